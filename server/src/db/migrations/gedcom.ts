import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";

// What a GEDCOM import keeps beyond Kinfold's own fields, for the export to write back.
export function gedcomSteps(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  const id = sql.raw(t.id);
  const int = sql.raw(t.int);
  return {
    "0014_gedcom_kept": {
      // Bodies are JSON of GEDCOM structures. A member's and a family's go with the member (a family's with
      // either spouse); records (sources, notes, repositories…) belong to their import, whose pointers they answer.
      async up(db: Kysely<unknown>) {
        await sql`
          CREATE TABLE gedcom_imports (
            id ${id},
            owner_id ${int} REFERENCES members(id) ON DELETE SET NULL,
            created_at ${int} NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX gedcom_imports_owner ON gedcom_imports (owner_id)`.execute(db);
        await sql`
          CREATE TABLE gedcom_records (
            import_id ${int} NOT NULL REFERENCES gedcom_imports(id) ON DELETE CASCADE,
            xref TEXT NOT NULL,
            body TEXT NOT NULL,
            PRIMARY KEY (import_id, xref)
          )`.execute(db);
        await sql`
          CREATE TABLE gedcom_kept (
            member_id ${int} PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
            import_id ${int} NOT NULL REFERENCES gedcom_imports(id) ON DELETE CASCADE,
            body TEXT NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX gedcom_kept_import ON gedcom_kept (import_id)`.execute(db);
        await sql`
          CREATE TABLE gedcom_kept_families (
            id ${id},
            husband_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            wife_id ${int} REFERENCES members(id) ON DELETE CASCADE,
            import_id ${int} NOT NULL REFERENCES gedcom_imports(id) ON DELETE CASCADE,
            body TEXT NOT NULL
          )`.execute(db);
        await sql`CREATE INDEX gedcom_kept_families_husband ON gedcom_kept_families (husband_id)`.execute(db);
        await sql`CREATE INDEX gedcom_kept_families_wife ON gedcom_kept_families (wife_id)`.execute(db);
        await sql`CREATE INDEX gedcom_kept_families_import ON gedcom_kept_families (import_id)`.execute(db);
      },
    },
  };
}
