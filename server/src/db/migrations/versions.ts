import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";

// The data versions the database bumps itself: first one for everything, then one per family.
export function versionSteps(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  const int = sql.raw(t.int);
  const pg = dialect === "postgres";
  return {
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
        const epoch = pg
          ? sql`substr(md5(random()::text || clock_timestamp()::text), 1, 16)`
          : sql`lower(hex(randomblob(8)))`;
        await sql`INSERT INTO data_version (id, epoch, version) VALUES (1, ${epoch}, 1)`.execute(db);
        const bump = "UPDATE data_version SET version = version + 1 WHERE id = 1;";
        // Sign-in columns (password hash, e-mail confirmation, updated_at) are in no answer and do not count.
        const shown =
          "name, nickname, gender_id, phone, email, photo_path, dob, dod, city, address, jobtitle, political_party, " +
          "educational, properties, cemetery_location_name, father_id, mother_id, manager_id";
        // PostgreSQL bumps once per statement, however many rows it touched.
        if (pg)
          await sql
            .raw(
              `CREATE FUNCTION data_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump} RETURN NULL; END $$`,
            )
            .execute(db);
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
    "0007_family_versions": {
      // One version per family (root ancestor) in place of the one of the whole database, so that a write
      // changes the validators and cached answers of the trees it changed only, and writers of unrelated
      // families do not meet on one row. Bumped by the database itself, as before; a family without a row is
      // at version 0. Rows are never removed: a root id names one family for good, so its versions only grow.
      async up(db: Kysely<unknown>) {
        for (const name of [
          "members_ins",
          "members_del",
          "members_upd",
          "marriages_ins",
          "marriages_del",
          "marriages_upd",
        ]) {
          await sql
            .raw(`DROP TRIGGER IF EXISTS data_version_${name}${pg ? " ON " + name.split("_")[0] : ""}`)
            .execute(db);
        }
        if (pg) await sql`DROP FUNCTION IF EXISTS data_version_bump()`.execute(db);
        await sql`CREATE TABLE family_versions (root_id ${int} PRIMARY KEY, version ${int} NOT NULL)`.execute(db);
        // A member shows in his own family's tree and, as a current or former wife, in each husband's.
        const shown = [
          "name",
          "nickname",
          "gender_id",
          "phone",
          "email",
          "photo_path",
          "dob",
          "dod",
          "city",
          "address",
          "jobtitle",
          "political_party",
          "educational",
          "properties",
          "cemetery_location_name",
          "father_id",
          "mother_id",
          "manager_id",
          "root_id",
        ];
        // `roots` names its one column r. The WHERE also keeps SQLite from reading ON CONFLICT as a join's ON.
        const upsert = (roots: string) =>
          `INSERT INTO family_versions (root_id, version) SELECT r, 1 FROM (${roots}) AS t WHERE r IS NOT NULL GROUP BY r ORDER BY r ` +
          `ON CONFLICT (root_id) DO UPDATE SET version = family_versions.version + 1`;
        if (pg) {
          // Once per statement over its transition tables, however many rows it touched (a branch moved at once).
          const changed = (o: string, n: string) =>
            shown.map((c) => `${o}.${c} IS DISTINCT FROM ${n}.${c}`).join(" OR ");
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
            [
              "marriages_ins",
              "INSERT ON marriages",
              "NEW TABLE AS new_rows",
              "SELECT husband_root_id AS r FROM new_rows",
            ],
            [
              "marriages_del",
              "DELETE ON marriages",
              "OLD TABLE AS old_rows",
              "SELECT husband_root_id AS r FROM old_rows",
            ],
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
              .raw(
                `CREATE FUNCTION family_version_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${upsert(roots)}; RETURN NULL; END $$`,
              )
              .execute(db);
            await sql
              .raw(
                `CREATE TRIGGER family_version_${name} AFTER ${event} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION family_version_${name}()`,
              )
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
            [
              "members_upd",
              `UPDATE ON members FOR EACH ROW WHEN ${changed}`,
              `SELECT OLD.root_id AS r UNION SELECT NEW.root_id UNION ${husbandsOf("NEW")}`,
            ],
            ["marriages_ins", "INSERT ON marriages", "SELECT NEW.husband_root_id AS r"],
            ["marriages_del", "DELETE ON marriages", "SELECT OLD.husband_root_id AS r"],
            [
              "marriages_upd",
              `UPDATE ON marriages FOR EACH ROW WHEN ${marriageChanged}`,
              "SELECT OLD.husband_root_id AS r UNION SELECT NEW.husband_root_id",
            ],
          ];
          for (const [name, event, roots] of bodies) {
            await sql
              .raw(`CREATE TRIGGER family_version_${name} AFTER ${event} BEGIN ${upsert(roots)}; END`)
              .execute(db);
          }
        }
      },
    },
  };
}
