// Reads of a whole family at once: its marriages past and present, and members by id.
import type { Db } from "./database.js";
import type { MemberView } from "./schema.js";
import { MEMBER_VIEW } from "./schema.js";
import { withTree } from "./treeWalks.js";
import { foldEmail } from "../names.js";

export interface MarriageRow {
  husband_id: number;
  wife_id: number;
  ended_at: number | null;
}

/** Every marriage, current or ended, of the men of a tree, in the order they were made. */
export async function marriagesInTree(db: Db, rootId: number): Promise<MarriageRow[]> {
  return withTree(db, [rootId])
    .selectFrom("tree")
    .crossJoin("marriages")
    .whereRef("marriages.husband_id", "=", "tree.id")
    .select(["marriages.husband_id", "marriages.wife_id", "marriages.ended_at"])
    .orderBy("marriages.id")
    .execute();
}

const CHUNK = 500;

export async function membersByIds(db: Db, ids: readonly number[]): Promise<MemberView[]> {
  const out: MemberView[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    out.push(
      ...(await db
        .selectFrom("members")
        .select(MEMBER_VIEW.map((c) => `members.${c}` as const))
        .where("members.id", "in", part)
        .orderBy("members.id")
        .execute()),
    );
  }
  return out;
}

/** Which of these e-mail addresses (lower case) some member already has, or a look-alike of (names.ts foldEmail). */
export async function emailsInUse(db: Db, emails: readonly string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  const folds = [...new Set(emails.map(foldEmail))];
  for (let i = 0; i < folds.length; i += CHUNK) {
    const rows = await db
      .selectFrom("members")
      .select("email_folded")
      .where("email_folded", "in", folds.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) if (r.email_folded) taken.add(r.email_folded);
  }
  return new Set(emails.filter((e) => taken.has(foldEmail(e))));
}

/** Everyone the member manages, and the marriages of the men among them, past and present. */
export async function managedFamily(
  db: Db,
  managerId: number,
): Promise<{ members: MemberView[]; marriages: MarriageRow[] }> {
  const members = await db
    .selectFrom("members")
    .select(MEMBER_VIEW.map((c) => `members.${c}` as const))
    .where("members.manager_id", "=", managerId)
    .orderBy("members.id")
    .execute();
  const marriages = await db
    .selectFrom("marriages")
    .innerJoin("members", "members.id", "marriages.husband_id")
    .where("members.manager_id", "=", managerId)
    .select(["marriages.husband_id", "marriages.wife_id", "marriages.ended_at"])
    .orderBy("marriages.id")
    .execute();
  return { members, marriages };
}
