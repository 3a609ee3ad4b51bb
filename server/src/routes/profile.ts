// The profile a PATCH api/users/{id} saves: its body, the record fields it changes, and who may change a sign-in.
import type { Member } from "../db/schema.js";
import type { MemberChanges } from "../db/members.js";
import { manages } from "../family/access.js";
import { unprocessable } from "../http/errors.js";
import { checkDates, datePart, visibleName } from "../family/values.js";
import type { ProfileBody } from "../../../wire/bodies.js";

const PROFILE_TEXT_KEYS = [
  "nickname",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "city",
  "address",
  "cemetery_location_name",
] as const;

export const blankToNull = (v: string | null | undefined) =>
  v === null || v === undefined || v.trim() === "" ? null : v.trim();

export const SIGN_IN_FIXED =
  "The sign-in e-mail and password of an account change only through the reset link mailed to it, or when its manager gives the account to a member who has never signed in.";

/** The create-account hand-out: a manager gives a member who has never signed in a sign-in of his own. */
export const mayHandOut = (caller: Member, target: Member) =>
  caller.id !== target.id && manages(caller, target) && target.signed_in_at === null;

/** The record fields the body changes, besides the sign-in: names that show, dates that can be true. */
export function profilePatch(b: ProfileBody, target: Member): MemberChanges {
  const patch: MemberChanges = {};
  if (b.name !== undefined) {
    if (blankToNull(b.name) === null) throw unprocessable("The name field is required.", "name");
    patch.name = visibleName(b.name!, "name");
  }
  for (const key of PROFILE_TEXT_KEYS) if (b[key] !== undefined) patch[key] = blankToNull(b[key]);
  if (patch.nickname) patch.nickname = visibleName(patch.nickname, "nickname");
  if (b.dob !== undefined) patch.dob = datePart(b.dob, "dob");
  if (b.dod !== undefined) patch.dod = datePart(b.dod, "dod");
  checkDates(target, patch);
  // The mobile number is kept once; "phone" and "mobile" carry the same value.
  const phone = b.phone !== undefined ? b.phone : b.mobile;
  if (phone !== undefined) patch.phone = blankToNull(phone);
  return patch;
}
