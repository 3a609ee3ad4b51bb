// The record of changes (migration 0013): a writing transaction that says what it is (recordChange) has every
// row it then touches kept before and after by the database's triggers, in the same transaction.
import { PostgresAdapter, sql, type Kysely } from "kysely";
import type BetterSqlite3 from "better-sqlite3";
import type { Database } from "./schema.js";
import { sqliteRecorderTriggers } from "./changeTriggers.js";

// Named here rather than imported from database.ts, which reaches this module through dialect.ts.
type Db = Kysely<Database>;

export const CHANGE_KINDS = [
  "add_child",
  "set_father",
  "delete",
  "set_mother",
  "add_wife",
  "divorce",
  "separate_mother",
  "profile",
  "photo",
  "hand_out",
  "import",
  "undo",
] as const;
export type ChangeKindName = (typeof CHANGE_KINDS)[number];

/** The names a summary shows: a, b the members it is about, n a count, of the kind an undo undid; "new" a wife added by name. */
export interface ChangeDetail {
  a?: string | null;
  b?: string | null;
  n?: number | null;
  of?: ChangeKindName | null;
  new?: boolean;
}

interface SqliteRecorder {
  current: number | null;
  /** The change's own row, written by a statement kept prepared (once the table is there): this runs on every write. */
  insert: () => BetterSqlite3.Statement;
}

// SQLite has one connection and runs one transaction at a time: the change being recorded is a plain value
// its kinfold_change() function hands the triggers.
const recorders = new WeakMap<Db, SqliteRecorder>();
const inTransaction = new WeakMap<Db, SqliteRecorder>();

export function registerSqliteRecorder(db: Db, raw: BetterSqlite3.Database): void {
  let prepared: BetterSqlite3.Statement | null = null;
  const insert = () =>
    (prepared ??= raw.prepare(
      "INSERT INTO changes (at, by_id, by_name, kind, detail, subject_id, subject_manager, undo_of, undone_by) " +
        "VALUES (@at, @by_id, @by_name, @kind, @detail, @subject_id, @subject_manager, @undo_of, @undone_by)",
    ));
  const recorder: SqliteRecorder = { current: null, insert };
  // Outside a transaction (after one that failed, too) nothing is recorded.
  raw.function("kinfold_change", { deterministic: false }, () => (raw.inTransaction ? recorder.current : null));
  recorders.set(db, recorder);
}

const paused = new WeakSet<Db>();
const rootOf = new WeakMap<Db, Db>();

/** Stops (or resumes) recording changes on a database: for measuring what recording costs. */
export function pauseRecording(db: Db, pause: boolean): void {
  if (pause) paused.add(db);
  else paused.delete(db);
}

/** Gives a SQLite connection (the service's, an import thread's) its recording triggers, once the tables are there. */
export async function installSqliteRecorder(db: Db): Promise<void> {
  if (!recorders.has(db)) return;
  for (const statement of sqliteRecorderTriggers()) await sql.raw(statement).execute(db);
}

/** Called by the transaction wrapper as a transaction starts, and as it ends well. */
export function enterTransaction(db: Db, trx: Db): void {
  rootOf.set(trx, db);
  const recorder = recorders.get(db);
  if (recorder) {
    recorder.current = null;
    inTransaction.set(trx, recorder);
  }
}

export function leaveTransaction(trx: Db): void {
  const recorder = inTransaction.get(trx);
  if (recorder) recorder.current = null;
  inTransaction.delete(trx);
}

const recorded = new WeakMap<Db, number>();

export interface NewChange {
  kind: ChangeKindName;
  by: { id: number; name: string };
  detail: ChangeDetail;
  subject?: { id: number; manager_id: number | null } | null;
  undoOf?: number | null;
}

/**
 * Starts the record of this transaction's change; every row written after it is kept. Call it after the
 * checks that may refuse the change and before its first write. A transaction records one change: a second
 * call answers the first one's id.
 */
export async function recordChange(trx: Db, change: NewChange): Promise<number | null> {
  if (!trx.isTransaction) return null;
  const root = rootOf.get(trx);
  if (root && paused.has(root)) return null;
  const known = recorded.get(trx);
  if (known !== undefined) return known;
  const values = {
    at: Date.now(),
    by_id: change.by.id,
    by_name: change.by.name,
    kind: change.kind,
    detail: JSON.stringify(change.detail),
    subject_id: change.subject?.id ?? null,
    subject_manager: change.subject ? (change.subject.manager_id ?? change.subject.id) : null,
    undo_of: change.undoOf ?? null,
    undone_by: null,
  };
  let id: number;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // One round trip: the row, and the setting the triggers read until the transaction ends.
    const insert = trx.insertInto("changes").values(values).returning("id");
    const { rows } = await sql<{
      id: number;
    }>`WITH c AS (${insert}) SELECT id, set_config('kinfold.change', id::text, true) AS s FROM c`.execute(trx);
    id = Number(rows[0]!.id);
  } else {
    const recorder = inTransaction.get(trx);
    if (!recorder) return null;
    // Inside the transaction the wrapper holds open on the one connection.
    id = Number(recorder.insert().run(values).lastInsertRowid);
    recorder.current = id;
  }
  recorded.set(trx, id);
  return id;
}

export type ChangeRow = {
  id: number;
  at: number;
  by_id: number | null;
  by_name: string;
  kind: string;
  detail: string;
  subject_id: number | null;
  subject_manager: number | null;
  undo_of: number | null;
  undone_by: number | null;
};

export async function find(db: Db, id: number, since: number): Promise<ChangeRow | undefined> {
  return db.selectFrom("changes").selectAll().where("id", "=", id).where("at", ">=", since).executeTakeFirst();
}

/** The changes that touched a member (his own row, his marriages, his children's links), newest first. */
export async function historyOf(db: Db, memberId: number, since: number, limit: number): Promise<ChangeRow[]> {
  return db
    .selectFrom("changes")
    .selectAll()
    .where("at", ">=", since)
    .where((eb) =>
      eb.or([
        eb("id", "in", eb.selectFrom("change_rows").select("change_id").where("member_id", "=", memberId)),
        eb("id", "in", eb.selectFrom("change_rows").select("change_id").where("other_id", "=", memberId)),
      ]),
    )
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export interface KeptRow {
  id: number;
  tbl: "m" | "w" | "p";
  row_key: string;
  member_id: number | null;
  other_id: number | null;
  before: string | null;
  after: string | null;
}

export async function rowsOf(db: Db, changeId: number): Promise<KeptRow[]> {
  return db
    .selectFrom("change_rows")
    .select(["id", "tbl", "row_key", "member_id", "other_id", "before", "after"])
    .where("change_id", "=", changeId)
    .orderBy("id")
    .execute();
}

/**
 * The same row written by a later change: a member's row by his id, a marriage by its husband and wife. Photo
 * records are left out: a photo changes with its member's row, which the member's own row already shows.
 */
const laterRows = (db: Db) =>
  db
    .selectFrom("change_rows as r1")
    .innerJoin("change_rows as r2", (j) =>
      j
        .onRef("r2.member_id", "=", "r1.member_id")
        .onRef("r2.change_id", ">", "r1.change_id")
        .onRef("r2.tbl", "=", "r1.tbl")
        .on((eb) => eb.or([eb("r1.tbl", "=", "m"), eb("r2.other_id", "=", eb.ref("r1.other_id"))])),
    )
    .where("r1.tbl", "in", ["m", "w"]);

/** Of these changes, those whose rows a later change touched again. */
export async function touchedLater(db: Db, changeIds: readonly number[]): Promise<Set<number>> {
  if (changeIds.length === 0) return new Set();
  const rows = await laterRows(db)
    .select("r1.change_id")
    .distinct()
    .where("r1.change_id", "in", [...changeIds])
    .execute();
  return new Set(rows.map((r) => r.change_id));
}

/** The rows of a change that later changes touched again, with the members they are about. */
export async function laterTouches(
  db: Db,
  changeId: number,
): Promise<{ member_id: number | null; other_id: number | null }[]> {
  return laterRows(db)
    .select(["r2.member_id", "r2.other_id"])
    .distinct()
    .where("r1.change_id", "=", changeId)
    .execute();
}

/** Which of these changes kept any row at all. */
export async function withRows(db: Db, changeIds: readonly number[]): Promise<Set<number>> {
  if (changeIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("change_rows")
    .select("change_id")
    .distinct()
    .where("change_id", "in", [...changeIds])
    .execute();
  return new Set(rows.map((r) => r.change_id));
}

export async function markUndone(trx: Db, id: number, by: number): Promise<void> {
  await trx.updateTable("changes").set({ undone_by: by }).where("id", "=", id).execute();
}

export async function signInOf(db: Db, changeId: number, memberId: number): Promise<string | null> {
  const row = await db
    .selectFrom("change_sign_ins")
    .select("password_hash")
    .where("change_id", "=", changeId)
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  return row?.password_hash ?? null;
}

/** Deletes not undone since `since` of members the caller managed (or that he deleted), newest first, with the deleted row. */
export async function deletedFor(
  db: Db,
  callerId: number,
  since: number,
  limit: number,
): Promise<(ChangeRow & { before: string })[]> {
  const rows = await db
    .selectFrom("changes")
    .innerJoin("change_rows", (j) =>
      j
        .onRef("change_rows.change_id", "=", "changes.id")
        .on("change_rows.tbl", "=", "m")
        .on("change_rows.after", "is", null),
    )
    .selectAll("changes")
    .select("change_rows.before")
    .where("changes.kind", "=", "delete")
    .where("changes.undone_by", "is", null)
    .where("changes.at", ">=", since)
    .where((eb) => eb.or([eb("changes.subject_manager", "=", callerId), eb("changes.by_id", "=", callerId)]))
    .whereRef("change_rows.member_id", "=", "changes.subject_id")
    .orderBy("changes.id", "desc")
    .limit(limit)
    .execute();
  return rows.filter((r): r is ChangeRow & { before: string } => r.before !== null);
}

/**
 * Removes the record of changes made before `before`. Answers the photo files no kept change or member
 * needs any more: files of photos deleted (or replaced) then, kept so far so that an undo could bring them back.
 */
export async function prune(db: Db, before: number): Promise<string[]> {
  // Photo records, and the members' own photo paths (photos stored before records were kept have none).
  const rows = await db
    .selectFrom("change_rows")
    .innerJoin("changes", "changes.id", "change_rows.change_id")
    .select(["change_rows.tbl", "change_rows.before"])
    .where("changes.at", "<", before)
    .where("change_rows.tbl", "in", ["p", "m"])
    .where("change_rows.before", "is not", null)
    .execute();
  await db.deleteFrom("changes").where("at", "<", before).execute();
  const paths = [
    ...new Set(
      rows.flatMap((r) => {
        const image = JSON.parse(r.before!) as { path?: string; photo_path?: string | null };
        const path = r.tbl === "p" ? image.path : image.photo_path;
        return path ? [path] : [];
      }),
    ),
  ];
  const gone: string[] = [];
  for (const path of paths) {
    const safe = path.replace(/[%\\"]/g, ""); // "_" stays: as a wildcard it still matches itself
    const inUse = await db
      .selectNoFrom((eb) => [
        eb.exists(eb.selectFrom("photos").select("path").where("path", "=", path)).as("stored"),
        eb.exists(eb.selectFrom("members").select("id").where("photo_path", "=", path)).as("shown"),
        eb.exists(eb.selectFrom("change_rows").select("id").where("row_key", "=", `p:${path}`)).as("kept"),
        eb
          .exists(
            eb
              .selectFrom("change_rows")
              .select("id")
              .where("tbl", "=", "m")
              // SQLite writes the JSON without blanks, PostgreSQL with one after each colon.
              .where((w) =>
                w.or([
                  w("before", "like", `%"photo_path":"${safe}"%`),
                  w("before", "like", `%"photo_path": "${safe}"%`),
                ]),
              ),
          )
          .as("named"),
      ])
      .executeTakeFirstOrThrow();
    if (!Number(inUse.stored) && !Number(inUse.shown) && !Number(inUse.kept) && !Number(inUse.named)) gone.push(path);
  }
  return gone;
}
