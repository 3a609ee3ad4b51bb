// GEDZIP: a zip holding "gedcom.ged" and the media files it names.
import { unzipSync, zipSync, type Zippable } from "fflate";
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

/**
 * The GEDCOM and the media of a GEDZIP. Sizes are checked on the archive's own figures before anything is
 * unpacked, and the unpacker never writes past them, so a small archive cannot unpack into a huge one.
 */
export function readGedzip(bytes: Uint8Array, limits: GedzipLimits): { gedcom: Uint8Array; media: Map<string, Uint8Array>; tooLarge: Set<string> } {
  let total = 0;
  const tooLarge = new Set<string>();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (f.name.endsWith("/")) return false;
        const limit = f.name === GEDZIP_MAIN ? limits.gedcomBytes : limits.mediaBytes;
        if (f.originalSize > limit || total + f.originalSize > limits.totalBytes) {
          tooLarge.add(f.name);
          return false;
        }
        total += f.originalSize;
        return true;
      },
    });
  } catch (e) {
    throw new GedcomError(`The GEDZIP archive cannot be read: ${e instanceof Error ? e.message : String(e)}.`);
  }
  const gedcom = files[GEDZIP_MAIN];
  if (!gedcom) {
    if (tooLarge.has(GEDZIP_MAIN)) throw new GedcomError(`The GEDCOM inside the archive is larger than ${limits.gedcomBytes} bytes.`);
    throw new GedcomError(`The archive holds no ${GEDZIP_MAIN}, so it is not a GEDZIP.`);
  }
  const media = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(files)) if (name !== GEDZIP_MAIN) media.set(name, data);
  return { gedcom, media, tooLarge };
}
