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
 * the copies on their marriages (husband_root_id, wife_name_folded); matches are ranked on their folded
 * names alone, and only the page kept is read in full.
 */
export async function searchInTrees(db: Db, roots: number[], opts: SearchOptions): Promise<MemberView[]> {
  if (roots.length === 0) return [];
  const { words } = opts;
  let own = db.selectFrom("members as own").select(["own.id", "own.name_folded"]).where("own.root_id", "in", roots);
  let wives = db
    .selectFrom("marriages")
    .select(["marriages.wife_id as id", "marriages.wife_name_folded as name_folded"])
    .where("marriages.husband_root_id", "in", roots);
  if (words.length > 0) {
    own = own.where(nameHasWords(words, "own.name_folded"));
    wives = wives.where(nameHasWords(words, "marriages.wife_name_folded"));
    // A wife's name on her marriage is her own folded name, so one index serves both halves.
    const indexed = onPostgres(db) ? null : { own: trigramCandidates(words, "own.id"), wives: trigramCandidates(words, "marriages.wife_id") };
    if (indexed?.own && indexed.wives) {
      own = own.where(indexed.own);
      wives = wives.where(indexed.wives);
    }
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
