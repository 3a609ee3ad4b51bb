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

export type MemberValues = Omit<NewMember, "name_folded" | "created_at" | "updated_at">;
export type MemberChanges = Omit<MemberPatch, "id" | "name_folded" | "created_at">;

export async function insert(db: Db, values: MemberValues): Promise<Member> {
  const now = Date.now();
  return db
    .insertInto("members")
    .values({ ...values, name_folded: foldName(values.name), created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function update(db: Db, id: number, patch: MemberChanges): Promise<Member> {
  const folded = patch.name === undefined ? {} : { name_folded: foldName(patch.name) };
  return db
    .updateTable("members")
    .set({ ...patch, ...folded, updated_at: Date.now() })
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirstOrThrow();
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
 * she is or was married to. With `withManaged`, the same for every member he manages.
 */
async function rootsFor(db: Db, id: number, withManaged: boolean): Promise<number[]> {
  // RECURSIVE belongs to the whole WITH, so the first CTE carries it; SQLite does not mind, PostgreSQL needs it.
  const rows = await db
    .withRecursive("start(id)", (qc) =>
      qc
        .selectFrom("members")
        .select("id")
        .where((eb) => (withManaged ? eb.or([eb("id", "=", id), eb("manager_id", "=", id)]) : eb("id", "=", id))),
    )
    .with("anchor(id)", (qc) =>
      qc
        .selectFrom("start")
        .select("start.id")
        .union(
          qc
            .selectFrom("marriages")
            .select("marriages.husband_id as id")
            .where("marriages.wife_id", "in", qc.selectFrom("start").select("start.id")),
        ),
    )
    .withRecursive("up(id, father_id)", (qc) =>
      qc
        .selectFrom("anchor")
        .innerJoin("members", "members.id", "anchor.id")
        .select(["members.id", "members.father_id"])
        // An anchor whose father is an anchor too shares his root: walk up from the others only.
        .where((eb) =>
          eb.or([
            eb("members.father_id", "is", null),
            eb("members.father_id", "not in", eb.selectFrom("anchor").select("anchor.id")),
          ]),
        )
        .union(
          qc
            .selectFrom("up")
            .innerJoin("members", "members.id", "up.father_id")
            .select(["members.id", "members.father_id"]),
        ),
    )
    .selectFrom("up")
    .select("up.id")
    .where("up.father_id", "is", null)
    .execute();
  return rows.map((r) => r.id);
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

/** Name search among the members of the given trees and their wives, best matches first. */
export async function searchInTrees(db: Db, roots: number[], opts: SearchOptions): Promise<MemberView[]> {
  if (roots.length === 0) return [];
  let q = withFamily(db, roots)
    .selectFrom("family")
    .crossJoin("members")
    .whereRef("members.id", "=", "family.id")
    .select(MEMBER_VIEW.map((c) => `members.${c}` as const));
  if (opts.words.length > 0) q = q.where(nameHasWords(opts.words));
  if (opts.womenOnly) q = q.where("members.gender_id", "=", 2);
  return q
    .orderBy(nameMatchRank(opts.words))
    .orderBy("members.name_folded")
    .orderBy("members.id")
    .limit(opts.limit)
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
