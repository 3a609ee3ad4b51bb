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
import { GedcomError, readGedcom, type GedFile } from "./read.js";
import { planImport, type ImportPlan, type ReportEntry } from "./plan.js";
import { isZip, readGedzip } from "./zip.js";

/** How many report lines and roots an answer lists; the totals say how many there are. */
const ENTRIES_SHOWN = 500;
const ROOTS_SHOWN = 20;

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
      return { file: readGedcom(zip.gedcom), media: zip.media, tooLarge: zip.tooLarge };
    }
    return { file: readGedcom(bytes), media: null, tooLarge: new Set() };
  } catch (e) {
    if (e instanceof GedcomError) throw new HttpError(422, e.message, { file: [e.message] });
    throw e;
  }
}

/** The photo of each planned member that has a readable picture in the archive; the others are reported. */
function photosOf(plan: ImportPlan, read: ReadFile): Map<string, { bytes: Buffer; ext: string; mime: string }> {
  const out = new Map<string, { bytes: Buffer; ext: string; mime: string }>();
  for (const m of plan.members) {
    if (m.photo === null) continue;
    const entry = (reason: string) => plan.entries.push({ record: m.xref, name: m.values.name, kind: "left_out", reason });
    if (read.media === null) continue; // a plain GEDCOM carries no pictures; its file names point elsewhere
    const path = m.photo.replace(/^\.?\//, "");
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
    out.set(m.xref, { bytes: buf, ...kind });
  }
  return out;
}

async function plan(db: Db, read: ReadFile): Promise<ImportPlan> {
  const emails = read.file.individuals.flatMap((i) => (i.email ? [i.email.trim().toLowerCase()] : []));
  return planImport(read.file, { emailsInUse: await emailsInUse(db, emails) });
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
  if (read.file.individuals.length > settings.gedcomMaxIndividuals) {
    const message = `The file holds ${read.file.individuals.length} individuals; at most ${settings.gedcomMaxIndividuals} can be imported at once.`;
    throw new HttpError(422, message, { file: [message] });
  }
  if (dryRun) {
    const p = await plan(db, read);
    return report(p, read, photosOf(p, read).size, true, null);
  }

  // Pictures are written before the transaction, which must do nothing outside the database, and removed if it fails.
  const preview = await plan(db, read);
  const pictures = photosOf(preview, read);
  const saved = new Map<string, string>();
  try {
    for (const [xref, pic] of pictures) saved.set(xref, await store.save(pic.bytes, pic));
    const { p, ids } = await transaction(db, async (trx) => {
      // Planned again inside: an e-mail address may have been taken since.
      const p = await plan(trx, read);
      photosOf(p, read);
      const ids = new Map<string, number>();
      for (const m of p.members) {
        const row = await members.insert(trx, {
          ...m.values,
          father_id: m.father === null ? null : ids.get(m.father)!,
          mother_id: m.mother === null ? null : ids.get(m.mother)!,
          manager_id: caller.id,
          photo_path: saved.get(m.xref) ?? null,
        });
        ids.set(m.xref, row.id);
      }
      for (const m of p.marriages) {
        await marriages.marry(trx, ids.get(m.husband)!, ids.get(m.wife)!);
        if (m.former) await marriages.divorce(trx, ids.get(m.husband)!, ids.get(m.wife)!);
      }
      return { p, ids };
    });
    return report(p, read, saved.size, false, ids);
  } catch (e) {
    for (const rel of saved.values()) await store.remove(rel).catch(() => undefined);
    throw e;
  }
}
