import type { Db } from "./database.js";
import type { Selectable } from "kysely";
import type { HandOutsTable } from "./schema.js";
import * as members from "./members.js";
import * as tokens from "./tokens.js";
import * as mailTokens from "./mailTokens.js";

export type HandOut = Selectable<HandOutsTable>;

/** How long a hand-out's mailed link takes it back, and how far back a reset's page lists hand-outs. */
export const TAKE_BACK_MS = 30 * 24 * 3600_000;

export async function record(
  db: Db,
  h: { memberId: number; managerId: number; email: string; address: string; tokenHash: string },
): Promise<void> {
  await db
    .insertInto("hand_outs")
    .values({
      member_id: h.memberId,
      manager_id: h.managerId,
      email: h.email,
      address: h.address,
      created_at: Date.now(),
      token_hash: h.tokenHash,
    })
    .execute();
}

/** The hand-out a take-back link names, while it may still be taken back. */
export async function byToken(db: Db, tokenHash: string, now = Date.now()): Promise<HandOut | undefined> {
  return db
    .selectFrom("hand_outs")
    .selectAll()
    .where((eb) => eb.or([eb("token_hash", "=", tokenHash), eb("page_token_hash", "=", tokenHash)]))
    .where("created_at", ">", now - TAKE_BACK_MS)
    .executeTakeFirst();
}

/** The hand-outs this manager made in the last 30 days that still stand, oldest first. */
export async function standingBy(db: Db, managerId: number, now = Date.now()): Promise<HandOut[]> {
  return db
    .selectFrom("hand_outs")
    .selectAll()
    .where("manager_id", "=", managerId)
    .where("created_at", ">", now - TAKE_BACK_MS)
    .where("taken_back_at", "is", null)
    .orderBy("created_at")
    .execute();
}

export async function setPageToken(db: Db, id: number, tokenHash: string): Promise<void> {
  await db.updateTable("hand_outs").set({ page_token_hash: tokenHash }).where("id", "=", id).execute();
}

/**
 * Takes a hand-out back: the member's sessions and reset links end, his sign-in goes (he may be given one
 * again), and whoever he managed, himself included, passes to the manager who handed it out. False when it
 * was taken back before.
 */
export async function takeBack(db: Db, h: HandOut, now = Date.now()): Promise<boolean> {
  const marked = await db
    .updateTable("hand_outs")
    .set({ taken_back_at: now })
    .where("id", "=", h.id)
    .where("taken_back_at", "is", null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) return false;
  // A later hand-out to him replaced this one's sign-in already; that one is taken back by its own link.
  const later = await db
    .selectFrom("hand_outs")
    .select("id")
    .where("member_id", "=", h.member_id)
    .where("id", ">", h.id)
    .executeTakeFirst();
  if (later) return true;
  await tokens.revokeAllOf(db, h.member_id);
  await mailTokens.removeAllOf(db, h.member_id);
  if (h.manager_id !== null && h.manager_id !== h.member_id)
    await members.handOverManaged(db, h.member_id, h.manager_id, true);
  await members.update(db, h.member_id, { password_hash: null, email_verified_at: null, signed_in_at: null });
  await db.deleteFrom("sign_in_addresses").where("member_id", "=", h.member_id).execute();
  return true;
}
