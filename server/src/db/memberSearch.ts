import { sql, type SqlBool } from "kysely";
import type { Db } from "./database.js";
import type { MemberView } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";
import { nameHasWords, nameMatchRank, trigramCandidates } from "./nameMatch.js";
import { onPostgres } from "./dialect.js";
import { wordStart, womenOnlyRows, wordTierCandidates } from "./wordTiers.js";
import { arrayRows, type RowArray } from "./rowArrays.js";

export interface SearchOptions {
  /** Folded query words (names.ts); none matches every name. */
  words: readonly string[];
  womenOnly: boolean;
  limit: number;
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
  const start = wordStart(db, words[0]!);
  const streams = roots.flatMap((root) =>
    [1, 0].map((whole) => {
      let q = db
        .selectFrom("search_words as sw")
        .select(["sw.member_id as id", "sw.name_folded"])
        .where("sw.root_id", "=", root)
        .where("sw.prefix", "=", start)
        .where("sw.whole", "=", whole);
      if (opts.womenOnly) q = q.where(womenOnlyRows());
      const first = q
        .groupBy(["sw.name_folded", "sw.member_id"])
        .orderBy("sw.name_folded")
        .orderBy("sw.member_id")
        .limit(limit);
      return db.selectFrom(first.as("s")).select(["s.id", "s.name_folded", sql.lit(whole).as("whole")]);
    }),
  );
  const rows = await streams
    .slice(1)
    .reduce((all, s) => all.unionAll(s), streams[0]!)
    .execute();
  // A member and a wife's copy of the same name are one name, as in the union of the two halves.
  const pages = [rows.filter((r) => Number(r.whole) === 1), rows];
  // A page of whole words leaves every word start behind: fewer rows for the page to be ranked from.
  for (const found of pages)
    if (new Set(found.map((r) => `${r.id} ${r.name_folded}`)).size >= limit)
      return [...new Set(found.map((r) => Number(r.id)))];
  return null;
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
