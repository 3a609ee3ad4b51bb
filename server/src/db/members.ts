import { sql, type SqlBool } from "kysely";
import type { Db } from "./database.js";
import type { Member, MemberPatch, MemberView, NewMember } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";
import { foldName } from "../names.js";
import { nameHasWords, nameMatchRank } from "./nameMatch.js";

// Father links can only grow downwards through new members, so they never form a cycle;
// the depth bound merely keeps a damaged database from looping forever.
const MAX_DEPTH = 1000;

export async function findById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom("members").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function findByEmail(db: Db, email: string): Promise<Member | undefined> {
  return db
    .selectFrom("members")
    .selectAll()
    .where(sql<SqlBool>`lower(email) = lower(${email})`)
    .executeTakeFirst();
}

export async function emailUsedByOther(db: Db, email: string, exceptId: number): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("id")
    .where(sql<SqlBool>`lower(email) = lower(${email})`)
    .where("id", "!=", exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export type MemberValues = Omit<NewMember, "name_folded" | "root_id" | "created_at" | "updated_at">;
export type MemberChanges = Omit<MemberPatch, "id" | "name_folded" | "root_id" | "created_at">;

export async function insert(db: Db, values: MemberValues): Promise<Member> {
  const now = Date.now();
  const fatherId = values.father_id ?? null;
  const row = await db
    .insertInto("members")
    .values({
      ...values,
      name_folded: foldName(values.name),
      root_id: fatherId === null ? null : sql<number>`(SELECT f.root_id FROM members AS f WHERE f.id = ${fatherId})`,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (fatherId !== null) return row;
  // A new root is his own root; his id is known only now.
  return db.updateTable("members").set({ root_id: row.id }).where("id", "=", row.id).returningAll().executeTakeFirstOrThrow();
}

export async function update(db: Db, id: number, patch: MemberChanges): Promise<Member> {
  const folded = patch.name === undefined ? {} : { name_folded: foldName(patch.name) };
  const row = await db
    .updateTable("members")
    .set({ ...patch, ...folded, updated_at: Date.now() })
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // The copy searches read on his marriages as a wife.
  if (patch.name !== undefined) {
    await db.updateTable("marriages").set({ wife_name_folded: row.name_folded }).where("wife_id", "=", id).execute();
  }
  if (patch.father_id === undefined) return row;
  await reroot(db, row);
  return (await findById(db, id))!;
}

/** After a change of his father: he and everyone below him take the root of his new line. */
async function reroot(db: Db, m: Member): Promise<void> {
  const root =
    m.father_id === null
      ? m.id
      : (await db.selectFrom("members").select("root_id").where("id", "=", m.father_id).executeTakeFirstOrThrow()).root_id;
  await withTree(db, [m.id])
    .updateTable("members")
    .set({ root_id: root })
    .where("members.id", "in", (eb) => eb.selectFrom("tree").select("tree.id"))
    .execute();
  await withTree(db, [m.id])
    .updateTable("marriages")
    .set({ husband_root_id: root })
    .where("marriages.husband_id", "in", (eb) => eb.selectFrom("tree").select("tree.id"))
    .execute();
}

export async function remove(db: Db, id: number): Promise<void> {
  await db.deleteFrom("members").where("id", "=", id).execute();
}

export async function hasChildren(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("members").select("id").where("father_id", "=", id).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function unlinkAsMother(db: Db, motherId: number): Promise<void> {
  await db.updateTable("members").set({ mother_id: null, updated_at: Date.now() }).where("mother_id", "=", motherId).execute();
}

/** Members managed by `fromId` get `toId` as manager (`toId` himself among them then manages himself). */
export async function handOverManaged(db: Db, fromId: number, toId: number): Promise<void> {
  await db
    .updateTable("members")
    .set({ manager_id: toId, updated_at: Date.now() })
    .where("manager_id", "=", fromId)
    .where("id", "!=", fromId)
    .execute();
}

/** The root ancestor reached by father links. */
export async function rootOf(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .withRecursive("up(id, father_id, depth)", (qc) =>
      qc
        .selectFrom("members")
        .select(["id", "father_id", sql<number>`0`.as("depth")])
        .where("id", "=", id)
        .unionAll(
          qc
            .selectFrom("up")
            .innerJoin("members", "members.id", "up.father_id")
            .select(["members.id", "members.father_id", sql<number>`up.depth + 1`.as("depth")])
            .where("up.depth", "<", MAX_DEPTH),
        ),
    )
    .selectFrom("up")
    .select("id")
    .where("father_id", "is", null)
    .executeTakeFirst();
  return row?.id;
}

/**
 * The roots of the trees a member belongs to: his own root, and the root of every man
 * she is or was married to. With `withManaged`, the same for every member he manages, except a
 * married-in woman without a father: her own "tree" is herself, found among her husband's wives.
 */
async function rootsFor(db: Db, id: number, withManaged: boolean): Promise<number[]> {
  const own = db.selectFrom("members").select("members.root_id").where("members.id", "=", id);
  const managed = db
    .selectFrom("members")
    .select("members.root_id")
    .where("members.manager_id", "=", id)
    .where((eb) =>
      eb.not(
        eb.and([
          eb("members.gender_id", "=", 2),
          eb("members.father_id", "is", null),
          eb("members.id", "in", eb.selectFrom("marriages").select("marriages.wife_id")),
        ]),
      ),
    );
  const husbands = db
    .selectFrom("marriages")
    .innerJoin("members", "members.id", "marriages.husband_id")
    .select("members.root_id")
    .where("marriages.wife_id", "in", (eb) =>
      withManaged
        ? eb.selectFrom("members as w").select("w.id").where((w) => w.or([w("w.id", "=", id), w("w.manager_id", "=", id)]))
        : eb.selectFrom("members as w").select("w.id").where("w.id", "=", id),
    );
  const rows = await (withManaged ? own.union(managed).union(husbands) : own.union(husbands)).execute();
  return rows.flatMap((r) => (r.root_id === null ? [] : [r.root_id]));
}

/** The trees a member belongs to (by father links or as a wife), as root ids. */
export const rootsOf = (db: Db, id: number) => rootsFor(db, id, false);

/** The trees a caller may read: his own and those of every member he manages. */
export const visibleRoots = (db: Db, callerId: number) => rootsFor(db, callerId, true);

/** Recursive CTE "tree(id, depth)": the given roots and every descendant by father links. */
export function withTree(db: Db, roots: number[]) {
  return db.withRecursive("tree(id, depth)", (qc) =>
    qc
      .selectFrom("members")
      .select(["members.id", sql<number>`0`.as("depth")])
      .where("members.id", "in", roots)
      .unionAll(
        qc
          .selectFrom("tree")
          .innerJoin("members", "members.father_id", "tree.id")
          .select(["members.id", sql<number>`tree.depth + 1`.as("depth")])
          .where("tree.depth", "<", MAX_DEPTH),
      ),
  );
}

/** The root and all his descendants, breadth first. */
export async function treeMembers(db: Db, rootId: number): Promise<MemberView[]> {
  // CROSS JOIN keeps SQLite from scanning all members against the tree; the tree leads.
  return withTree(db, [rootId])
    .selectFrom("tree")
    .crossJoin("members")
    .whereRef("members.id", "=", "tree.id")
    .select(MEMBER_VIEW.map((c) => `members.${c}` as const))
    .orderBy("tree.depth")
    .orderBy("members.id")
    .execute();
}

/** Does the caller manage anyone in these trees, wives included? */
export async function managesInTrees(db: Db, roots: number[], callerId: number): Promise<boolean> {
  if (roots.length === 0) return false;
  const row = await withTree(db, roots)
    .selectFrom("members")
    .select("members.id")
    .where("members.manager_id", "=", callerId)
    .where((eb) =>
      eb.or([
        eb("members.id", "in", eb.selectFrom("tree").select("tree.id")),
        eb(
          "members.id",
          "in",
          eb
            .selectFrom("marriages")
            .select("marriages.wife_id")
            .where("marriages.husband_id", "in", eb.selectFrom("tree").select("tree.id")),
        ),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface SearchOptions {
  /** Folded query words (names.ts); none matches every name. */
  words: readonly string[];
  womenOnly: boolean;
  limit: number;
}

/** Recursive CTEs "tree" (as withTree) and "family(id)": the tree members and every woman married to one of them. */
function withFamily(db: Db, roots: number[]) {
  return withTree(db, roots).with("family(id)", (qc) =>
    qc
      .selectFrom("tree")
      .select("tree.id")
      .union(
        qc
          .selectFrom("tree")
          .crossJoin("marriages")
          .whereRef("marriages.husband_id", "=", "tree.id")
          .select("marriages.wife_id as id"),
      ),
  );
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

// Someone who can take charge of members signs in (a password) and is not recorded as dead.
/** The manager nearest above a member: his own, else his father's, and so on up; a living account other than `exceptId`. */
export async function nearestManagerAbove(db: Db, id: number, exceptId: number): Promise<number | undefined> {
  const row = await db
    .withRecursive("up(id, father_id, manager_id, depth)", (qc) =>
      qc
        .selectFrom("members")
        .select(["id", "father_id", "manager_id", sql<number>`0`.as("depth")])
        .where("id", "=", id)
        .unionAll(
          qc
            .selectFrom("up")
            .innerJoin("members", "members.id", "up.father_id")
            .select(["members.id", "members.father_id", "members.manager_id", sql<number>`up.depth + 1`.as("depth")])
            .where("up.depth", "<", MAX_DEPTH),
        ),
    )
    .selectFrom("up")
    .innerJoin("members", "members.id", "up.manager_id")
    .select("members.id")
    .where("members.id", "!=", exceptId)
    .where("members.password_hash", "is not", null)
    .where("members.dod", "is", null)
    .orderBy("up.depth")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** The earliest living account among the members of these trees and their wives, other than `exceptId`. */
export async function firstAccountInTrees(db: Db, roots: number[], exceptId: number): Promise<number | undefined> {
  if (roots.length === 0) return undefined;
  const row = await withFamily(db, roots)
    .selectFrom("family")
    .crossJoin("members")
    .whereRef("members.id", "=", "family.id")
    .select("members.id")
    .where("members.id", "!=", exceptId)
    .where("members.password_hash", "is not", null)
    .where("members.dod", "is", null)
    .orderBy("members.id")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Does he manage anyone besides himself? */
export async function managesOthers(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("members").select("id").where("manager_id", "=", id).where("id", "!=", id).limit(1).executeTakeFirst();
  return row !== undefined;
}
