import { Capacitor } from "@capacitor/core";
import { openDB, type IDBPDatabase } from "idb";

/** Plain file operations on the app's cache directory. Paths are full paths below cacheDir(). */
export interface Files {
  cacheDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

// Base64 in slices, so a large file does not build one huge argument list.
export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The device's cache folder through @capacitor/filesystem (loaded only on a device). */
export function nativeFiles(): Files {
  const plugin = import("@capacitor/filesystem");
  const fs = async () => (await plugin).Filesystem;
  let dir: Promise<string> | null = null;
  return {
    cacheDir() {
      dir ??= plugin.then(async ({ Filesystem, Directory }) => {
        const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
        return uri.replace(/\/+$/, "");
      });
      return dir;
    },
    async exists(path) {
      try {
        await (await fs()).stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async write(path, bytes) {
      await (await fs()).writeFile({ path, data: bytesToBase64(bytes), recursive: true });
    },
    async read(path) {
      const { data } = await (await fs()).readFile({ path });
      if (typeof data === "string") return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },
    async rename(from, to) {
      const f = await fs();
      try {
        await f.rename({ from, to });
      } catch (e) {
        // Some platforms refuse to move over an existing file; the new one is complete at
        // `from`, so dropping the old one first loses nothing half-written.
        if (!(await this.exists(to))) throw e;
        await f.deleteFile({ path: to });
        await f.rename({ from, to });
      }
    },
    async remove(path) {
      await (await fs()).deleteFile({ path });
    },
  };
}

const WEB_ROOT = "/cache";

/** The browser's stand-in for a cache folder: one IndexedDB store of path → bytes. */
export function webFiles(dbName = "kinfold-files"): Files {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(dbName, 1, {
      upgrade(d) {
        d.createObjectStore("files");
      },
    }));
  return {
    async cacheDir() {
      return WEB_ROOT;
    },
    async exists(path) {
      return (await (await open()).getKey("files", path)) !== undefined;
    },
    async write(path, bytes) {
      // A copy, so later changes to the caller's buffer cannot reach the stored file.
      await (await open()).put("files", bytes.slice(), path);
    },
    async read(path) {
      const v: unknown = await (await open()).get("files", path);
      if (v === undefined) throw new Error(`no such file: ${path}`);
      return toBytes(v);
    },
    async rename(from, to) {
      const tx = (await open()).transaction("files", "readwrite");
      const v = await tx.store.get(from);
      if (v === undefined) {
        tx.done.catch(() => undefined);
        tx.abort();
        throw new Error(`no such file: ${from}`);
      }
      await tx.store.put(v, to);
      await tx.store.delete(from);
      await tx.done;
    },
    async remove(path) {
      await (await open()).delete("files", path);
    },
  };
}

async function toBytes(v: unknown): Promise<Uint8Array> {
  // Stored values may come back from another realm, so no instanceof for buffers.
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Object.prototype.toString.call(v) === "[object ArrayBuffer]") return new Uint8Array(v as ArrayBuffer);
  if (typeof Blob !== "undefined" && v instanceof Blob) {
    if (typeof v.arrayBuffer === "function") return new Uint8Array(await v.arrayBuffer());
    return new Uint8Array(await new Response(v).arrayBuffer());
  }
  throw new Error("unreadable file");
}

let platformFiles: Files | null = null;

/** The files module for this platform: the device's cache folder, or IndexedDB on the web. */
export function files(): Files {
  return (platformFiles ??= Capacitor.isNativePlatform() ? nativeFiles() : webFiles());
}
