// An import from the file to the report, and with the report's go-ahead into the database in one transaction.
// Reading and planning (prepareImport) need no database but its e-mail look-up, so they can run on a thread of
// their own; the writing (writeImport) is a few statements of many rows each, short enough to hold the database.
import { sql } from "kysely";
import type { Ctx } from "../context.js";
import type { Db } from "../db/database.js";
import type { CompiledQuery, Insertable } from "kysely";
import type { Database, Member, MembersTable } from "../db/schema.js";
import type { Settings } from "../settings.js";
import { noteChanged } from "../db/changes.js";
import { emailsInUse } from "../db/familyReads.js";
import { onPostgres, transaction } from "../db/dialect.js";
import { foldEmail, foldName } from "../names.js";
import { HttpError } from "../http/errors.js";
import { detectImage } from "../io/storage.js";
import { GedcomError, readGedcom, TooManyIndividuals, type GedFile } from "./read.js";
import { cleanName, planImport, type ImportPlan, type ReportEntry } from "./plan.js";
import type { PlannedValues } from "./planTypes.js";
import { countImportedMembers } from "../accounts/limits.js";
import * as photoRecords from "../db/photos.js";
import { isZip, readGedzip } from "./zip.js";
import { recordChange } from "../db/changeLog.js";
import * as kept from "../db/gedcomKept.js";
import * as searchWords from "../db/searchWords.js";
import { bind, planKept, type KeptPlan } from "./keptPlan.js";
import { groupOf, type ReportGroup } from "./planTypes.js";

/** How many roots an answer lists; the total says how many there are. */
const ROOTS_SHOWN = 20;
/** Rows of one INSERT: well below either database's limit of bound values. */
const ROWS_PER_INSERT = 500;

/** The settings the reading and planning obey. */
export type ImportLimits = Pick<Settings, "gedcomMaxBytes" | "gedcomMaxIndividuals" | "uploadMaxBytes">;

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

/** A plan with its kept bodies made; the structures they were made from are not carried further. */
export type Planned = ImportPlan & { kept: KeptPlan };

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

const GROUP_ORDER = { structure: 0, value: 1, file: 2 } as const;

function report(
  p: ImportPlan,
  read: Pick<PreparedImport, "version" | "charset">,
  photos: number,
  dryRun: boolean,
  ids: Map<string, number> | null,
): ImportReport {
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
    version: read.version,
    charset: read.charset,
    individuals: p.individuals,
    families: p.families,
    members: p.members.length,
    marriages: p.marriages.length,
    photos,
    roots: p.roots
      .slice(0, ROOTS_SHOWN)
      .map((r) => ({ name: r.name, size: r.size, id: ids?.has(r.xref) ? String(ids.get(r.xref)) : null })),
    roots_total: p.roots.length,
    entries,
    entries_total: entries.length,
    structure: entries.filter((e) => e.group === "structure"),
    counts: [...counted.values()].sort((a, b) => b.count - a.count || GROUP_ORDER[a.group] - GROUP_ORDER[b.group]),
    root_id: ids && p.roots[0] ? String(ids.get(p.roots[0].xref)) : null,
  };
}

/** An address of the file was taken between the plan and the write. */
class EmailsTaken {
  constructor(readonly used: string[]) {}
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && new Set([...a, ...b]).size === a.length;

/** Writes a prepared import (or, for a dry run, only reports it). */
export async function writeImport(
  ctx: Ctx,
  caller: Member,
  { prepared, replan }: Prepared,
  dryRun: boolean,
): Promise<ImportReport> {
  const { db, photos: store, settings } = ctx;
  const pictures = new Map(prepared.pictures);
  if (dryRun) return report(prepared.plan, prepared, pictures.size, true, null);

  // Pictures are written before the transaction, which must do nothing outside the database, and removed if it fails.
  const saved = new Map<string, string>();
  try {
    for (const [xref, pic] of pictures)
      saved.set(xref, await store.save(Buffer.from(pic.bytes.buffer, pic.bytes.byteOffset, pic.bytes.byteLength), pic));
    let { plan: p, used } = prepared;
    const foldedNames = new Map(prepared.folded);
    for (let attempt = 1; ; attempt++) {
      try {
        const ids = await transaction(db, async (trx) => {
          // An e-mail address may have been taken since the plan: then it is planned again, outside.
          const now = [...(await emailsInUse(trx, prepared.emails))];
          if (!sameSet(now, used) && attempt < 3) throw new EmailsTaken(now);
          if (!sameSet(now, used))
            throw new HttpError(
              409,
              "E-mail addresses of the file are being taken as it is imported. Please try again.",
            );
          await countImportedMembers(trx, caller.id, settings.importedMembersPerDay, p.members.length);
          // The whole import is one change, undone in one step.
          await recordChange(trx, {
            kind: "import",
            by: caller,
            detail: { a: p.roots[0]?.name ?? null, n: p.members.length },
            subject: caller,
          });
          for (const [xref, rel] of saved)
            await photoRecords.replace(trx, null, {
              path: rel,
              owner_id: caller.id,
              bytes: pictures.get(xref)!.bytes.length,
            });
          if ((await photoRecords.bytesOf(trx, caller.id, null)) > settings.photoBytesPerAccount) {
            throw new HttpError(
              413,
              "The file's photos would take more than one account may store. Remove or replace some photos first, or import without them.",
            );
          }
          const { ids, idList } = await insertPlanned(trx, caller.id, p, saved, foldedNames);
          await keepTheRest(trx, caller.id, p.kept, idList);
          return ids;
        });
        return report(p, prepared, saved.size, false, ids);
      } catch (e) {
        if (!(e instanceof EmailsTaken)) throw e;
        used = e.used;
        p = await replan(used);
      }
    }
  } catch (e) {
    for (const rel of saved.values()) await store.remove(rel).catch(() => undefined);
    throw e;
  }
}

/**
 * New ids for `count` members, taken inside the writing transaction: on PostgreSQL from the sequence (so no
 * concurrent insert gets one of them), on SQLite past the highest ever handed out (its one writer is this one).
 */
async function newMemberIds(trx: Db, count: number): Promise<number[]> {
  if (onPostgres(trx)) {
    const { rows } = await sql<{
      id: number;
    }>`SELECT nextval(pg_get_serial_sequence('members', 'id')) AS id FROM generate_series(1, ${count})`.execute(trx);
    return rows.map((r) => Number(r.id));
  }
  const { rows } = await sql<{ top: number | null }>`
    SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'members'), 0), coalesce((SELECT max(id) FROM members), 0)) AS top`.execute(
    trx,
  );
  const top = Number(rows[0]?.top ?? 0);
  return Array.from({ length: count }, (_, i) => top + 1 + i);
}

/**
 * Rows of one shape in INSERTs of ROWS_PER_INSERT: one statement is compiled for the full size and used again
 * with the next rows' values, once the compiler is seen to bind them in the rows' own key order.
 */
async function insertMany<T extends "members" | "marriages" | "gedcom_kept">(
  trx: Db,
  table: T,
  count: number,
  rowAt: (i: number) => Insertable<Database[T]>,
): Promise<void> {
  let kept: CompiledQuery | null = null;
  for (let i = 0; i < count; i += ROWS_PER_INSERT) {
    // Made a statement at a time, in order: the rows of a large file are never all held at once.
    const part = Array.from({ length: Math.min(ROWS_PER_INSERT, count - i) }, (_, j) => rowAt(i + j));
    const keys = Object.keys(part[0]!) as (keyof (typeof part)[number])[];
    const values = part.flatMap((r) => keys.map((k) => r[k]));
    if (kept && part.length === ROWS_PER_INSERT) {
      await trx.executeQuery({ ...kept, parameters: values });
      continue;
    }
    const query = trx
      .insertInto(table)
      .values(part as never)
      .compile();
    await trx.executeQuery(query);
    if (
      part.length === ROWS_PER_INSERT &&
      query.parameters.length === values.length &&
      query.parameters.every((v, j) => v === values[j])
    )
      kept = query;
  }
}

/**
 * The planned members and marriages in a few INSERTs of many rows. Every link of the plan is between its own
 * members, parents before children, so the ids and each member's root are known before anything is written.
 */
async function insertPlanned(
  trx: Db,
  managerId: number,
  p: ImportPlan,
  photos: Map<string, string>,
  foldedNames: ReadonlyMap<string, string>,
): Promise<{ ids: Map<string, number>; idList: number[] }> {
  const idList = await newMemberIds(trx, p.members.length);
  const ids = new Map<string, number>();
  const roots = new Map<string, number>();
  const folded = new Map<string, string>();
  const now = Date.now();
  // Every row built with its keys in one order: rows of one shape are many times faster to make than spread copies.
  const columns = Object.keys(p.members[0]?.values ?? {}) as (keyof PlannedValues)[];
  const rowAt = (i: number) => {
    const m = p.members[i]!;
    const id = idList[i]!;
    ids.set(m.xref, id);
    roots.set(m.xref, m.father === null ? id : roots.get(m.father)!);
    const name_folded = foldedNames.get(m.values.name) ?? foldName(m.values.name);
    folded.set(m.xref, name_folded);
    const row: Record<string, unknown> = {
      id,
      name_folded,
      father_id: m.father === null ? null : ids.get(m.father)!,
      mother_id: m.mother === null ? null : ids.get(m.mother)!,
      root_id: roots.get(m.xref)!,
      manager_id: managerId,
      photo_path: photos.get(m.xref) ?? null,
      created_at: now,
      updated_at: now,
    };
    for (const c of columns) row[c] = m.values[c] ?? null;
    row.email_folded = m.values.email == null ? null : foldEmail(m.values.email);
    return row as unknown as Insertable<MembersTable>;
  };
  // The words searches read are added for all its rows in one go once they are in.
  await searchWords.standAside(trx);
  await insertMany(trx, "members", p.members.length, rowAt);
  noteChanged(trx, "managers", idList);
  // One row a couple; of a couple planned twice, the later stands.
  const couples = new Map(p.marriages.map((m) => [`${m.husband} ${m.wife}`, m]));
  const marriageRows = [...couples.values()].map((m) => ({
    husband_id: ids.get(m.husband)!,
    wife_id: ids.get(m.wife)!,
    created_at: now,
    ended_at: m.former ? now : null,
    husband_root_id: roots.get(m.husband)!,
    wife_name_folded: folded.get(m.wife)!,
  }));
  await insertMany(trx, "marriages", marriageRows.length, (i) => marriageRows[i]!);
  await searchWords.addOf(trx, idList);
  noteChanged(
    trx,
    "members",
    marriageRows.flatMap((m) => [m.husband_id, m.wife_id]),
  );
  return { ids, idList };
}

/** Stores what Kinfold's fields do not hold (made with the plan): each member's and family's structures and the file's records. */
async function keepTheRest(trx: Db, ownerId: number, k: KeptPlan, ids: readonly number[]): Promise<void> {
  const importId = await kept.startImport(trx, ownerId);
  // Bound a statement at a time, so the bodies of a large file are never all held as text twice.
  await insertMany(trx, "gedcom_kept", k.members.length, (i) => ({
    member_id: ids[i]!,
    import_id: importId,
    body: bind(k.members[i]!, ids),
  }));
  await kept.keepFamilies(
    trx,
    importId,
    k.families.map((f) => ({
      husband_id: ids[f.husband]!,
      wife_id: f.wife === null ? null : ids[f.wife]!,
      body: bind(f.body, ids),
    })),
  );
  await kept.keepRecords(
    trx,
    importId,
    k.records.map((r) => ({ xref: r.xref, body: bind(r.body, ids) })),
  );
}
