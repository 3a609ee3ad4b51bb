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
import * as kept from "../db/gedcomKept.js";
import { MEMBER_MARK, type KeptFamily, type KeptMember, type Packed } from "./kept.js";
import { groupOf, type ReportGroup } from "./planTypes.js";

/** How many roots an answer lists; the total says how many there are. */
const ROOTS_SHOWN = 20;
const KEPT_BATCH = 500;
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
  /** Every remark: changes of structure first, then values, then the reading of the file; each in file order. */
  entries: ReportEntry[];
  entries_total: number;
  /** The remarks about structure alone (marriages, mothers, parent links), which the family should read first. */
  structure: ReportEntry[];
  /** How many remarks of each code, most first. */
  counts: { code: string; group: ReportGroup; count: number }[];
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
    const entry = (reason: string) =>
      entries.push({ record: i.xref, name: cleanName(i.name) || null, kind: "left_out", reason, group: groupOf("photo"), code: "photo" });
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

async function plan(db: Db, read: ReadFile, photoEntries: ReportEntry[]): Promise<ImportPlan> {
  const emails = read.file.individuals.flatMap((i) => (i.email ? [i.email.trim().toLowerCase()] : []));
  const p = planImport(read.file, { emailsInUse: await emailsInUse(db, emails) });
  p.entries.push(...photoEntries);
  return p;
}

const GROUP_ORDER = { structure: 0, value: 1, file: 2 } as const;

function report(p: ImportPlan, read: ReadFile, photos: number, dryRun: boolean, ids: Map<string, number> | null): ImportReport {
  // Stable: within a group the file's order stays.
  const entries = p.entries
    .map((e) => {
      const code = e.code ?? (e.kind === "left_out" ? "value_left_out" : "value_changed");
      return { ...e, code, group: e.group ?? groupOf(code) };
    })
    .sort((a, b) => GROUP_ORDER[a.group] - GROUP_ORDER[b.group]);
  const counted = new Map<string, { code: string; group: ReportGroup; count: number }>();
  for (const e of entries) {
    const c = counted.get(e.code);
    if (c) c.count++;
    else counted.set(e.code, { code: e.code, group: e.group, count: 1 });
  }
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
    entries,
    entries_total: entries.length,
    structure: entries.filter((e) => e.group === "structure"),
    counts: [...counted.values()].sort((a, b) => b.count - a.count || GROUP_ORDER[a.group] - GROUP_ORDER[b.group]),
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
      await keepTheRest(trx, caller.id, p, ids);
      return { p, ids };
    });
    return report(p, read, saved.size, false, ids);
  } catch (e) {
    for (const rel of saved.values()) await store.remove(rel).catch(() => undefined);
    throw e;
  }
}

/**
 * Stores what Kinfold's fields do not hold: each member's and family's structures and the file's records.
 * A pointer to an individual becomes his member id; one to a family (other than the links Kinfold writes
 * itself) cannot be kept and goes.
 */
export async function keepTheRest(trx: Db, ownerId: number, p: ImportPlan, ids: Map<string, number>): Promise<void> {
  const families = new Set(p.familyXrefs);
  const rewrite = (nodes: Packed[] | undefined): Packed[] => {
    const out: Packed[] = [];
    for (const [tag, value, children] of nodes ?? []) {
      let v = value ?? null;
      if (v !== null && /^@[^@]+@$/.test(v) && v !== "@VOID@") {
        if (families.has(v)) continue;
        const id = ids.get(v);
        if (id !== undefined) v = MEMBER_MARK + id;
      }
      out.push(children && children.length > 0 ? [tag, v, rewrite(children)] : v === null ? [tag] : [tag, v]);
    }
    return out;
  };
  const importId = await kept.startImport(trx, ownerId);
  // Built a batch at a time, so the bodies of a large file are never all held as text at once.
  const bodyOf = (m: ImportPlan["members"][number]) => {
    const body: KeptMember = { s: rewrite(m.structures), v: m.values };
    if (m.pedigree && m.father) {
      body.p = m.pedigree;
      body.f = ids.get(m.father)!;
    }
    if (m.photo) body.photo = m.photo;
    if (m.otherParents.length > 0) {
      body.o = m.otherParents.map((o) => ({ f: ids.get(o.father)!, m: o.mother === null ? null : ids.get(o.mother)!, p: o.pedigree }));
    }
    return { member_id: ids.get(m.xref)!, body: JSON.stringify(body) };
  };
  for (let at = 0; at < p.members.length; at += KEPT_BATCH) await kept.keepMembers(trx, importId, p.members.slice(at, at + KEPT_BATCH).map(bodyOf));
  const fams = p.keptFamilies
    .filter((f) => f.structures.length > 0 || f.ended)
    .map((f) => {
      const body: KeptFamily = { s: rewrite(f.structures), e: f.ended };
      return { husband_id: ids.get(f.husband)!, wife_id: f.wife === null ? null : ids.get(f.wife)!, body: JSON.stringify(body) };
    });
  await kept.keepFamilies(trx, importId, fams);
  await kept.keepRecords(
    trx,
    importId,
    p.records.map((r) => ({ xref: r.xref, body: JSON.stringify([r.body[0], r.body[1] ?? null, rewrite(r.body[2])]) })),
  );
}
