import { sql } from "kysely";
import type { Db } from "./database.js";
import type { MemberView } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";
import { withTree } from "./treeWalks.js";
import { nameHasWords, nameMatchRank } from "./nameMatch.js";
import { noteChanged } from "./changes.js";
import { arrayRows, type RowArray } from "./rowArrays.js";

export interface Marriage {
  husband_id: number;
  wife_id: number;
  ended_at: number | null;
}

export async function find(db: Db, husbandId: number, wifeId: number): Promise<Marriage | undefined> {
  return db
    .selectFrom("marriages")
    .select(["husband_id", "wife_id", "ended_at"])
    .where("husband_id", "=", husbandId)
    .where("wife_id", "=", wifeId)
    .executeTakeFirst();
}

/** Marries the couple, or marries them again after a divorce. */
export async function marry(db: Db, husbandId: number, wifeId: number): Promise<void> {
  await db
    .insertInto("marriages")
    .values({
      husband_id: husbandId,
      wife_id: wifeId,
      created_at: Date.now(),
      ended_at: null,
      husband_root_id: sql<number>`(SELECT h.root_id FROM members AS h WHERE h.id = ${husbandId})`,
      wife_name_folded: sql<string>`(SELECT w.name_folded FROM members AS w WHERE w.id = ${wifeId})`,
    })
    .onConflict((oc) => oc.columns(["husband_id", "wife_id"]).doUpdateSet({ ended_at: null }))
    .execute();
  noteChanged(db, "members", [husbandId, wifeId]);
}

/** Ends a current marriage; false when there was none. */
export async function divorce(db: Db, husbandId: number, wifeId: number): Promise<boolean> {
  const res = await db
    .updateTable("marriages")
    .set({ ended_at: Date.now() })
    .where("husband_id", "=", husbandId)
    .where("wife_id", "=", wifeId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** The men she is currently married to who are alive (a widow is free to marry again). */
export async function livingHusbandsOf(db: Db, wifeId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("marriages")
    .innerJoin("members", "members.id", "marriages.husband_id")
    .select("marriages.husband_id")
    .where("marriages.wife_id", "=", wifeId)
    .where("marriages.ended_at", "is", null)
    .where("members.dod", "is", null)
    .execute();
  return rows.map((r) => r.husband_id);
}

export async function removeAllOf(db: Db, memberId: number): Promise<void> {
  await db
    .deleteFrom("marriages")
    .where((eb) => eb.or([eb("husband_id", "=", memberId), eb("wife_id", "=", memberId)]))
    .execute();
}

export type WifeRow = MemberView & { husband: number };

const wifeColumns = MEMBER_VIEW.map((c) => `members.${c}` as const);

/** Current wives of the given men, in the order they were married. */
export async function currentWivesOf(db: Db, husbandIds: number[]): Promise<WifeRow[]> {
  if (husbandIds.length === 0) return [];
  const rows = await currentWivesQuery(db, husbandIds).execute();
  // Sorted here: the database would sort whole member rows to order a few dozen.
  return rows.sort((a, b) => a.husband - b.husband || a.marriage - b.marriage);
}

/** The member columns (as MEMBER_VIEW), then the husband's id, then the marriage's. */
export const WIFE_HUSBAND = MEMBER_VIEW.length;
const WIFE_MARRIAGE = MEMBER_VIEW.length + 1;

/** As currentWivesOf, each wife's row an array of her columns and then the husband's and marriage's ids. */
export async function currentWifeRowsOf(db: Db, husbandIds: number[]): Promise<RowArray[]> {
  if (husbandIds.length === 0) return [];
  const rows = await arrayRows(currentWivesQuery(db, husbandIds));
  const by = (r: RowArray, i: number) => Number(r[i]);
  return rows.sort((a, b) => by(a, WIFE_HUSBAND) - by(b, WIFE_HUSBAND) || by(a, WIFE_MARRIAGE) - by(b, WIFE_MARRIAGE));
}

// Built once per connection: parsing the select's twenty columns costs about as much as compiling the rest.
const wivesBases = new WeakMap<Db, ReturnType<typeof wivesBase>>();
const wivesBase = (db: Db) =>
  db
    .selectFrom("marriages")
    .innerJoin("members", "members.id", "marriages.wife_id")
    .select(wifeColumns)
    .select(["marriages.husband_id as husband", "marriages.id as marriage"])
    .where("marriages.ended_at", "is", null);

function currentWivesQuery(db: Db, husbandIds: number[]) {
  let base = wivesBases.get(db);
  if (!base) wivesBases.set(db, (base = wivesBase(db)));
  return base.where("marriages.husband_id", "in", husbandIds);
}

/** Current wives of every man in a tree, in one query. */
export async function currentWivesInTree(db: Db, rootId: number): Promise<WifeRow[]> {
  return withTree(db, [rootId])
    .selectFrom("tree")
    .crossJoin("marriages")
    .crossJoin("members")
    .whereRef("marriages.husband_id", "=", "tree.id")
    .whereRef("members.id", "=", "marriages.wife_id")
    .select(wifeColumns)
    .select("marriages.husband_id as husband")
    .where("marriages.ended_at", "is", null)
    .orderBy("marriages.husband_id")
    .orderBy("marriages.id")
    .execute();
}

/** Current wives of one man whose names hold every folded word, best matches first. */
export async function searchCurrentWives(
  db: Db,
  husbandId: number,
  words: readonly string[],
  limit: number,
): Promise<MemberView[]> {
  let q = db
    .selectFrom("marriages")
    .innerJoin("members", "members.id", "marriages.wife_id")
    .select(wifeColumns)
    .where("marriages.husband_id", "=", husbandId)
    .where("marriages.ended_at", "is", null);
  if (words.length > 0) q = q.where(nameHasWords(words));
  return q.orderBy(nameMatchRank(words)).orderBy("members.name_folded").orderBy("members.id").limit(limit).execute();
}
