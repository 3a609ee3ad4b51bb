/*
 * Builds the step that creates the members table and, around it, marriages and two token tables
 * whose rows hang on a member. The dialect picks the column types and the form of the e-mail
 * index; the rest of the SQL is shared. Members comes first, since the other three tables
 * reference it, and later steps alter it and marriages by name.
 */
import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";

// The first tables: members and marriages.
export function initialSteps(dialect: DialectName): Record<string, Migration> {
  const t = columnTypes(dialect);
  // Raw, because a plain value in a sql template becomes a bound parameter, which cannot stand for
  // a column type.
  const id = sql.raw(t.id);
  const int = sql.raw(t.int);
  const pg = dialect === "postgres";
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        // Deleting a member is refused while he is anyone's father_id, whereas a mother or manager
        // who goes just leaves null behind.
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
          await sql`CREATE UNIQUE INDEX members_email ON members (email COLLATE NOCASE) WHERE email IS NOT NULL`.execute(
            db,
          );
        }
        // Neither database indexes a foreign key by itself; without these, deleting a member would
        // scan the table for children and managed members.
        await sql`CREATE INDEX members_father ON members (father_id)`.execute(db);
        await sql`CREATE INDEX members_mother ON members (mother_id)`.execute(db);
        await sql`CREATE INDEX members_manager ON members (manager_id)`.execute(db);

        // A couple has one row at most, even once ended_at is set.
        await sql`
          CREATE TABLE marriages (
            id ${id},
            husband_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            wife_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            created_at ${int} NOT NULL,
            ended_at ${int},
            UNIQUE (husband_id, wife_id)
          )`.execute(db);
        // The UNIQUE pair starts with husband_id, so it cannot serve look-ups by wife alone.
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

        // SQLite cannot alter a CHECK in place, so a third purpose means rebuilding this table in
        // a new step.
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
  };
}
