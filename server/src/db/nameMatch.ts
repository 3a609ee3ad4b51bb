import { sql, type Expression, type SqlBool } from "kysely";

// Name matching on the stored folded form, in plain SQL that SQLite and PostgreSQL read alike:
// LIKE with an explicit escape character, so "%" and "_" typed in a search are plain characters.

const likeLiteral = (word: string) => word.replace(/[\\%_]/g, (c) => "\\" + c);
const like = (subject: Expression<string>, pattern: string) => sql<SqlBool>`${subject} LIKE ${pattern} ESCAPE '\\'`;

/** Every word occurs somewhere in the folded name (the column named), in any order. */
export function nameHasWords(words: readonly string[], column = "members.name_folded"): Expression<SqlBool> {
  const folded = sql.ref<string>(column);
  return sql<SqlBool>`(${sql.join(
    words.map((w) => like(folded, `%${likeLiteral(w)}%`)),
    sql` AND `,
  )})`;
}

/** How well the name matches, lower is better: per word 0 as a whole word, 1 at a word start, 2 inside a word. */
export function nameMatchRank(words: readonly string[], column = "members.name_folded"): Expression<number> {
  // A constant would read as a column number in ORDER BY.
  if (words.length === 0) return sql<number>`(0 + 0)`;
  return sql<number>`(${sql.join(
    words.map((w) => wordRank(w, sql.ref<string>(column), sql`2`)),
    sql` + `,
  )})`;
}

/** One word's rank in the name as nameMatchRank counts it, and 3 when the name does not hold the word. */
export function wordRankOf(word: string, subject: Expression<string>): Expression<number> {
  return wordRank(word, subject, sql`CASE WHEN ${like(subject, `%${likeLiteral(word)}%`)} THEN 2 ELSE 3 END`);
}

function wordRank(word: string, subject: Expression<string>, otherwise: Expression<unknown>): Expression<number> {
  // Spaces around the name, so that a word at either end is a whole word like any other.
  const spaced = sql<string>`(' ' || ${subject} || ' ')`;
  const lit = likeLiteral(word);
  return sql<number>`CASE WHEN ${like(spaced, `% ${lit} %`)} THEN 0 WHEN ${like(spaced, `% ${lit}%`)} THEN 1 ELSE ${otherwise} END`;
}

/**
 * On SQLite, the rows of these families whose folded name holds every word of three letters or more, from
 * a trigram index of migration 0015 (member_names by member id, wife_names by marriage id): a superset
 * that the LIKE tests above then make exact. Null when no word is long enough for the index to tell
 * anything (shorter pieces match no row there). PostgreSQL's pg_trgm index serves the LIKE tests themselves.
 */
export function trigramCandidates(
  words: readonly string[],
  roots: readonly number[],
  index: "member_names" | "wife_names",
  idColumn: string,
): Expression<SqlBool> | null {
  const long = words.filter((w) => [...w].length >= 3);
  if (long.length === 0) return null;
  const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;
  let query = `name : (${long.map(phrase).join(" AND ")})`;
  // Very many families would make a long query; the family test after it holds either way.
  if (roots.length <= 100) query += ` AND family : (${roots.map((r) => phrase(`#${r}#`)).join(" OR ")})`;
  return sql<SqlBool>`${sql.ref(idColumn)} IN (SELECT rowid FROM ${sql.table(index)} WHERE ${sql.table(index)} MATCH ${query})`;
}
