// A planned import written in one transaction: a few INSERTs of many rows each, the family rules checked before
// it commits. It needs only a database: the service's own, or a connection of the import's thread to the same file.
import { sql } from "kysely";
import type { CompiledQuery, Insertable } from "kysely";
import type { Db } from "../db/database.js";
import type { Database, MembersTable } from "../db/schema.js";
import { noteChanged } from "../db/changes.js";
import { emailsInUse } from "../db/familyReads.js";
import { onPostgres, transaction } from "../db/dialect.js";
import { foldEmail, foldName } from "../names.js";
import { HttpError } from "../http/errors.js";
import { countImportedMembers } from "../accounts/limits.js";
import * as photoRecords from "../db/photos.js";
import { recordChange } from "../db/changeLog.js";
import * as kept from "../db/gedcomKept.js";
import * as searchWords from "../db/searchWords.js";
import { bind, type KeptPlan, type Planned } from "./keptPlan.js";
import type { ImportPlan } from "./plan.js";
import type { PlannedValues } from "./planTypes.js";

/** Rows of one INSERT: well below either database's limit of bound values. */
const ROWS_PER_INSERT = 500;

/** What the writing needs beside the database: plain data, so that it may be handed to another thread. */
export interface WriteJob {
  caller: { id: number; name: string; manager_id: number | null };
  limits: { importedMembersPerDay: number; photoBytesPerAccount: number };
  /** The file's e-mail addresses, and those of them in use when it was planned. */
  emails: string[];
  used: string[];
  plan: Planned;
  /** Each name of the plan folded for searching. */
  folded: ReadonlyMap<string, string>;
  /** The photos already stored, by the individual's xref. */
  photos: ReadonlyMap<string, { path: string; bytes: number }>;
}

/** An address of the file was taken between the plan and the write. */
class EmailsTaken {
  constructor(readonly used: string[]) {}
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && new Set([...a, ...b]).size === a.length;

/**
 * Writes the plan all or nothing. An address taken since the plan makes it planned again (`replan`) and tried
 * anew, twice at most. Answers the plan written and the new id of each of its individuals.
 */
export async function writePlanned(
  db: Db,
  job: WriteJob,
  replan: (used: string[]) => Promise<Planned>,
): Promise<{ plan: Planned; ids: Map<string, number> }> {
  const { caller, limits, photos } = job;
  let { plan: p, used } = job;
  for (let attempt = 1; ; attempt++) {
    try {
      const ids = await transaction(db, async (trx) => {
        const now = [...(await emailsInUse(trx, job.emails))];
        if (!sameSet(now, used) && attempt < 3) throw new EmailsTaken(now);
        if (!sameSet(now, used))
          throw new HttpError(409, "E-mail addresses of the file are being taken as it is imported. Please try again.");
        await countImportedMembers(trx, caller.id, limits.importedMembersPerDay, p.members.length);
        // The whole import is one change, undone in one step.
        await recordChange(trx, {
          kind: "import",
          by: caller,
          detail: { a: p.roots[0]?.name ?? null, n: p.members.length },
          subject: caller,
        });
        for (const photo of photos.values())
          await photoRecords.replace(trx, null, { path: photo.path, owner_id: caller.id, bytes: photo.bytes });
        if ((await photoRecords.bytesOf(trx, caller.id, null)) > limits.photoBytesPerAccount) {
          throw new HttpError(
            413,
            "The file's photos would take more than one account may store. Remove or replace some photos first, or import without them.",
          );
        }
        const { ids, idList } = await insertPlanned(trx, caller.id, p, photos, job.folded);
        await keepTheRest(trx, caller.id, p.kept, idList);
        return ids;
      });
      return { plan: p, ids };
    } catch (e) {
      if (!(e instanceof EmailsTaken)) throw e;
      used = e.used;
      p = await replan(used);
    }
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
  let compiled: CompiledQuery | null = null;
  for (let i = 0; i < count; i += ROWS_PER_INSERT) {
    // Made a statement at a time, in order: the rows of a large file are never all held at once.
    const part = Array.from({ length: Math.min(ROWS_PER_INSERT, count - i) }, (_, j) => rowAt(i + j));
    const keys = Object.keys(part[0]!) as (keyof (typeof part)[number])[];
    const values = part.flatMap((r) => keys.map((k) => r[k]));
    if (compiled && part.length === ROWS_PER_INSERT) {
      await trx.executeQuery({ ...compiled, parameters: values });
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
      compiled = query;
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
  photos: WriteJob["photos"],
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
      photo_path: photos.get(m.xref)?.path ?? null,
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
