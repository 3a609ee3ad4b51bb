import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import * as members from "../db/members.js";
import * as treeWalks from "../db/treeWalks.js";
import { unprocessable } from "../http/errors.js";

/**
 * Who takes over the members a deleted member managed, so that none is left without a living manager.
 *
 * - A manager deleting a member he manages takes them himself: he already answers for that member.
 * - A member deleting his own account leaves them to the living manager nearest above him (his father's,
 *   else his grandfather's, and so on up the father line): the one who already answers for the branch
 *   they belong to.
 * - With no such manager, to the earliest other account of his family (his trees and their wives),
 *   possibly one of the very members he managed, who then manages himself.
 * - With nobody at all, the deletion is refused: nothing is ever deleted or left unreachable implicitly.
 *
 * The same rules apply when a manager dies (a date of death is set): then he himself passes on too when he
 * answered for himself. Returns null when nobody needs a new manager.
 */
export async function heirOf(db: Db, caller: Member, deleted: Member, himselfToo = false): Promise<number | null> {
  const selfManaged = himselfToo && (deleted.manager_id ?? deleted.id) === deleted.id;
  if (!selfManaged && !(await members.managesOthers(db, deleted.id))) return null;
  if (caller.id !== deleted.id) return caller.id;
  const heir =
    (await treeWalks.nearestManagerAbove(db, deleted.id, deleted.id)) ??
    (await treeWalks.firstAccountInTrees(db, await treeWalks.rootsOf(db, deleted.id), deleted.id));
  if (heir === undefined) {
    throw unprocessable(
      "Nobody else in the family has an account to take over the members you manage; give one of them an account first.",
    );
  }
  return heir;
}
