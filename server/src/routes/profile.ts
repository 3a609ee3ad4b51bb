// The profile a PATCH api/users/{id} saves: its body, the record fields it changes, and who may change a sign-in.
import type { Member } from "../db/schema.js";
import type { MemberChanges } from "../db/members.js";
import { manages } from "../family/access.js";
import { unprocessable } from "../http/errors.js";
import { checkDates, datePart, visibleName } from "../family/values.js";
import Type, { type Static } from "typebox";
import { nullableText } from "../../../wire/schemas.js";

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

const profileText = (maxLength: number) => Type.Optional(nullableText(maxLength));
export const profileSchema = Type.Object({
  name: profileText(200),
  nickname: profileText(200),
  jobtitle: profileText(200),
  political_party: profileText(200),
  educational: profileText(500),
  properties: profileText(2000),
  dob: profileText(40),
  dod: profileText(40),
  city: profileText(200),
  address: profileText(1000),
  cemetery_location_name: profileText(500),
  mobile: profileText(40),
  phone: profileText(40),
  email: profileText(254),
  password: profileText(1024),
  /** A photo uploaded to photo-pending, taken up only when the rest of the save is accepted. */
  photo_path: profileText(300),
});
export type ProfileBody = Static<typeof profileSchema>;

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
