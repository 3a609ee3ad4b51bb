import { sql, type Expression, type SqlBool } from "kysely";
import type { Db } from "./database.js";
import { onPostgres } from "./dialect.js";
import { wordRankOf } from "./nameMatch.js";

/** Most query words the tiers below take on: 3 words make 26 kinds of match per family. */
const MOST_WORDS = 3;
const MOST_STREAMS = 200;

interface Options {
  words: readonly string[];
  womenOnly: boolean;
  limit: number;
  /** Range sizes already counted in these trees since the last write (searchRoots.ts), added to as counted. */
  counts?: Map<string, number>;
}

/** A query word as search_words holds word starts: SQLite's LIKE takes ASCII letters for equal whatever their case, its lower() folds those alone. */
export function wordStart(db: Db, word: string): Expression<string> {
  return onPostgres(db) ? sql<string>`${word}` : sql<string>`lower(${word})`;
}

/** The women's search keeps every wife and the family's own women. */
export const WOMEN_ONLY_ROWS =
  "(sw.marriage_id <> 0 OR (SELECT members.gender_id FROM members WHERE members.id = sw.member_id) = 2)";

export function womenOnlyRows(): Expression<SqlBool> {
  return sql.raw<SqlBool>(WOMEN_ONLY_ROWS);
}

/**
 * For a search of several words, when at least a page of names hold every word and one of them at a word
 * start: the ids among which the best page is, else null. A name's rank is the sum of its words' ranks (0
 * whole, 1 at a word start, 2 inside a word); the names of one kind of match (each word's rank given) are read
 * in name order from search_words, from the range of one of its words held whole or at a start (the smallest
 * such range), the first page of each kind, tier by tier of the sum, until a page is found. Names holding
 * every word only inside words rank after all of these, so they are never needed then.
 */
export async function wordTierCandidates(db: Db, roots: number[], opts: Options): Promise<number[] | null> {
  const { words, limit } = opts;
  const n = words.length;
  if (n < 2 || n > MOST_WORDS || roots.length === 0) return null;
  const kinds = rankVectors(n);
  if (kinds.length * roots.length > MOST_STREAMS) return null;
  const rangeOf = await rangeCounts(db, roots, words, opts.counts ?? new Map());
  const names = new Set<string>();
  const ids = new Set<number>();
  for (let tier = 0; tier < 2 * n; tier++) {
    const streams = [];
    for (const kind of kinds) {
      if (kind.reduce((a, b) => a + b, 0) !== tier) continue;
      // The smallest range that holds every name of this kind; none when one of them is empty.
      let anchor = -1;
      let empty = false;
      for (let i = 0; i < n; i++) {
        if (kind[i]! > 1) continue;
        if (rangeOf(i, kind[i]!) === 0) empty = true;
        else if (anchor < 0 || rangeOf(i, kind[i]!) < rangeOf(anchor, kind[anchor]!)) anchor = i;
      }
      if (empty || anchor < 0) continue;
      const matches = sql.join(
        words.map((w, i) => sql`${wordRankOf(w, sql.ref("sw.name_folded"))} = ${sql.lit(kind[i]!)}`),
        sql` AND `,
      );
      for (const root of roots) {
        streams.push(sql`SELECT s.id, s.name_folded FROM (
          SELECT sw.member_id AS id, sw.name_folded FROM search_words AS sw
          WHERE sw.root_id = ${root} AND sw.prefix = ${wordStart(db, words[anchor]!)}
            AND sw.whole = ${sql.lit(kind[anchor] === 0 ? 1 : 0)} AND ${matches}
            ${opts.womenOnly ? sql`AND ${womenOnlyRows()}` : sql``}
          GROUP BY sw.name_folded, sw.member_id ORDER BY sw.name_folded, sw.member_id
          LIMIT ${sql.lit(limit - names.size)}) AS s`);
      }
    }
    if (streams.length > 0) {
      const found = await sql<{ id: number; name_folded: string }>`${sql.join(streams, sql` UNION ALL `)}`.execute(db);
      // A member and a wife's copy of the same name are one name, as in the union of a search's two halves.
      for (const r of found.rows) {
        names.add(`${r.id} ${r.name_folded}`);
        ids.add(Number(r.id));
      }
    }
    if (names.size >= limit) return [...ids];
  }
  return null;
}

/**
 * How many rows each word has whole (rank 0) and at the start of a longer word (rank 1), over these families:
 * read for the words not in `kept`, then kept there. A count of 0 drops a kind of match, so `kept` must hold
 * counts of the data as it is now.
 */
async function rangeCounts(db: Db, roots: number[], words: readonly string[], kept: Map<string, number>) {
  const key = (word: string, whole: number) => `${roots.join(",")} ${whole} ${word}`;
  const missing = [...new Set(words)].filter((w) => !kept.has(key(w, 1)));
  if (missing.length > 0) {
    const counted = await sql<{ w: number; whole: number; n: number }>`${sql.join(
      missing.map(
        (word, i) =>
          sql`SELECT ${sql.lit(i)} AS w, sw.whole AS whole, count(*) AS n FROM search_words AS sw
            WHERE sw.root_id IN (${sql.join(roots)}) AND sw.prefix = ${wordStart(db, word)} GROUP BY sw.whole`,
      ),
      sql` UNION ALL `,
    )}`.execute(db);
    for (const w of missing) for (const whole of [0, 1]) kept.set(key(w, whole), 0);
    for (const r of counted.rows) kept.set(key(missing[Number(r.w)]!, Number(r.whole)), Number(r.n));
  }
  return (i: number, rank: number) => kept.get(key(words[i]!, rank === 0 ? 1 : 0)) ?? 0;
}

/** Every way n words can each be whole (0), at a word start (1) or inside a word (2), but all inside. */
function rankVectors(n: number): number[][] {
  let all: number[][] = [[]];
  for (let i = 0; i < n; i++) all = all.flatMap((v) => [0, 1, 2].map((r) => [...v, r]));
  return all.filter((v) => v.some((r) => r < 2));
}
