import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";

// What accounts use and do: limits, photos, the mail outbox, the first sign-in.
export function accountSteps(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  const id = sql.raw(t.id);
  const int = sql.raw(t.int);
  const pg = dialect === "postgres";
  return {
    "0008_limits_photos_outbox": {
      // Counts of the limits, photos (their owner and size, for the quota; on PostgreSQL their bytes too, in
      // chunks streamed in and out) and the mail outbox, so that instances sharing PostgreSQL share nothing else.
      async up(db: Kysely<unknown>) {
        const blob = sql.raw(pg ? "BYTEA" : "BLOB");
        await sql`CREATE TABLE limit_counters (key TEXT PRIMARY KEY, window_start ${int} NOT NULL, count ${int} NOT NULL)`.execute(
          db,
        );
        await sql`
          CREATE TABLE photos (
            path TEXT PRIMARY KEY,
            owner_id ${int} REFERENCES members(id) ON DELETE SET NULL,
            bytes ${int} NOT NULL,
            created_at ${int} NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX photos_owner ON photos (owner_id)`.execute(db);
        await sql`
          CREATE TABLE photo_chunks (
            path TEXT NOT NULL,
            seq INTEGER NOT NULL,
            data ${blob} NOT NULL,
            PRIMARY KEY (path, seq)
          )`.execute(db);
        await sql`CREATE TABLE outbox (id ${id}, created_at ${int} NOT NULL, mail TEXT NOT NULL)`.execute(db);
      },
    },
    "0009_signed_in": {
      // When an account first signed in: until then its manager may hand its sign-in out again. Accounts made
      // before this step count as signed in, so nobody can take an account over through it. The access check
      // asks whether the caller manages anyone in a tree by one index probe.
      async up(db: Kysely<unknown>) {
        await sql`ALTER TABLE members ADD COLUMN signed_in_at ${int}`.execute(db);
        await sql`UPDATE members SET signed_in_at = created_at WHERE password_hash IS NOT NULL`.execute(db);
        await sql`CREATE INDEX members_manager_root ON members (manager_id, root_id)`.execute(db);
      },
    },
  };
}
