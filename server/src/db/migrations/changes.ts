import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";
import { jsonOf, MARRIAGE_KEPT, MEMBER_KEPT, PHOTO_KEPT } from "../changeTriggers.js";

// The record of every change: who, when, what, and each row it touched before and after, written by triggers
// in the writing transaction itself while a change is being recorded (db/changeLog.ts), so no write path can
// leave it out. SQLite asks the connection's kinfold_change() function, PostgreSQL a transaction-local setting.
export function changeSteps(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  const id = sql.raw(t.id);
  const int = sql.raw(t.int);
  const pg = dialect === "postgres";
  return {
    "0013_changes": {
      async up(db: Kysely<unknown>) {
        await sql`
          CREATE TABLE changes (
            id ${id},
            at ${int} NOT NULL,
            by_id ${int},
            by_name TEXT NOT NULL,
            kind TEXT NOT NULL,
            detail TEXT NOT NULL,
            subject_id ${int},
            subject_manager ${int},
            undo_of ${int},
            undone_by ${int}
          )`.execute(db);
        // No index on the time: the daily pruning reads the table once; every other look-up comes by member.
        // Only deletes are looked up by their subject's manager ("recently deleted").
        await sql`CREATE INDEX changes_deleted ON changes (subject_manager, id) WHERE kind = 'delete'`.execute(db);
        await sql`
          CREATE TABLE change_rows (
            id ${id},
            change_id ${int} NOT NULL REFERENCES changes(id) ON DELETE CASCADE,
            tbl TEXT NOT NULL,
            row_key TEXT NOT NULL,
            member_id ${int},
            other_id ${int},
            before TEXT,
            after TEXT
          )`.execute(db);
        await sql`CREATE INDEX change_rows_change ON change_rows (change_id)`.execute(db);
        // A member's history, and the later changes of the same rows (a member's, a marriage by its husband).
        await sql`CREATE INDEX change_rows_member ON change_rows (member_id, change_id)`.execute(db);
        // Only the rows that name a second member (a wife, a father, a mother): a profile change writes none.
        await sql`CREATE INDEX change_rows_other ON change_rows (other_id, change_id) WHERE other_id IS NOT NULL`.execute(
          db,
        );
        // A deleted account's sign-in, so that undoing the delete gives it back; never part of an answer.
        await sql`
          CREATE TABLE change_sign_ins (
            change_id ${int} NOT NULL REFERENCES changes(id) ON DELETE CASCADE,
            member_id ${int} NOT NULL,
            password_hash TEXT NOT NULL,
            PRIMARY KEY (change_id, member_id)
          )`.execute(db);
        // SQLite's triggers are the connection's own (sqliteRecorderTriggers): another program writing the file
        // knows no kinfold_change() and records nothing.
        if (pg) await postgresTriggers(db);
      },
    },
  };
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const member = (r: string) =>
    `${jsonOf("jsonb_build_object", MEMBER_KEPT, r)}, 'sign_in', ${r}.password_hash IS NOT NULL)`;
  const marriage = (r: string) => `${jsonOf("jsonb_build_object", MARRIAGE_KEPT, r)})`;
  const photo = (r: string) => `${jsonOf("jsonb_build_object", PHOTO_KEPT, r)})`;
  const capture = (name: string, body: string) =>
    sql.raw(`
      CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        c text := current_setting('kinfold.change', true);
        o jsonb;
        n jsonb;
        k text;
        mid bigint;
        oid bigint;
      BEGIN
        IF c IS NULL OR c = '' THEN RETURN NULL; END IF;
        ${body}
        INSERT INTO change_rows (change_id, tbl, row_key, member_id, other_id, before, after)
          VALUES (c::bigint, TG_ARGV[0], k, mid, oid, o::text, n::text);
        RETURN NULL;
      END $$`);
  await capture(
    "change_capture_member",
    `IF TG_OP <> 'INSERT' THEN o := ${member("OLD")}; k := 'm:' || OLD.id; mid := OLD.id; oid := OLD.father_id; END IF;
     IF TG_OP <> 'DELETE' THEN n := ${member("NEW")}; k := 'm:' || NEW.id; mid := NEW.id; oid := NEW.father_id; END IF;
     IF TG_OP = 'UPDATE' THEN
       IF o = n THEN RETURN NULL; END IF;
       oid := CASE WHEN OLD.mother_id IS DISTINCT FROM NEW.mother_id THEN coalesce(NEW.mother_id, OLD.mother_id)
                   WHEN OLD.father_id IS DISTINCT FROM NEW.father_id THEN coalesce(NEW.father_id, OLD.father_id) END;
     END IF;
     IF TG_OP = 'DELETE' AND OLD.password_hash IS NOT NULL THEN
       INSERT INTO change_sign_ins (change_id, member_id, password_hash) VALUES (c::bigint, OLD.id, OLD.password_hash);
     END IF;`,
  ).execute(db);
  await capture(
    "change_capture_marriage",
    `IF TG_OP <> 'INSERT' THEN o := ${marriage("OLD")}; k := 'w:' || OLD.husband_id || ':' || OLD.wife_id; mid := OLD.husband_id; oid := OLD.wife_id; END IF;
     IF TG_OP <> 'DELETE' THEN n := ${marriage("NEW")}; k := 'w:' || NEW.husband_id || ':' || NEW.wife_id; mid := NEW.husband_id; oid := NEW.wife_id; END IF;
     IF TG_OP = 'UPDATE' AND o = n THEN RETURN NULL; END IF;`,
  ).execute(db);
  await capture(
    "change_capture_photo",
    `IF TG_OP <> 'INSERT' THEN o := ${photo("OLD")}; k := 'p:' || OLD.path; END IF;
     IF TG_OP <> 'DELETE' THEN n := ${photo("NEW")}; k := 'p:' || NEW.path; END IF;`,
  ).execute(db);
  for (const [table, fn, tbl] of [
    ["members", "change_capture_member", "m"],
    ["marriages", "change_capture_marriage", "w"],
    ["photos", "change_capture_photo", "p"],
  ] as const) {
    await sql
      .raw(
        `CREATE TRIGGER change_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${fn}('${tbl}')`,
      )
      .execute(db);
  }
}
