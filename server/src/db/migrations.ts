import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import { foldName } from "../names.js";
import { columnTypes, type DialectName } from "./dialect.js";

// Append new steps; never edit what one that has shipped does on SQLite. Types come from the dialect.
function migrations(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  const id = sql.raw(t.id);
  const int = sql.raw(t.int);
  const pg = dialect === "postgres";
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await sql`
          CREATE TABLE members (
            id ${id},
            name TEXT NOT NULL,
            nickname TEXT,
            gender_id INTEGER NOT NULL CHECK (gender_id IN (1, 2)),
            phone TEXT,
            email TEXT,
            password_hash TEXT,
            email_verified_at ${int},
            photo_path TEXT,
            dob TEXT,
            dod TEXT,
            city TEXT,
            address TEXT,
            jobtitle TEXT,
            political_party TEXT,
            educational TEXT,
            properties TEXT,
            cemetery_location_name TEXT,
            father_id ${int} REFERENCES members(id) ON DELETE RESTRICT,
            mother_id ${int} REFERENCES members(id) ON DELETE SET NULL,
            manager_id ${int} REFERENCES members(id) ON DELETE SET NULL,
            created_at ${int} NOT NULL,
            updated_at ${int} NOT NULL
          )`.execute(db);
        if (pg) {
          await sql`CREATE UNIQUE INDEX members_email ON members (lower(email)) WHERE email IS NOT NULL`.execute(db);
        } else {
          await sql`CREATE UNIQUE INDEX members_email ON members (email COLLATE NOCASE) WHERE email IS NOT NULL`.execute(db);
        }
        await sql`CREATE INDEX members_father ON members (father_id)`.execute(db);
        await sql`CREATE INDEX members_mother ON members (mother_id)`.execute(db);
        await sql`CREATE INDEX members_manager ON members (manager_id)`.execute(db);

        await sql`
          CREATE TABLE marriages (
            id ${id},
            husband_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            wife_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            created_at ${int} NOT NULL,
            ended_at ${int},
            UNIQUE (husband_id, wife_id)
          )`.execute(db);
        await sql`CREATE INDEX marriages_wife ON marriages (wife_id)`.execute(db);

        await sql`
          CREATE TABLE tokens (
            id ${id},
            member_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            token_hash TEXT NOT NULL UNIQUE,
            created_at ${int} NOT NULL,
            expires_at ${int} NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX tokens_member ON tokens (member_id)`.execute(db);

        await sql`
          CREATE TABLE mail_tokens (
            id ${id},
            member_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
            token_hash TEXT NOT NULL UNIQUE,
            created_at ${int} NOT NULL,
            expires_at ${int} NOT NULL,
            used_at ${int}
          )`.execute(db);
        await sql`CREATE INDEX mail_tokens_member ON mail_tokens (member_id)`.execute(db);
      },
    },
    "0002_name_folded": {
      async up(db: Kysely<unknown>) {
        // Searches match this stored form, so no function runs per row at query time.
        await db.schema
          .alterTable("members")
          .addColumn("name_folded", "text", (col) => col.notNull().defaultTo(""))
          .execute();
        const fill = async (trx: Kysely<unknown>) => {
          const rows = await sql<{ id: number; name: string }>`SELECT id, name FROM members`.execute(trx);
          for (const { id, name } of rows.rows) {
            await sql`UPDATE members SET name_folded = ${foldName(name)} WHERE id = ${id}`.execute(trx);
          }
        };
        // One commit for every row, whether or not the migrator already runs inside a transaction.
        if (db.isTransaction) await fill(db);
        else await db.transaction().execute(fill);
        await db.schema.createIndex("members_name_folded").on("members").column("name_folded").execute();
      },
    },
    "0003_data_version": {
      async up(db: Kysely<unknown>) {
        // One version of everything an answer shows, bumped by the database itself in the writing
        // transaction, so no write path can forget it and every instance sharing the database sees it.
        // The epoch tells this database from an earlier one whose versions started at the same number.
        await sql`
          CREATE TABLE data_version (
            id INTEGER PRIMARY KEY CHECK (id = 1),
            epoch TEXT NOT NULL,
            version ${int} NOT NULL
          )`.execute(db);
        const epoch = pg ? sql`substr(md5(random()::text || clock_timestamp()::text), 1, 16)` : sql`lower(hex(randomblob(8)))`;
        await sql`INSERT INTO data_version (id, epoch, version) VALUES (1, ${epoch}, 1)`.execute(db);
        const bump = "UPDATE data_version SET version = version + 1 WHERE id = 1;";
        // Sign-in columns (password hash, e-mail confirmation, updated_at) are in no answer and do not count.
        const shown =
          "name, nickname, gender_id, phone, email, photo_path, dob, dod, city, address, jobtitle, political_party, " +
          "educational, properties, cemetery_location_name, father_id, mother_id, manager_id";
        // PostgreSQL bumps once per statement, however many rows it touched.
        if (pg) await sql.raw(`CREATE FUNCTION data_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump} RETURN NULL; END $$`).execute(db);
        for (const [name, event] of [
          ["members_ins", "INSERT ON members"],
          ["members_del", "DELETE ON members"],
          ["members_upd", `UPDATE OF ${shown} ON members`],
          ["marriages_ins", "INSERT ON marriages"],
          ["marriages_del", "DELETE ON marriages"],
          ["marriages_upd", "UPDATE ON marriages"],
        ]) {
          const body = pg ? "FOR EACH STATEMENT EXECUTE FUNCTION data_version_bump()" : `BEGIN ${bump} END`;
          await sql.raw(`CREATE TRIGGER data_version_${name} AFTER ${event} ${body}`).execute(db);
        }
      },
    },
    "0004_email_lower": {
      // Both databases look e-mails up by lower(); on SQLite that folds ASCII only, as NOCASE did.
      async up(db: Kysely<unknown>) {
        if (pg) return;
        await sql`DROP INDEX members_email`.execute(db);
        await sql`CREATE UNIQUE INDEX members_email ON members (lower(email)) WHERE email IS NOT NULL`.execute(db);
      },
    },
    "0005_root_id": {
      // The root ancestor by father links, kept on every member, so that a search finds a family's members
      // by one index range instead of walking the tree; the root's own is his id.
      async up(db: Kysely<unknown>) {
        await sql`ALTER TABLE members ADD COLUMN root_id ${int}`.execute(db);
        const fill = async (trx: Kysely<unknown>) => {
          const rows = (await sql<{ id: number; father_id: number | null }>`SELECT id, father_id FROM members`.execute(trx)).rows;
          const fatherOf = new Map(rows.map((r) => [Number(r.id), r.father_id === null ? null : Number(r.father_id)]));
          const rootOf = (id: number): number => {
            let at = id;
            for (let depth = 0; depth < 1000; depth++) {
              const up = fatherOf.get(at);
              if (up === null || up === undefined) break;
              at = up;
            }
            return at;
          };
          for (const { id } of rows) await sql`UPDATE members SET root_id = ${rootOf(Number(id))} WHERE id = ${id}`.execute(trx);
        };
        if (db.isTransaction) await fill(db);
        else await db.transaction().execute(fill);
        await sql`CREATE INDEX members_root_name ON members (root_id, name_folded)`.execute(db);
        await sql`CREATE INDEX members_root_gender ON members (root_id, gender_id)`.execute(db);
      },
    },
    "0006_marriage_search": {
      // The wives of a family are searched by the husband's root and the wife's folded name, both copied
      // onto the marriage, so that one index range holds them.
      async up(db: Kysely<unknown>) {
        await sql`ALTER TABLE marriages ADD COLUMN husband_root_id ${int}`.execute(db);
        await sql`ALTER TABLE marriages ADD COLUMN wife_name_folded TEXT NOT NULL DEFAULT ''`.execute(db);
        await sql`
          UPDATE marriages SET
            husband_root_id = (SELECT m.root_id FROM members m WHERE m.id = marriages.husband_id),
            wife_name_folded = (SELECT m.name_folded FROM members m WHERE m.id = marriages.wife_id)`.execute(db);
        await sql`CREATE INDEX marriages_root_name ON marriages (husband_root_id, wife_name_folded, wife_id)`.execute(db);
      },
    },
    "0007_signed_in": {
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

/** Every step, or (for tests of a step) those up to and including `upTo`. */
export async function migrateToLatest<DB>(db: Kysely<DB>, dialect: DialectName = "sqlite", upTo?: string): Promise<void> {
  const all = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => all };
  // On PostgreSQL the migrator holds a lock, so instances starting together migrate once. Its tables go in the
  // schema of our own (search_path may name another); unnamed, it would find them in any schema.
  const migrationTableSchema =
    dialect === "postgres" ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
