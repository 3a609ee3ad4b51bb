import { sql, type Kysely, type Migration } from "kysely";
import { foldName } from "../../names.js";
import { columnTypes, type DialectName } from "../dialect.js";

// What searches and the family walks look up by: folded names, lower-case e-mails, root ancestors.
export function searchSteps(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  const int = sql.raw(t.int);
  const pg = dialect === "postgres";
  return {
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
          const rows = (
            await sql<{ id: number; father_id: number | null }>`SELECT id, father_id FROM members`.execute(trx)
          ).rows;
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
          for (const { id } of rows)
            await sql`UPDATE members SET root_id = ${rootOf(Number(id))} WHERE id = ${id}`.execute(trx);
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
        await sql`CREATE INDEX marriages_root_name ON marriages (husband_root_id, wife_name_folded, wife_id)`.execute(
          db,
        );
      },
    },
  };
}
