// The record of changes read back: a member's history, a change's kept rows, which later changes touched them
// again, the deletes one may bring back; marking an undo, and pruning what is too old to undo.
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

// Named here rather than imported from database.ts, which reaches the change log through dialect.ts.
type Db = Kysely<Database>;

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
