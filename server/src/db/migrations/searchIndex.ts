import { sql, type Kysely, type Migration } from "kysely";
import type { DialectName } from "../dialect.js";

// An index of the folded names by their three-letter pieces, so a search finds the names holding a word
// without reading every name of the family: FTS5's trigram tokenizer on SQLite, pg_trgm on PostgreSQL.
export function searchIndexSteps(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === "postgres";
  return {
    "0015_search_trigram": {
      async up(db: Kysely<unknown>) {
        if (pg) {
          const at = await trigramSchema(db);
          if (at !== null) {
            const ops = sql.raw(`"${at.replace(/"/g, '""')}".gin_trgm_ops`);
            await sql`CREATE INDEX members_name_trigram ON members USING gin (name_folded ${ops})`.execute(db);
            await sql`CREATE INDEX marriages_wife_name_trigram ON marriages USING gin (wife_name_folded ${ops})`.execute(db);
          }
          return;
        }
        // The names stay in members (external content); the triggers keep the index in step with every write.
        await sql`CREATE VIRTUAL TABLE member_names USING fts5(name_folded, content='members', content_rowid='id', tokenize='trigram')`.execute(db);
        await sql`INSERT INTO member_names (member_names) VALUES ('rebuild')`.execute(db);
        await sql`
          CREATE TRIGGER member_names_ins AFTER INSERT ON members BEGIN
            INSERT INTO member_names (rowid, name_folded) VALUES (new.id, new.name_folded);
          END`.execute(db);
        await sql`
          CREATE TRIGGER member_names_del AFTER DELETE ON members BEGIN
            INSERT INTO member_names (member_names, rowid, name_folded) VALUES ('delete', old.id, old.name_folded);
          END`.execute(db);
        await sql`
          CREATE TRIGGER member_names_upd AFTER UPDATE OF name_folded ON members BEGIN
            INSERT INTO member_names (member_names, rowid, name_folded) VALUES ('delete', old.id, old.name_folded);
            INSERT INTO member_names (rowid, name_folded) VALUES (new.id, new.name_folded);
          END`.execute(db);
      },
    },
  };
}

/**
 * The schema that holds pg_trgm, created when missing. It is a trusted extension: any role that may create
 * objects in the database may create it. It exists once per database, so it goes into public where it may
 * (a schema of one deployment could be dropped with it). Where it is missing or refused: null, and the
 * searches read the family's names one by one as before, only slower.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const where = async () =>
    (await sql<{ schema: string }>`SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db)).rows[0]
      ?.schema ?? null;
  const found = await where();
  if (found !== null) return found;
  const available = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
  if ((available.rows[0]?.n ?? 0) === 0) return null;
  for (const create of [sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`, sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`]) {
    if (await attempt(db, create)) return where();
  }
  return null;
}

/** Runs one statement that may be refused; in a transaction, under a savepoint, so a refusal does not end it. */
async function attempt(db: Kysely<unknown>, statement: ReturnType<typeof sql>): Promise<boolean> {
  const guarded = db.isTransaction;
  if (guarded) await sql`SAVEPOINT trigram`.execute(db);
  try {
    await statement.execute(db);
    if (guarded) await sql`RELEASE SAVEPOINT trigram`.execute(db);
    return true;
  } catch {
    if (guarded) await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db);
    return false;
  }
}
