// Walks along father links: a member's root, the trees he belongs to, a tree's members, and who answers for them.
import { sql } from "kysely";
import type { Db } from "./database.js";
import type { MemberView } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";

// Father links can only grow downwards through new members, so they never form a cycle;
// the depth bound merely keeps a damaged database from looping forever.
export const MAX_DEPTH = 1000;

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
        ? eb
            .selectFrom("members as w")
            .select("w.id")
            .where((w) => w.or([w("w.id", "=", id), w("w.manager_id", "=", id)]))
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
