// GEDZIP: a zip holding "gedcom.ged" and the media files it names.
import { Unzip, UnzipInflate, zipSync, type Zippable } from "fflate";
import { GedcomError } from "./read.js";

export const GEDZIP_MAIN = "gedcom.ged";

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export function writeGedzip(gedcom: string, media: Map<string, Uint8Array>): Uint8Array {
  const files: Zippable = { [GEDZIP_MAIN]: [new TextEncoder().encode(gedcom), { level: 6 }] };
  // Pictures are compressed already.
  for (const [name, bytes] of media) files[name] = [bytes, { level: 0 }];
  return zipSync(files);
}

export interface GedzipLimits {
  /** Largest "gedcom.ged" once unpacked. */
  gedcomBytes: number;
  /** Largest single media file. */
  mediaBytes: number;
  /** All unpacked files together. */
  totalBytes: number;
}

/** How much of the archive the unpacker is handed at a time: deflate grows a piece at most about a thousandfold. */
const PIECE = 16 * 1024;

/**
 * The GEDCOM and the media of a GEDZIP. Inflated as a stream, counting what comes out: the archive's own
 * size figures are not believed, and an entry stops being unpacked once it passes its limit, so a small
 * archive cannot unpack into a huge one (at most about PIECE × 1,000 bytes more are inflated before it stops).
 */
export function readGedzip(
  bytes: Uint8Array,
  limits: GedzipLimits,
): { gedcom: Uint8Array; media: Map<string, Uint8Array>; tooLarge: Set<string> } {
  let total = 0;
  const tooLarge = new Set<string>();
  const files = new Map<string, Uint8Array[]>();
  let failure: unknown = null;
  const unzip = new Unzip((file) => {
    if (file.name.endsWith("/") || files.has(file.name) || tooLarge.has(file.name)) return;
    const limit = file.name === GEDZIP_MAIN ? limits.gedcomBytes : limits.mediaBytes;
    const parts: Uint8Array[] = [];
    let size = 0;
    files.set(file.name, parts);
    file.ondata = (err, data) => {
      if (err) {
        failure ??= err;
        return;
      }
      size += data.length;
      total += data.length;
      if (size > limit || total > limits.totalBytes) {
        file.terminate();
        files.delete(file.name);
        tooLarge.add(file.name);
        total -= size;
        // The GEDCOM itself too large: nothing more is worth unpacking.
        if (file.name === GEDZIP_MAIN)
          throw new GedcomError(`The GEDCOM inside the archive is larger than ${limits.gedcomBytes} bytes.`);
        return;
      }
      parts.push(data);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length; at += PIECE) {
      unzip.push(bytes.subarray(at, at + PIECE), at + PIECE >= bytes.length);
      if (failure) throw failure;
    }
  } catch (e) {
    if (e instanceof GedcomError) throw e;
    throw new GedcomError(`The GEDZIP archive cannot be read: ${e instanceof Error ? e.message : String(e)}.`);
  }
  const joined = (parts: Uint8Array[]) => (parts.length === 1 ? parts[0]! : Buffer.concat(parts));
  const gedcom = files.get(GEDZIP_MAIN);
  if (!gedcom) throw new GedcomError(`The archive holds no ${GEDZIP_MAIN}, so it is not a GEDZIP.`);
  const media = new Map<string, Uint8Array>();
  for (const [name, parts] of files) if (name !== GEDZIP_MAIN) media.set(name, joined(parts));
  return { gedcom: joined(gedcom), media, tooLarge };
}
