import { CompiledQuery, sql, type SqlBool } from "kysely";
import type { Db } from "./database.js";
import type { MemberView } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";
import { nameHasWords, nameMatchRank, trigramCandidates } from "./nameMatch.js";
import { onPostgres } from "./dialect.js";
import { WOMEN_ONLY_ROWS, wordTierCandidates } from "./wordTiers.js";
import { arrayRows, type RowArray } from "./rowArrays.js";

export interface SearchOptions {
  /** Folded query words (names.ts); none matches every name. */
  words: readonly string[];
  womenOnly: boolean;
  limit: number;
  /** Kept with the trees until the next write (searchRoots.ts). */
  counts?: Map<string, number>;
}

/**
 * Name search among the members of the given trees and their wives, best matches first.
 * Both halves are one index range each: the tree's own members by (root_id, name_folded), the wives by
 * the copies on their marriages (husband_root_id, wife_name_folded), or on SQLite, for a word of three
 * letters or more, the names the trigram index finds; matches are ranked on their folded names alone,
 * and only the page kept is read in full.
 */
export async function searchInTrees(
  db: Db,
  roots: number[],
  opts: SearchOptions,
): Promise<(MemberView & { father_name: string | null })[]> {
  return roots.length === 0 ? [] : (await pageQuery(db, roots, opts)).execute();
}

/** The father's name's place in a row of searchRows, after the member's columns (as MEMBER_VIEW). */
export const FATHER_NAME = MEMBER_VIEW.length;

/** As searchInTrees, each row an array of the member's columns and then his father's name. */
export async function searchRows(db: Db, roots: number[], opts: SearchOptions): Promise<RowArray[]> {
  return roots.length === 0 ? [] : arrayRows(await pageQuery(db, roots, opts));
}

async function pageQuery(db: Db, roots: number[], opts: SearchOptions) {
  const page =
    (await wordStartCandidates(db, roots, opts)) ??
    (await wordTierCandidates(db, roots, opts)) ??
    everyMatchPage(db, roots, opts);
  return pageColumns(db)
    .where("members.id", "in", page)
    .orderBy(nameMatchRank(opts.words))
    .orderBy("members.name_folded")
    .orderBy("members.id")
    .limit(opts.limit);
}

// Built once per connection: parsing the select's twenty columns costs about as much as compiling the rest.
const pageBases = new WeakMap<Db, ReturnType<typeof pageBase>>();
const pageBase = (db: Db) =>
  db
    .selectFrom("members")
    .leftJoin("members as father", "father.id", "members.father_id")
    .select(MEMBER_VIEW.map((c) => `members.${c}` as const))
    // To tell namesakes apart.
    .select("father.name as father_name");

function pageColumns(db: Db) {
  let base = pageBases.get(db);
  if (!base) pageBases.set(db, (base = pageBase(db)));
  return base;
}

/**
 * For a one-word search, when at least a page of names hold the word as a whole word or at a word start
 * (those rank before every name holding it only inside a word): the ids among which the best page is, else
 * null. Per family, the first page of names holding it as a whole word and the first page holding it as the
 * start of a longer word, each read in name order from search_words (migration 0018), however many match.
 * Null too when the word index cannot tell (several words, or very many families).
 */
async function wordStartCandidates(db: Db, roots: number[], opts: SearchOptions): Promise<number[] | null> {
  const { words, limit } = opts;
  if (words.length !== 1 || roots.length > 20) return null;
  const text = wordStartText(onPostgres(db), roots.length, opts.womenOnly);
  const params = roots.flatMap((root) => [root, words[0]!, limit, root, words[0]!, limit]);
  const { rows } = await db.executeQuery<{ id: number; name_folded: string; whole: number }>(
    CompiledQuery.raw(text, params),
  );
  // A member and a wife's copy of the same name are one name, as in the union of the two halves.
  const pages = [rows.filter((r) => Number(r.whole) === 1), rows];
  // A page of whole words leaves every word start behind: fewer rows for the page to be ranked from.
  for (const found of pages)
    if (new Set(found.map((r) => `${r.id} ${r.name_folded}`)).size >= limit)
      return [...new Set(found.map((r) => Number(r.id)))];
  return null;
}

// The statement of the streams, written once per number of families: built and compiled by Kysely it cost
// about as much as running it. Per family, the first page of whole words, then of word starts.
const wordStartTexts = new Map<string, string>();

function wordStartText(postgres: boolean, families: number, womenOnly: boolean): string {
  const key = `${postgres} ${families} ${womenOnly}`;
  let text = wordStartTexts.get(key);
  if (text !== undefined) return text;
  let n = 0;
  const param = () => (postgres ? `$${++n}` : "?");
  const streams: string[] = [];
  for (let f = 0; f < families; f++)
    for (const whole of [1, 0]) {
      // Parameters in the order of the text: the family, the word, the page's size.
      const root = param();
      // The start as search_words holds it (wordStart in wordTiers.ts).
      const start = postgres ? param() : `lower(${param()})`;
      const women = womenOnly ? ` AND ${WOMEN_ONLY_ROWS}` : "";
      streams.push(
        `SELECT s.id, s.name_folded, ${whole} AS whole FROM (SELECT sw.member_id AS id, sw.name_folded ` +
          `FROM search_words AS sw WHERE sw.root_id = ${root} AND sw.prefix = ${start} AND sw.whole = ${whole}${women} ` +
          `GROUP BY sw.name_folded, sw.member_id ORDER BY sw.name_folded, sw.member_id LIMIT ${param()}) AS s`,
      );
    }
  wordStartTexts.set(key, (text = streams.join(" UNION ALL ")));
  return text;
}

/** The page of any search, from every name of the families that holds the words. */
function everyMatchPage(db: Db, roots: number[], opts: SearchOptions) {
  const { words } = opts;
  // On SQLite, names that hold the query's longer words come from the trigram index, and the family is
  // then checked per name found ("+" keeps the planner from reading the family's range instead).
  const indexed =
    words.length > 0 && !onPostgres(db)
      ? {
          own: trigramCandidates(words, roots, "member_names", "own.id"),
          wives: trigramCandidates(words, roots, "wife_names", "marriages.id"),
        }
      : null;
  const byIndex = indexed?.own != null && indexed.wives != null;
  const inRoots = (column: string) => sql<SqlBool>`+${sql.ref(column)} IN (${sql.join(roots)})`;
  let own = db
    .selectFrom("members as own")
    .select(["own.id", "own.name_folded"])
    .where(byIndex ? inRoots("own.root_id") : sql<SqlBool>`${sql.ref("own.root_id")} IN (${sql.join(roots)})`);
  let wives = db
    .selectFrom("marriages")
    .select(["marriages.wife_id as id", "marriages.wife_name_folded as name_folded"])
    .where(
      byIndex
        ? inRoots("marriages.husband_root_id")
        : sql<SqlBool>`${sql.ref("marriages.husband_root_id")} IN (${sql.join(roots)})`,
    );
  if (byIndex) {
    own = own.where(indexed.own!);
    wives = wives.where(indexed.wives!);
  }
  if (words.length > 0) {
    own = own.where(nameHasWords(words, "own.name_folded"));
    wives = wives.where(nameHasWords(words, "marriages.wife_name_folded"));
  }
  if (opts.womenOnly) own = own.where("own.gender_id", "=", 2);
  return db
    .selectFrom(own.union(wives).as("found"))
    .select("found.id")
    .orderBy(nameMatchRank(words, "found.name_folded"))
    .orderBy("found.name_folded")
    .orderBy("found.id")
    .limit(opts.limit);
}
