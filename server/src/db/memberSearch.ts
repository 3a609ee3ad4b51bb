import { sql, type SqlBool } from "kysely";
import type { Db } from "./database.js";
import type { MemberView } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";
import { nameHasWords, nameMatchRank, trigramCandidates } from "./nameMatch.js";
import { onPostgres } from "./dialect.js";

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
export async function searchInTrees(db: Db, roots: number[], opts: SearchOptions): Promise<MemberView[]> {
  if (roots.length === 0) return [];
  const { words } = opts;
  // On SQLite, names that hold the query's longer words come from the trigram index, and the family is
  // then checked per name found ("+" keeps the planner from reading the family's range instead).
  const indexed =
    words.length > 0 && !onPostgres(db)
      ? { own: trigramCandidates(words, roots, "member_names", "own.id"), wives: trigramCandidates(words, roots, "wife_names", "marriages.id") }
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
    .where(byIndex ? inRoots("marriages.husband_root_id") : sql<SqlBool>`${sql.ref("marriages.husband_root_id")} IN (${sql.join(roots)})`);
  if (byIndex) {
    own = own.where(indexed.own!);
    wives = wives.where(indexed.wives!);
  }
  if (words.length > 0) {
    own = own.where(nameHasWords(words, "own.name_folded"));
    wives = wives.where(nameHasWords(words, "marriages.wife_name_folded"));
  }
  if (opts.womenOnly) own = own.where("own.gender_id", "=", 2);
  const page = db
    .selectFrom(own.union(wives).as("found"))
    .select("found.id")
    .orderBy(nameMatchRank(words, "found.name_folded"))
    .orderBy("found.name_folded")
    .orderBy("found.id")
    .limit(opts.limit);
  return db
    .selectFrom("members")
    .select(MEMBER_VIEW.map((c) => `members.${c}` as const))
    .where("members.id", "in", page)
    .orderBy(nameMatchRank(words))
    .orderBy("members.name_folded")
    .orderBy("members.id")
    .execute();
}
