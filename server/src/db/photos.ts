import { sql } from "kysely";
import { onPostgres } from "./dialect.js";
import type { Db } from "./database.js";

/** Bytes of the photos an account uploaded that are still stored, but for the one at `exceptPath`. */
export async function bytesOf(db: Db, ownerId: number, exceptPath: string | null): Promise<number> {
  let q = db
    .selectFrom("photos")
    .select(sql<number>`coalesce(sum(bytes), 0)`.as("bytes"))
    .where("owner_id", "=", ownerId);
  if (exceptPath !== null) q = q.where("path", "!=", exceptPath);
  return Number((await q.executeTakeFirst())?.bytes ?? 0);
}

/** The record of the photo at `oldPath` goes (photos stored before records were kept have none); the new one comes. */
export async function replace(
  db: Db,
  oldPath: string | null,
  next: { path: string; owner_id: number; bytes: number } | null,
): Promise<void> {
  if (oldPath !== null) await db.deleteFrom("photos").where("path", "=", oldPath).execute();
  if (next)
    await db
      .insertInto("photos")
      .values({ ...next, created_at: Date.now() })
      .execute();
}

/**
 * Holds the account's row until the transaction ends, so that two uploads of his that run at once on
 * PostgreSQL (in different families, under different locks) count his bytes one after the other.
 * SQLite runs one writer at a time already.
 */
export async function lockOwner(trx: Db, ownerId: number): Promise<void> {
  if (!onPostgres(trx)) return;
  await trx.selectFrom("members").select("id").where("id", "=", ownerId).forUpdate().execute();
}

/** Whether the account uploaded the photo at `path` and no member shows it yet (a photo waiting for its save). */
export async function isPendingOf(db: Db, ownerId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom("photos")
    .select("path")
    .where("owner_id", "=", ownerId)
    .where("path", "=", path)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom("members").select("id").whereRef("members.photo_path", "=", "photos.path"))),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes the records of the account's photos that no save took up before `before`; yields their paths. */
export async function dropStalePending(db: Db, ownerId: number, before: number): Promise<string[]> {
  const rows = await db
    .selectFrom("photos")
    .select("path")
    .where("owner_id", "=", ownerId)
    .where("created_at", "<", before)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom("members").select("id").whereRef("members.photo_path", "=", "photos.path"))),
    )
    .execute();
  const paths = rows.map((r) => r.path);
  if (paths.length > 0)
    await db.deleteFrom("photos").where("owner_id", "=", ownerId).where("path", "in", paths).execute();
  return paths;
}
