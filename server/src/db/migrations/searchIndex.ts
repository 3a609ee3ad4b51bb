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
            await sql`CREATE INDEX marriages_wife_name_trigram ON marriages USING gin (wife_name_folded ${ops})`.execute(
              db,
            );
          }
          return;
        }
        // One row per member under his family, and one per marriage under the husband's family, as the two
        // halves of a search read them: a search reads only its families' names. Contentless (the names stay in
        // members and marriages); the triggers keep both in step with every write.
        // The family as a word of its own: '#' || root id || '#', which no other root id holds.
        const family = (row: string, root: string, fallback: string) =>
          `'#' || coalesce(${row}${root}, ${fallback}) || '#'`;
        for (const [index, table, name, root, fallback] of [
          ["member_names", "members", "name_folded", "root_id", (row: string) => `${row}id`],
          ["wife_names", "marriages", "wife_name_folded", "husband_root_id", () => "0"],
        ] as const) {
          await sql
            .raw(
              `CREATE VIRTUAL TABLE ${index} USING fts5(name, family, content='', contentless_delete=1, tokenize='trigram')`,
            )
            .execute(db);
          await sql
            .raw(
              `INSERT INTO ${index} (rowid, name, family) SELECT id, ${name}, ${family("", root, fallback(""))} FROM ${table}`,
            )
            .execute(db);
          const add = `INSERT INTO ${index} (rowid, name, family) VALUES (new.id, new.${name}, ${family("new.", root, fallback("new."))});`;
          const drop = `DELETE FROM ${index} WHERE rowid = old.id;`;
          const columns = `${name}, ${root}`;
          await sql.raw(`CREATE TRIGGER ${index}_ins AFTER INSERT ON ${table} BEGIN ${add} END`).execute(db);
          await sql.raw(`CREATE TRIGGER ${index}_del AFTER DELETE ON ${table} BEGIN ${drop} END`).execute(db);
          await sql
            .raw(`CREATE TRIGGER ${index}_upd AFTER UPDATE OF ${columns} ON ${table} BEGIN ${drop} ${add} END`)
            .execute(db);
        }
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
    (
      await sql<{
        schema: string;
      }>`SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;
  const found = await where();
  if (found !== null) return found;
  const available = await sql<{
    n: number;
  }>`SELECT count(*)::int AS n FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
  if ((available.rows[0]?.n ?? 0) === 0) return null;
  for (const create of [
    sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`,
    sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`,
  ]) {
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
