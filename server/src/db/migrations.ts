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
    "0007_family_versions": {
      // One version per family (root ancestor) in place of the one of the whole database, so that a write
      // changes the validators and cached answers of the trees it changed only, and writers of unrelated
      // families do not meet on one row. Bumped by the database itself, as before; a family without a row is
      // at version 0. Rows are never removed: a root id names one family for good, so its versions only grow.
      async up(db: Kysely<unknown>) {
        for (const name of ["members_ins", "members_del", "members_upd", "marriages_ins", "marriages_del", "marriages_upd"]) {
          await sql.raw(`DROP TRIGGER IF EXISTS data_version_${name}${pg ? " ON " + name.split("_")[0] : ""}`).execute(db);
        }
        if (pg) await sql`DROP FUNCTION IF EXISTS data_version_bump()`.execute(db);
        await sql`CREATE TABLE family_versions (root_id ${int} PRIMARY KEY, version ${int} NOT NULL)`.execute(db);
        // A member shows in his own family's tree and, as a current or former wife, in each husband's.
        const shown = [
          "name", "nickname", "gender_id", "phone", "email", "photo_path", "dob", "dod", "city", "address", "jobtitle",
          "political_party", "educational", "properties", "cemetery_location_name", "father_id", "mother_id", "manager_id", "root_id",
        ];
        // `roots` names its one column r. The WHERE also keeps SQLite from reading ON CONFLICT as a join's ON.
        const upsert = (roots: string) =>
          `INSERT INTO family_versions (root_id, version) SELECT r, 1 FROM (${roots}) AS t WHERE r IS NOT NULL GROUP BY r ORDER BY r ` +
          `ON CONFLICT (root_id) DO UPDATE SET version = family_versions.version + 1`;
        if (pg) {
          // Once per statement over its transition tables, however many rows it touched (a branch moved at once).
          const changed = (o: string, n: string) => shown.map((c) => `${o}.${c} IS DISTINCT FROM ${n}.${c}`).join(" OR ");
          const memberRoots = (rows: string) =>
            `SELECT root_id AS r FROM ${rows} UNION SELECT mr.husband_root_id FROM marriages mr JOIN ${rows} ON mr.wife_id = ${rows}.id`;
          const bodies: [string, string, string, string][] = [
            ["members_ins", "INSERT ON members", "NEW TABLE AS new_rows", memberRoots("new_rows")],
            ["members_del", "DELETE ON members", "OLD TABLE AS old_rows", "SELECT root_id AS r FROM old_rows"],
            [
              "members_upd",
              "UPDATE ON members",
              "OLD TABLE AS old_rows NEW TABLE AS new_rows",
              `SELECT x.r AS r FROM (SELECT o.root_id AS o_root, n.root_id AS n_root, n.id FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE ${changed("o", "n")}) AS d ` +
                `CROSS JOIN LATERAL (SELECT d.o_root UNION SELECT d.n_root UNION SELECT mr.husband_root_id FROM marriages mr WHERE mr.wife_id = d.id) AS x(r)`,
            ],
            ["marriages_ins", "INSERT ON marriages", "NEW TABLE AS new_rows", "SELECT husband_root_id AS r FROM new_rows"],
            ["marriages_del", "DELETE ON marriages", "OLD TABLE AS old_rows", "SELECT husband_root_id AS r FROM old_rows"],
            [
              "marriages_upd",
              "UPDATE ON marriages",
              "OLD TABLE AS old_rows NEW TABLE AS new_rows",
              "SELECT o.husband_root_id AS r FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE o.ended_at IS DISTINCT FROM n.ended_at OR o.husband_root_id IS DISTINCT FROM n.husband_root_id OR o.wife_id IS DISTINCT FROM n.wife_id OR o.husband_id IS DISTINCT FROM n.husband_id " +
                "UNION SELECT n.husband_root_id FROM old_rows o JOIN new_rows n ON n.id = o.id WHERE o.ended_at IS DISTINCT FROM n.ended_at OR o.husband_root_id IS DISTINCT FROM n.husband_root_id OR o.wife_id IS DISTINCT FROM n.wife_id OR o.husband_id IS DISTINCT FROM n.husband_id",
            ],
          ];
          for (const [name, event, referencing, roots] of bodies) {
            await sql
              .raw(`CREATE FUNCTION family_version_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${upsert(roots)}; RETURN NULL; END $$`)
              .execute(db);
            await sql
              .raw(`CREATE TRIGGER family_version_${name} AFTER ${event} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION family_version_${name}()`)
              .execute(db);
          }
        } else {
          const changed = shown.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(" OR ");
          const husbandsOf = (row: string) => `SELECT husband_root_id FROM marriages WHERE wife_id = ${row}.id`;
          const marriageChanged =
            "OLD.ended_at IS NOT NEW.ended_at OR OLD.husband_root_id IS NOT NEW.husband_root_id OR OLD.wife_id IS NOT NEW.wife_id OR OLD.husband_id IS NOT NEW.husband_id";
          const bodies: [string, string, string][] = [
            ["members_ins", "INSERT ON members", `SELECT NEW.root_id AS r UNION ${husbandsOf("NEW")}`],
            ["members_del", "DELETE ON members", "SELECT OLD.root_id AS r"],
            ["members_upd", `UPDATE ON members FOR EACH ROW WHEN ${changed}`, `SELECT OLD.root_id AS r UNION SELECT NEW.root_id UNION ${husbandsOf("NEW")}`],
            ["marriages_ins", "INSERT ON marriages", "SELECT NEW.husband_root_id AS r"],
            ["marriages_del", "DELETE ON marriages", "SELECT OLD.husband_root_id AS r"],
            ["marriages_upd", `UPDATE ON marriages FOR EACH ROW WHEN ${marriageChanged}`, "SELECT OLD.husband_root_id AS r UNION SELECT NEW.husband_root_id"],
          ];
          for (const [name, event, roots] of bodies) {
            await sql.raw(`CREATE TRIGGER family_version_${name} AFTER ${event} BEGIN ${upsert(roots)}; END`).execute(db);
          }
        }
      },
    },
    "0008_limits_photos_outbox": {
      // Counts of the limits, photos (their owner and size, for the quota; on PostgreSQL their bytes too, in
      // chunks streamed in and out) and the mail outbox, so that instances sharing PostgreSQL share nothing else.
      async up(db: Kysely<unknown>) {
        const blob = sql.raw(pg ? "BYTEA" : "BLOB");
        await sql`CREATE TABLE limit_counters (key TEXT PRIMARY KEY, window_start ${int} NOT NULL, count ${int} NOT NULL)`.execute(db);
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
