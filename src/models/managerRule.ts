// The manager rule, in one place. Ids are compared by their text form everywhere, so an id
// that arrives as the number 7 matches the text "7".
import { idText, isEmpty, type Field } from "./User";

interface Managed {
  manager_id?: Field;
}

/**
 * The signed-in member manages a member when the member's "manager_id" is present and equals
 * the signed-in member's "id": opening a found member's tree, saving a profile, choosing what
 * to do with a member.
 */
export function manages(me: { uid?: Field } | null, member: Managed): boolean {
  return me !== null && !isEmpty(member.manager_id) && !isEmpty(me.uid) && idText(member.manager_id) === idText(me.uid);
}

/** The tree screen's check before it sends a change: there a member nobody manages passes too. */
export function mayChangeOnTree(me: { uid?: Field } | null, member: Managed): boolean {
  return isEmpty(member.manager_id) || idText(member.manager_id) === idText(me?.uid ?? null);
}

/** A remembered account manages its own tree when it has no manager or is its own. */
export function managesOwnTree(entry: { manager_id?: unknown; id?: unknown }): boolean {
  return isEmpty(entry.manager_id as Field) || idText(entry.manager_id as Field) === idText(entry.id as Field);
}
