import type { Db } from "./db/database.js";
import type { Member } from "./db/schema.js";
import * as members from "./db/members.js";
import * as marriages from "./db/marriages.js";

/**
 * Why an existing woman may not be linked as this man's wife, or null when she may.
 * A divorced or widowed woman may marry again; a current wife of a living man may not,
 * nor may the man himself, his mother, daughter, granddaughter or sister by either parent.
 */
export async function wifeLinkRefusal(db: Db, husband: Member, wife: Member): Promise<string | null> {
  if (wife.id === husband.id) return "A member cannot be his own wife.";
  if (wife.gender_id !== 2) return "A wife must be a woman.";
  if (husband.mother_id === wife.id) return "She is his mother and cannot be his wife.";
  if (wife.father_id === husband.id) return "She is his daughter and cannot be his wife.";
  if (
    (husband.father_id !== null && wife.father_id === husband.father_id) ||
    (husband.mother_id !== null && wife.mother_id === husband.mother_id)
  ) {
    return "She is his sister and cannot be his wife.";
  }
  const parents = await Promise.all([wife.father_id, wife.mother_id].map((id) => (id === null ? undefined : members.findById(db, id))));
  if (parents.some((p) => p?.father_id === husband.id)) return "She is his granddaughter and cannot be his wife.";
  const husbands = await marriages.livingHusbandsOf(db, wife.id);
  if (husbands.includes(husband.id)) return "She is already his wife.";
  if (husbands.length > 0) return "She is another man's wife; a divorce must come first.";
  return null;
}
