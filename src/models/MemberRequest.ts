import type { MemberType } from "../enums/MemberType";
import type { ProfileUser } from "./User";

/** One kind of `MemberType`. */
export type MemberTypeKind = (typeof MemberType)[keyof typeof MemberType];

/**
 * What a dialog asks the tree screen or a family action to do: never sent as a member, only the
 * parts each action's body names.
 */
export class MemberRequest {
  member_type: MemberTypeKind | null = null;
  /** The member it applies to: his record for a creation or deletion, his id for the links. */
  target_member: ProfileUser | string | null = null;
  name: string | null = null;
  gender_id: number | null = null;
  img: string | null = null;
  /** The mother to link (her id). */
  mother_id: string | null = null;
  /** The wife to link (her id). */
  wife_id: string | null = null;
}
