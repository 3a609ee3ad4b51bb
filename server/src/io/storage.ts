import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, realpath, rename, stat, unlink } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { randomName } from "../accounts/security.js";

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

/** A stored photo, streamed out. */
export interface StoredPhoto {
  bytes: number;
  mime: string;
  stream: Readable;
}

/** The store of the settings: PostgreSQL's when the service runs on it, else DATA_DIR/storage. */
export function photoStoreFor(dialect: "sqlite" | "postgres", db: Db, dataDir: string): PhotoStore {
  return dialect === "postgres" ? new DatabasePhotoStore(db) : new FolderPhotoStore(join(dataDir, "storage"));
}

/** Where photos live: the data folder (SQLite), or PostgreSQL so that instances share nothing else. */
export interface PhotoStore {
  /** Writes the picture, streamed in, under a fresh random name; the answer is its storage path. */
  saveStream(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, kind: ImageKind): Promise<string>;
  save(buf: Buffer, kind: ImageKind): Promise<string>;
  /** The photo at a storage path; null when there is none (or the path could reach outside). */
  open(rel: string): Promise<StoredPhoto | null>;
  remove(rel: string | null): Promise<void>;
  /** Removes what uploads cut off by a crash left behind, when older than an hour (an upload elsewhere may still run). */
  sweep(now?: number): Promise<void>;
}

const LEFT_BEHIND_MS = 3600_000;

const mimeOf = (rel: string) => MIME_BY_EXT[extname(rel).slice(1).toLowerCase()] ?? "application/octet-stream";
const newPath = (kind: ImageKind) => `photos/${randomName()}.${kind.ext}`;

export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async saveStream(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, kind: ImageKind): Promise<string> {
    const rel = newPath(kind);
    const full = resolveInStorage(this.dir, rel)!;
    await mkdir(join(this.dir, "photos"), { recursive: true });
    const tmp = `${full}.tmp`;
    try {
      await pipeline(Readable.from(chunks), createWriteStream(tmp));
      await rename(tmp, full);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
    return rel;
  }

  save(buf: Buffer, kind: ImageKind): Promise<string> {
    return this.saveStream([buf], kind);
  }

  async open(rel: string): Promise<StoredPhoto | null> {
    const storageDir = resolve(this.dir);
    const full = resolveInStorage(storageDir, rel);
    if (!full) return null;
    // A symbolic link inside the folder must not lead out of it either.
    const real = await realpath(full).catch(() => null);
    const realRoot = await realpath(storageDir).catch(() => storageDir);
    if (!real || !real.startsWith(realRoot + sep)) return null;
    const info = await stat(real);
    if (!info.isFile()) return null;
    return { bytes: info.size, mime: mimeOf(real), stream: createReadStream(real) };
  }

  async remove(rel: string | null): Promise<void> {
    if (!rel) return;
    const full = resolveInStorage(this.dir, rel);
    if (!full) return;
    await unlink(full).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") throw e;
    });
  }

  async sweep(now = Date.now()): Promise<void> {
    const dir = join(this.dir, "photos");
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.endsWith(".tmp"))) {
      const info = await stat(join(dir, name)).catch(() => null);
      if (info && info.mtimeMs < now - LEFT_BEHIND_MS) await unlink(join(dir, name)).catch(() => {});
    }
  }
}

/** Rows of at most this many bytes: an upload holds one in memory while it streams in, a download one while it streams out. */
export const CHUNK_BYTES = 64 * 1024;
const UPLOADING = "uploading/";

export class DatabasePhotoStore implements PhotoStore {
  constructor(private readonly db: Db) {}

  async saveStream(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, kind: ImageKind): Promise<string> {
    const rel = newPath(kind);
    // Written under a name that tells when it began, and given its own name once whole.
    const uploading = `${UPLOADING}${String(Date.now()).padStart(15, "0")}-${randomName()}`;
    let seq = 0;
    let held: Buffer[] = [];
    let heldBytes = 0;
    const flush = async () => {
      if (heldBytes === 0) return;
      const data = Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      await this.db.insertInto("photo_chunks").values({ path: uploading, seq: seq++, data }).execute();
    };
    try {
      for await (const chunk of chunks) {
        for (let at = 0; at < chunk.length;) {
          const take = Math.min(chunk.length - at, CHUNK_BYTES - heldBytes);
          held.push(chunk.subarray(at, at + take));
          heldBytes += take;
          at += take;
          if (heldBytes === CHUNK_BYTES) await flush();
        }
      }
      await flush();
      await this.db.updateTable("photo_chunks").set({ path: rel }).where("path", "=", uploading).execute();
    } catch (e) {
      await this.db
        .deleteFrom("photo_chunks")
        .where("path", "=", uploading)
        .execute()
        .catch(() => {});
      throw e;
    }
    return rel;
  }

  save(buf: Buffer, kind: ImageKind): Promise<string> {
    return this.saveStream([buf], kind);
  }

  async open(rel: string): Promise<StoredPhoto | null> {
    if (resolveInStorage("/storage", rel) === null || rel.startsWith(UPLOADING)) return null;
    const row = await this.db
      .selectFrom("photo_chunks")
      .select([sql<number>`count(*)`.as("chunks"), sql<number>`coalesce(sum(length(data)), 0)`.as("bytes")])
      .where("path", "=", rel)
      .executeTakeFirst();
    const chunks = Number(row?.chunks ?? 0);
    if (chunks === 0) return null;
    const db = this.db;
    async function* read(): AsyncGenerator<Buffer> {
      for (let seq = 0; seq < chunks; seq++) {
        const part = await db
          .selectFrom("photo_chunks")
          .select("data")
          .where("path", "=", rel)
          .where("seq", "=", seq)
          .executeTakeFirst();
        if (!part) throw new Error(`photo ${rel} lost a part while it was read`);
        yield part.data;
      }
    }
    return { bytes: Number(row!.bytes), mime: mimeOf(rel), stream: Readable.from(read()) };
  }

  async remove(rel: string | null): Promise<void> {
    if (!rel) return;
    await this.db.deleteFrom("photo_chunks").where("path", "=", rel).execute();
  }

  async sweep(now = Date.now()): Promise<void> {
    // The start times are of one width, so they compare as text.
    const before = `${UPLOADING}${String(now - LEFT_BEHIND_MS).padStart(15, "0")}`;
    await this.db.deleteFrom("photo_chunks").where("path", ">=", UPLOADING).where("path", "<", before).execute();
  }
}

/**
 * An upload read chunk by chunk: its kind told by its first bytes, and refused (`tooLarge`) the moment it
 * passes `maxBytes`, so that no upload is ever held whole. `bytes()` counts what has streamed through.
 */
export async function readUpload(
  source: AsyncIterable<Buffer>,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<{ kind: ImageKind | null; chunks: AsyncIterable<Buffer>; bytes: () => number }> {
  const it = source[Symbol.asyncIterator]();
  const head: Buffer[] = [];
  let total = 0;
  let ended = false;
  while (total < 12) {
    const r = await it.next();
    if (r.done) {
      ended = true;
      break;
    }
    head.push(r.value);
    total += r.value.length;
  }
  if (total > maxBytes) throw tooLarge();
  const first = Buffer.concat(head);
  async function* chunks(): AsyncGenerator<Buffer> {
    if (first.length > 0) yield first;
    if (ended) return;
    for (;;) {
      const r = await it.next();
      if (r.done) return;
      total += r.value.length;
      if (total > maxBytes) throw tooLarge();
      yield r.value;
    }
  }
  return { kind: detectImage(first), chunks: chunks(), bytes: () => total };
}
