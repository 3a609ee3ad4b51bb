// An import from the file to the report, and with the report's go-ahead into the database in one transaction.
// Reading and planning (prepareImport) need no database but its e-mail look-up, so they run on a thread of their
// own; the writing (writeImport, importWrite.ts) needs a database and a photo store, the service's or the thread's.
import type { Db } from "../db/database.js";
import type { Settings } from "../settings.js";
import { foldName } from "../names.js";
import { HttpError } from "../http/errors.js";
import { detectImage, type PhotoStore } from "../io/storage.js";
import { GedcomError, readGedcom, TooManyIndividuals, type GedFile } from "./read.js";
import { cleanName, planImport, type ReportEntry } from "./plan.js";
import { isZip, readGedzip } from "./zip.js";
import { planKept, type Planned } from "./keptPlan.js";
import { groupOf } from "./planTypes.js";
import { report, type ImportReport } from "./importReport.js";
import { writePlanned, type WriteJob } from "./importWrite.js";

/** The settings the reading and planning obey. */
export type ImportLimits = Pick<Settings, "gedcomMaxBytes" | "gedcomMaxIndividuals" | "uploadMaxBytes">;

function tooMany(count: number, limit: number): HttpError {
  const message = `The file holds ${count} individuals; at most ${limit} can be imported at once.`;
  return new HttpError(422, message, { file: [message] });
}

interface ReadFile {
  file: GedFile;
  /** Photos found in a GEDZIP, by their path in it; null for a plain GEDCOM. */
  media: Map<string, Uint8Array> | null;
  tooLarge: Set<string>;
}

export function readImportFile(bytes: Uint8Array, settings: ImportLimits): ReadFile {
  try {
    if (isZip(bytes)) {
      const zip = readGedzip(bytes, {
        gedcomBytes: settings.gedcomMaxBytes,
        mediaBytes: settings.uploadMaxBytes,
        totalBytes: 2 * settings.gedcomMaxBytes,
      });
      return { file: readGedcom(zip.gedcom, settings.gedcomMaxIndividuals), media: zip.media, tooLarge: zip.tooLarge };
    }
    return { file: readGedcom(bytes, settings.gedcomMaxIndividuals), media: null, tooLarge: new Set() };
  } catch (e) {
    if (e instanceof TooManyIndividuals) throw tooMany(e.count, settings.gedcomMaxIndividuals);
    if (e instanceof GedcomError) throw new HttpError(422, e.message, { file: [e.message] });
    throw e;
  }
}

/** The picture of each individual that has a readable one in the archive, and a report line for each that has not. */
function photosOf(read: ReadFile): { pictures: Map<string, Picture>; entries: ReportEntry[] } {
  const pictures = new Map<string, Picture>();
  const entries: ReportEntry[] = [];
  // A plain GEDCOM carries no pictures; its file names point elsewhere.
  if (read.media === null) return { pictures, entries };
  for (const i of read.file.individuals) {
    const ref = i.media.map((m) => m.file ?? (m.xref ? read.file.media.get(m.xref) : undefined)).find((p) => p);
    if (!ref) continue;
    const entry = (reason: string) =>
      entries.push({
        record: i.xref,
        name: cleanName(i.name) || null,
        kind: "left_out",
        reason,
        group: groupOf("photo"),
        code: "photo",
      });
    // FILE is a URI reference: "my%20photo.jpg" names "my photo.jpg" in the archive.
    const written = ref.replace(/^\.?\//, "");
    let path = written;
    try {
      path = decodeURIComponent(written);
    } catch {
      // not percent-encoded after all
    }
    if (!read.media.has(path) && read.media.has(written)) path = written;
    const data = read.media.get(path);
    if (read.tooLarge.has(path)) {
      entry(`the photo ${path} is larger than the upload limit`);
      continue;
    }
    if (!data) {
      entry(`the photo ${path} is not in the archive`);
      continue;
    }
    const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const kind = detectImage(buf);
    if (!kind) {
      entry(`the photo ${path} is not a PNG, JPEG, WebP or GIF picture`);
      continue;
    }
    pictures.set(i.xref, { bytes: buf, ...kind });
  }
  return { pictures, entries };
}

function plan(read: ReadFile, used: ReadonlySet<string>, photoEntries: ReportEntry[]): Planned {
  const p = planImport(read.file, { emailsInUse: used });
  p.entries.push(...photoEntries);
  const kept = planKept(p);
  for (const m of p.members) m.structures = [];
  for (const f of p.keptFamilies) f.structures = [];
  p.records = [];
  return { ...p, kept };
}

export interface Picture {
  bytes: Uint8Array;
  ext: string;
  mime: string;
}

/** A file read and planned: plain data, so that it may come from another thread. */
export interface PreparedImport {
  version: string | null;
  charset: string;
  /** The file's e-mail addresses, lower case, and those of them already in use when it was planned. */
  emails: string[];
  used: string[];
  plan: Planned;
  /** Each photo by the individual's xref. */
  pictures: [string, Picture][];
  /** The names of the plan folded for searching, worked out here rather than while the database waits. */
  folded: [string, string][];
}

/** A prepared import and a way to plan its file again against other e-mail addresses in use. */
export interface Prepared {
  prepared: PreparedImport;
  replan(used: string[]): Promise<Planned>;
}

/** Reads the file and plans it; `lookUp` answers which of its e-mail addresses are in use. */
export async function prepareImport(
  bytes: Uint8Array,
  limits: ImportLimits,
  lookUp: (emails: string[]) => Promise<Iterable<string>>,
): Promise<Prepared> {
  const read = readImportFile(bytes, limits);
  if (read.file.individuals.length === 0)
    throw new HttpError(422, "The file holds no individuals.", { file: ["The file holds no individuals."] });
  if (read.file.individuals.length > limits.gedcomMaxIndividuals)
    throw tooMany(read.file.individuals.length, limits.gedcomMaxIndividuals);
  const { pictures, entries: photoEntries } = photosOf(read);
  const emails = [...new Set(read.file.individuals.flatMap((i) => (i.email ? [i.email.trim().toLowerCase()] : [])))];
  const used = [...(await lookUp(emails))];
  const planned = plan(read, new Set(used), photoEntries);
  const names = new Set(planned.members.map((m) => m.values.name));
  const prepared = {
    version: read.file.version,
    charset: read.file.charset,
    emails,
    used,
    plan: planned,
    pictures: [...pictures],
    folded: [...names].map((name): [string, string] => [name, foldName(name)]),
  };
  return { prepared, replan: async (now) => plan(read, new Set(now), photoEntries) };
}

/** Where a write stores: a database and its photos, and the limits it keeps. */
export interface WriteTarget {
  db: Db;
  photos: Pick<PhotoStore, "save" | "remove">;
  settings: Pick<Settings, "importedMembersPerDay" | "photoBytesPerAccount">;
}

/** What a dry run answers: the report of the plan, nothing written. */
export const dryRunReport = (prepared: PreparedImport): ImportReport =>
  report(prepared.plan, prepared, prepared.pictures.length, true, null);

/** Writes a prepared import, its photos first, and answers the report. */
export async function writeImport(
  { db, photos: store, settings }: WriteTarget,
  caller: WriteJob["caller"],
  { prepared, replan }: Prepared,
): Promise<ImportReport> {
  const pictures = new Map(prepared.pictures);
  // Pictures are written before the transaction, which must do nothing outside the database, and removed if it fails.
  const saved = new Map<string, { path: string; bytes: number }>();
  try {
    for (const [xref, pic] of pictures) {
      const buf = Buffer.from(pic.bytes.buffer, pic.bytes.byteOffset, pic.bytes.byteLength);
      saved.set(xref, { path: await store.save(buf, pic), bytes: buf.length });
    }
    const job = { ...prepared, caller, limits: settings, folded: new Map(prepared.folded), photos: saved };
    const { plan: p, ids } = await writePlanned(db, job, replan);
    return report(p, prepared, saved.size, false, ids);
  } catch (e) {
    for (const { path } of saved.values()) await store.remove(path).catch(() => undefined);
    throw e;
  }
}
