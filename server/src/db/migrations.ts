import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import { foldName } from "../names.js";

// Append new steps; never edit one that has shipped.
const migrations: Record<string, Migration> = {
  "0001_initial": {
    async up(db: Kysely<unknown>) {
      await sql`
        CREATE TABLE members (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          nickname TEXT,
          gender_id INTEGER NOT NULL CHECK (gender_id IN (1, 2)),
          phone TEXT,
          email TEXT,
          password_hash TEXT,
          email_verified_at INTEGER,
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
          father_id INTEGER REFERENCES members(id) ON DELETE RESTRICT,
          mother_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
          manager_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        )`.execute(db);
      await sql`CREATE UNIQUE INDEX members_email ON members (email COLLATE NOCASE) WHERE email IS NOT NULL`.execute(db);
      await sql`CREATE INDEX members_father ON members (father_id)`.execute(db);
      await sql`CREATE INDEX members_mother ON members (mother_id)`.execute(db);
      await sql`CREATE INDEX members_manager ON members (manager_id)`.execute(db);

      await sql`
        CREATE TABLE marriages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          husband_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          wife_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          ended_at INTEGER,
          UNIQUE (husband_id, wife_id)
        )`.execute(db);
      await sql`CREATE INDEX marriages_wife ON marriages (wife_id)`.execute(db);

      await sql`
        CREATE TABLE tokens (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        )`.execute(db);
      await sql`CREATE INDEX tokens_member ON tokens (member_id)`.execute(db);

      await sql`
        CREATE TABLE mail_tokens (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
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
          version INTEGER NOT NULL
        )`.execute(db);
      await sql`INSERT INTO data_version (id, epoch, version) VALUES (1, lower(hex(randomblob(8))), 1)`.execute(db);
      const bump = "UPDATE data_version SET version = version + 1 WHERE id = 1;";
      // Sign-in columns (password hash, e-mail confirmation, updated_at) are in no answer and do not count.
      const shown =
        "name, nickname, gender_id, phone, email, photo_path, dob, dod, city, address, jobtitle, political_party, " +
        "educational, properties, cemetery_location_name, father_id, mother_id, manager_id";
      for (const [name, event] of [
        ["members_ins", "INSERT ON members"],
        ["members_del", "DELETE ON members"],
        ["members_upd", `UPDATE OF ${shown} ON members`],
        ["marriages_ins", "INSERT ON marriages"],
        ["marriages_del", "DELETE ON marriages"],
        ["marriages_upd", "UPDATE ON marriages"],
      ]) {
        await sql.raw(`CREATE TRIGGER data_version_${name} AFTER ${event} BEGIN ${bump} END`).execute(db);
      }
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Every step, or (for tests of a step) those up to and including `upTo`. */
export async function migrateToLatest<DB>(db: Kysely<DB>, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
