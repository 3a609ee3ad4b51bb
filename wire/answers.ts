// Answers of the service that the app reads, besides the member and the tree (schemas.ts). Where an answer
// holds members, its schema is built for either member schema: the service's own (every field present) and
// the one the app reads with (memberAsRead: any field may be left out or null).
import Type, { type TSchema } from "typebox";
import { foundMember, foundMemberAsRead, member, memberAsRead } from "./schemas.js";

export const loginAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Optional(Type.Integer()),
});

const registerWith = <M extends TSchema>(m: M) => Type.Object({ message: Type.String(), user: m });
export const registerAnswer = registerWith(member);

const searchWith = <M extends TSchema>(m: M) => Type.Object({ data: Type.Array(m) });
/** A name search: one page of found members, each with his father's name. */
export const searchAnswer = searchWith(foundMember);
export const searchAnswerAsRead = searchWith(foundMemberAsRead);

const treesWith = <M extends TSchema>(m: M) =>
  Type.Object({ data: Type.Array(Type.Object({ root: m, members: Type.Integer() })) });
/** The trees in which the caller manages someone: each tree's root and its size. */
export const treesAnswer = treesWith(member);
export const treesAnswerAsRead = treesWith(memberAsRead);

const photoWith = <M extends TSchema>(m: M) => Type.Object({ user: m });
/** A photo taken up at once: the member as saved. */
export const photoAnswer = photoWith(member);
export const photoAnswerAsRead = photoWith(memberAsRead);

/** A photo stored for the next save. */
export const pendingAnswer = Type.Object({ photo_path: Type.String() });

/** Who would take over a member's members if his date of death were set now. */
export const heirAnswer = Type.Object({
  heir: Type.Union([Type.Object({ id: Type.String(), name: Type.String() }), Type.Null()]),
});

const by = Type.Object({ id: Type.String(), name: Type.String() });
const detail = Type.Object({
  a: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  b: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  n: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  of: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  new: Type.Optional(Type.Boolean()),
});
export const historyEntry = Type.Object({
  id: Type.String(),
  at: Type.String(),
  by,
  kind: Type.String(),
  summary: Type.String(),
  undoable: Type.Boolean(),
  detail,
});
/** The changes that touched a member, newest first. */
export const historyAnswer = Type.Object({ data: Type.Array(historyEntry) });

const deletedWith = <M extends TSchema>(m: M) =>
  Type.Object({ data: Type.Array(Type.Object({ change_id: Type.String(), at: Type.String(), by, member: m })) });
/** The members recently deleted, with who deleted them. */
export const deletedAnswer = deletedWith(member);
export const deletedAnswerAsRead = deletedWith(memberAsRead);

export const undoAnswer = Type.Object({ id: Type.String(), message: Type.String() });
