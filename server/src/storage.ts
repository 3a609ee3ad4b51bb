import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { randomName } from "./security.js";

export interface ImageKind {
  ext: string;
  mime: string;
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture kind told by the content's first bytes; the file name and declared type prove nothing. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: "png", mime: "image/png" };
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: "jpg", mime: "image/jpeg" };
  if (startsWith(buf, ascii("GIF87a")) || startsWith(buf, ascii("GIF89a"))) return { ext: "gif", mime: "image/gif" };
  if (startsWith(buf, ascii("RIFF")) && startsWith(buf, ascii("WEBP"), 8)) return { ext: "webp", mime: "image/webp" };
  return null;
}

export const MIME_BY_EXT: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The file a storage path names, or null when the path could reach outside the folder.
 * Only plain names separated by "/" pass; "..", dot files, backslashes, NUL and "%" never do.
 */
export function resolveInStorage(storageDir: string, relPath: string): string | null {
  if (relPath.length === 0 || relPath.length > 200) return null;
  const parts = relPath.split("/");
  if (!parts.every((p) => SEGMENT.test(p) && p !== "." && p !== "..")) return null;
  const root = resolve(storageDir);
  const full = resolve(root, ...parts);
  return full.startsWith(root + sep) ? full : null;
}

export class PhotoStore {
  constructor(readonly dir: string) {}

  /** Writes the picture under a fresh random name; the answer is its storage path. */
  async save(buf: Buffer, kind: ImageKind): Promise<string> {
    const rel = `photos/${randomName()}.${kind.ext}`;
    const full = resolveInStorage(this.dir, rel)!;
    await mkdir(join(this.dir, "photos"), { recursive: true });
    const tmp = `${full}.tmp`;
    await writeFile(tmp, buf);
    await rename(tmp, full);
    return rel;
  }

  async remove(rel: string | null): Promise<void> {
    if (!rel) return;
    const full = resolveInStorage(this.dir, rel);
    if (!full) return;
    await unlink(full).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") throw e;
    });
  }
}
