import { sql } from "kysely";
import type { Db } from "./database.js";
import { onPostgres } from "./dialect.js";
import { postgresWords, sqliteWords } from "./migrations/searchWords.js";

// For a writer of many members and marriages at once (a GEDCOM import), inside its transaction: the insert
// triggers of search_words stand aside while it writes, and the words of all its rows are added after in one
// statement for the members and one for the marriages, several times faster than a trigger run per row.
// Nobody else sees the pause: on SQLite this is the one writer, on PostgreSQL it names this transaction only.

const thisWriter = (trx: Db) => (onPostgres(trx) ? sql`txid_current()` : sql`1`);

export async function standAside(trx: Db): Promise<void> {
  await sql`INSERT INTO search_words_bulk (id) VALUES (${thisWriter(trx)})`.execute(trx);
}

/** Ends the pause: the words of these members (written since standAside) and of their marriages as wives. */
export async function addOf(trx: Db, memberIds: readonly number[]): Promise<void> {
  await sql`DELETE FROM search_words_bulk WHERE id = ${thisWriter(trx)}`.execute(trx);
  if (memberIds.length === 0) return;
  const from = memberIds.reduce((a, b) => Math.min(a, b));
  const to = memberIds.reduce((a, b) => Math.max(a, b));
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) throw new Error("member ids expected");
  // Rows of others in the range already have their words: added again, they are ignored.
  const columns = "(root_id, prefix, whole, name_folded, member_id, marriage_id)";
  const members = `members.id BETWEEN ${from} AND ${to}`;
  const wives = `marriages.wife_id BETWEEN ${from} AND ${to}`;
  if (onPostgres(trx)) {
    const own = postgresWords("members.root_id", "members.name_folded", "members.id", "0", "members, ");
    const married = postgresWords(
      "marriages.husband_root_id",
      "marriages.wife_name_folded",
      "marriages.wife_id",
      "marriages.id",
      "marriages, ",
    );
    await sql.raw(`INSERT INTO search_words ${columns} ${own} AND ${members} ON CONFLICT DO NOTHING`).execute(trx);
    await sql.raw(`INSERT INTO search_words ${columns} ${married} AND ${wives} ON CONFLICT DO NOTHING`).execute(trx);
  } else {
    const own = sqliteWords(`SELECT root_id, name_folded, id, 0 FROM members WHERE ${members}`);
    const married = sqliteWords(`SELECT husband_root_id, wife_name_folded, wife_id, id FROM marriages WHERE ${wives}`);
    await sql.raw(`INSERT OR IGNORE INTO search_words ${columns} ${own}`).execute(trx);
    await sql.raw(`INSERT OR IGNORE INTO search_words ${columns} ${married}`).execute(trx);
  }
}
