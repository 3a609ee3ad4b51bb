// An import from the file to the report, and with the report's go-ahead into the database in one transaction.
import type { Ctx } from "../context.js";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import { emailsInUse } from "../db/familyReads.js";
import { transaction } from "../db/dialect.js";
import { HttpError } from "../errors.js";
import { detectImage } from "../storage.js";
import { GedcomError, readGedcom, TooManyIndividuals, type GedFile } from "./read.js";
import { cleanName, planImport, type ImportPlan, type ReportEntry } from "./plan.js";
import { countImportedMembers } from "../limits.js";
import * as photoRecords from "../db/photos.js";
import { isZip, readGedzip } from "./zip.js";
import { recordChange } from "../db/changeLog.js";

/** How many report lines and roots an answer lists; the totals say how many there are. */
const ENTRIES_SHOWN = 500;
const ROOTS_SHOWN = 20;
const YIELD_EVERY = 50;

export interface ImportReport {
  dry_run: boolean;
  version: string | null;
  charset: string;
  individuals: number;
  families: number;
  members: number;
  marriages: number;
  photos: number;
  roots: { name: string; size: number; id: string | null }[];
  roots_total: number;
  entries: ReportEntry[];
  entries_total: number;
  /** After an import: the root of the largest imported tree. */
  root_id: string | null;
}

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

export function readImportFile(bytes: Uint8Array, ctx: Ctx): ReadFile {
  const { settings } = ctx;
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
function photosOf(read: ReadFile): { pictures: Map<string, { bytes: Buffer; ext: string; mime: string }>; entries: ReportEntry[] } {
  const pictures = new Map<string, { bytes: Buffer; ext: string; mime: string }>();
  const entries: ReportEntry[] = [];
  // A plain GEDCOM carries no pictures; its file names point elsewhere.
  if (read.media === null) return { pictures, entries };
  for (const i of read.file.individuals) {
    const ref = i.media.map((m) => m.file ?? (m.xref ? read.file.media.get(m.xref) : undefined)).find((p) => p);
    if (!ref) continue;
    const entry = (reason: string) => entries.push({ record: i.xref, name: cleanName(i.name) || null, kind: "left_out", reason });
    const path = ref.replace(/^\.?\//, "");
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

async function plan(db: Db, read: ReadFile, photoEntries: ReportEntry[]): Promise<ImportPlan> {
  const emails = read.file.individuals.flatMap((i) => (i.email ? [i.email.trim().toLowerCase()] : []));
  const p = planImport(read.file, { emailsInUse: await emailsInUse(db, emails) });
  p.entries.push(...photoEntries);
  return p;
}

function report(p: ImportPlan, read: ReadFile, photos: number, dryRun: boolean, ids: Map<string, number> | null): ImportReport {
  return {
    dry_run: dryRun,
    version: read.file.version,
    charset: read.file.charset,
    individuals: p.individuals,
    families: p.families,
    members: p.members.length,
    marriages: p.marriages.length,
    photos,
    roots: p.roots.slice(0, ROOTS_SHOWN).map((r) => ({ name: r.name, size: r.size, id: ids?.has(r.xref) ? String(ids.get(r.xref)) : null })),
    roots_total: p.roots.length,
    entries: p.entries.slice(0, ENTRIES_SHOWN),
    entries_total: p.entries.length,
    root_id: ids && p.roots[0] ? String(ids.get(p.roots[0].xref)) : null,
  };
}

/** Reads the file and reports; unless it is a dry run, writes everything it reported, or nothing. */
export async function importGedcom(ctx: Ctx, caller: Member, bytes: Uint8Array, dryRun: boolean): Promise<ImportReport> {
  const { db, photos: store, settings } = ctx;
  const read = readImportFile(bytes, ctx);
  if (read.file.individuals.length === 0) throw new HttpError(422, "The file holds no individuals.", { file: ["The file holds no individuals."] });
  if (read.file.individuals.length > settings.gedcomMaxIndividuals) throw tooMany(read.file.individuals.length, settings.gedcomMaxIndividuals);
  const { pictures, entries: photoEntries } = photosOf(read);
  if (dryRun) return report(await plan(db, read, photoEntries), read, pictures.size, true, null);

  // Pictures are written before the transaction, which must do nothing outside the database, and removed if it fails.
  const saved = new Map<string, string>();
  try {
    for (const [xref, pic] of pictures) saved.set(xref, await store.save(pic.bytes, pic));
    const { p, ids } = await transaction(db, async (trx) => {
      // Planned again inside: an e-mail address may have been taken since.
      const p = await plan(trx, read, photoEntries);
      await countImportedMembers(trx, caller.id, settings.importedMembersPerDay, p.members.length);
      // The whole import is one change, undone in one step.
      await recordChange(trx, { kind: "import", by: caller, detail: { a: p.roots[0]?.name ?? null, n: p.members.length }, subject: caller });
      for (const [xref, rel] of saved) await photoRecords.replace(trx, null, { path: rel, owner_id: caller.id, bytes: pictures.get(xref)!.bytes.length });
      if ((await photoRecords.bytesOf(trx, caller.id, null)) > settings.photoBytesPerAccount) {
        throw new HttpError(413, "The file's photos would take more than one account may store. Remove or replace some photos first, or import without them.");
      }
      const ids = new Map<string, number>();
      let written = 0;
      // SQLite answers without ever leaving the microtask queue: a pause now and then lets other requests
      // (and their timers) run while a large family is written, instead of all waiting for the end.
      const breathe = async () => {
        if (++written % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve));
      };
      for (const m of p.members) {
        const row = await members.insert(trx, {
          ...m.values,
          father_id: m.father === null ? null : ids.get(m.father)!,
          mother_id: m.mother === null ? null : ids.get(m.mother)!,
          manager_id: caller.id,
          photo_path: saved.get(m.xref) ?? null,
        });
        ids.set(m.xref, row.id);
        await breathe();
      }
      for (const m of p.marriages) {
        await marriages.marry(trx, ids.get(m.husband)!, ids.get(m.wife)!);
        if (m.former) await marriages.divorce(trx, ids.get(m.husband)!, ids.get(m.wife)!);
        await breathe();
      }
      return { p, ids };
    });
    return report(p, read, saved.size, false, ids);
  } catch (e) {
    for (const rel of saved.values()) await store.remove(rel).catch(() => undefined);
    throw e;
  }
}
