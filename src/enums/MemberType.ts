/** Kinds of relative or action carried by a request record's `member_type`. */
export const MemberType = {
  father: 1,
  mother: 2,
  child: 3,
  wife: 4,
  delete: 5,
} as const;
