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
