import { sql } from "kysely";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import * as members from "../db/members.js";
import { notFound, notManager } from "../http/errors.js";

// Stands for "no tree" in a look-up that must cost the same whether or not the member exists.
const NO_TREE = -1;

/** The trees a member belongs to: his own, and those of every man she is or was married to (copied onto the marriages). */
async function treesOf(db: Db, id: number, rootId: number | null): Promise<number[]> {
  const rows = await db.selectFrom("marriages").select("husband_root_id").where("wife_id", "=", id).execute();
  const roots = rows.flatMap((r) => (r.husband_root_id === null ? [] : [r.husband_root_id]));
  return [rootId ?? NO_TREE, ...roots];
}

/**
 * May the caller read any of these trees: one he belongs to, or one that a member he manages belongs to?
 * Answered from the stored roots by three index probes, never by walking a tree.
 */
async function readsAnyOf(db: Db, caller: Member, roots: number[]): Promise<boolean> {
  if (caller.root_id !== null && roots.includes(caller.root_id)) return true;
  const list = sql.join(roots);
  // The unary plus keeps SQLite from reading a whole family's marriages by their root: the caller's few rows lead.
  const { rows } = await sql<{ yes: number }>`
    SELECT 1 AS yes WHERE
      EXISTS (SELECT 1 FROM marriages WHERE wife_id = ${caller.id} AND +husband_root_id IN (${list}))
      OR EXISTS (SELECT 1 FROM members WHERE manager_id = ${caller.id} AND root_id IN (${list}))
      OR EXISTS (
        SELECT 1 FROM members w JOIN marriages m ON m.wife_id = w.id
        WHERE w.manager_id = ${caller.id} AND +m.husband_root_id IN (${list})
      )`.execute(db);
  return rows.length > 0;
}

/** A member may read the trees he belongs to and the trees of every member he manages. */
export async function canRead(db: Db, caller: Member, target: Member): Promise<boolean> {
  if (caller.id === target.id || caller.id === target.manager_id) return true;
  return readsAnyOf(db, caller, await treesOf(db, target.id, target.root_id));
}

/** A missing member costs the look-ups of a hidden one, so that timing does not tell them apart either. */
async function missing(db: Db, caller: Member, id: number): Promise<never> {
  await readsAnyOf(db, caller, await treesOf(db, id, null));
  throw notFound();
}

export async function loadMember(db: Db, id: number): Promise<Member> {
  const m = await members.findById(db, id);
  if (!m) throw notFound();
  return m;
}

/** A member the caller may not read answers exactly as a missing one, so ids cannot be probed. */
export async function readable(db: Db, caller: Member, id: number): Promise<Member> {
  const target = await members.findById(db, id);
  if (!target) return missing(db, caller, id);
  if (!(await canRead(db, caller, target))) throw notFound();
  return target;
}

/**
 * The member whose grand tree the caller may read: he may read the member and the tree the answer holds (the
 * member's own father line). A woman married in from a family the caller may not read answers as missing.
 */
export async function readableTreeOf(db: Db, caller: Member, id: number): Promise<Member> {
  const target = await readable(db, caller, id);
  const root = target.root_id ?? target.id;
  if (root !== target.id && !(await readsAnyOf(db, caller, [root]))) throw notFound();
  return target;
}

/** Only the member named by manager_id may change a member; with none, only the member himself. */
export function manages(caller: Member, target: Member): boolean {
  return target.manager_id === null ? caller.id === target.id : caller.id === target.manager_id;
}

/** The member, when the caller manages him; one the caller may read but not change is a 403, any other a 404. */
export async function managed(db: Db, caller: Member, id: number): Promise<Member> {
  const target = await members.findById(db, id);
  if (target && manages(caller, target)) return target;
  if (!target) return missing(db, caller, id);
  if (!(await canRead(db, caller, target))) throw notFound();
  throw notManager();
}
