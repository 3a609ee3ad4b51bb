import type { Db } from "./db/database.js";
import type { Member } from "./db/schema.js";
import * as members from "./db/members.js";
import * as treeWalks from "./db/treeWalks.js";
import { notFound, notManager } from "./errors.js";

/**
 * A member may read the trees he belongs to and the trees of every member he manages.
 * The cheap test (a shared tree) comes first; only outsiders cost a walk of the target's trees.
 */
export async function canRead(db: Db, caller: Member, target: Member): Promise<boolean> {
  if (caller.id === target.id || caller.id === target.manager_id) return true;
  const targetRoots = await treeWalks.rootsOf(db, target.id);
  const callerRoots = new Set(await treeWalks.rootsOf(db, caller.id));
  if (targetRoots.some((r) => callerRoots.has(r))) return true;
  return treeWalks.managesInTrees(db, targetRoots, caller.id);
}

export async function loadMember(db: Db, id: number): Promise<Member> {
  const m = await members.findById(db, id);
  if (!m) throw notFound();
  return m;
}

/** A member the caller may not read answers exactly as a missing one, so ids cannot be probed. */
export async function readable(db: Db, caller: Member, id: number): Promise<Member> {
  const target = await members.findById(db, id);
  if (!target || !(await canRead(db, caller, target))) throw notFound();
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
  if (!target || !(await canRead(db, caller, target))) throw notFound();
  throw notManager();
}
