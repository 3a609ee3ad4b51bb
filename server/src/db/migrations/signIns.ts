import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";
import { foldEmail } from "../../names.js";

// Sign-ins: addresses compared by one fold computed in the service, where each account signed in from.
export function signInSteps(dialect: DialectName): Record<string, Migration> {
  const int = sql.raw(columnTypes(dialect).int);
  const id = sql.raw(columnTypes(dialect).id);
  return {
    "0010_email_fold": {
      // The address folded (names.ts foldEmail) in a column of its own, unique: SQLite's lower() folds ASCII only,
      // PostgreSQL's by its locale, so the two told look-alikes apart differently. An older database may hold two
      // addresses the fold makes one: the one already in folded form (else the oldest) keeps the fold, each
      // other keeps its exact text, under which it still signs in (members.findByEmail).
      // The addresses an account signed in from, so that strangers' wrong guesses never slow its owner (passwords.ts).
      async up(db: Kysely<unknown>) {
        await sql`ALTER TABLE members ADD COLUMN email_folded TEXT`.execute(db);
        const rows = (
          await sql<{
            id: number;
            email: string;
          }>`SELECT id, email FROM members WHERE email IS NOT NULL ORDER BY id`.execute(db)
        ).rows;
        const groups = new Map<string, { id: number; email: string }[]>();
        for (const r of rows)
          groups.set(foldEmail(r.email), [
            ...(groups.get(foldEmail(r.email)) ?? []),
            { id: Number(r.id), email: r.email },
          ]);
        for (const [fold, group] of groups) {
          const keeper = group.find((m) => m.email === fold) ?? group[0]!;
          for (const m of group) {
            await sql`UPDATE members SET email_folded = ${m === keeper ? fold : m.email} WHERE id = ${m.id}`.execute(
              db,
            );
          }
        }
        await sql`DROP INDEX members_email`.execute(db);
        await sql`CREATE UNIQUE INDEX members_email_folded ON members (email_folded) WHERE email_folded IS NOT NULL`.execute(
          db,
        );
        await sql`
          CREATE TABLE sign_in_addresses (
            member_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            address TEXT NOT NULL,
            signed_in_at ${int} NOT NULL,
            PRIMARY KEY (member_id, address)
          )`.execute(db);
      },
    },
    "0011_hand_outs": {
      // Each sign-in a manager handed out: who got it, from whom, when and from where, and the links (by their
      // hashes: the mailed one, and the latest one a password reset's page showed) that take it back.
      async up(db: Kysely<unknown>) {
        await sql`
          CREATE TABLE hand_outs (
            id ${id},
            member_id ${int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
            manager_id ${int} REFERENCES members(id) ON DELETE SET NULL,
            email TEXT NOT NULL,
            address TEXT NOT NULL,
            created_at ${int} NOT NULL,
            token_hash TEXT NOT NULL UNIQUE,
            page_token_hash TEXT UNIQUE,
            taken_back_at ${int}
          )`.execute(db);
        await sql`CREATE INDEX hand_outs_manager ON hand_outs (manager_id, created_at)`.execute(db);
        await sql`CREATE INDEX hand_outs_member ON hand_outs (member_id)`.execute(db);
      },
    },
  };
}
