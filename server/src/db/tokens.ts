/*
 * Keeps sign-in tokens, looked up by the hash the caller passes in, and finds the member behind
 * one. A token whose expiry equals the given time counts as expired both for the lookup and for
 * the purge, so purging at a given time removes nothing the lookup would still accept then.
 */
import type { Db } from "./database.js";
import type { Member } from "./schema.js";

/**
 * The second statement matches only while signed_in_at is null, so later sign-ins leave the first
 * time in place.
 */
export async function insert(db: Db, memberId: number, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto("tokens")
    .values({ member_id: memberId, token_hash: tokenHash, created_at: Date.now(), expires_at: expiresAt })
    .execute();
  // From his first sign-in on, nobody but the mailed reset link changes his sign-in.
  await db
    .updateTable("members")
    .set({ signed_in_at: Date.now() })
    .where("id", "=", memberId)
    .where("signed_in_at", "is", null)
    .execute();
}

/** The member behind an unexpired token. */
export async function memberFor(db: Db, tokenHash: string, now: number): Promise<Member | undefined> {
  return db
    .selectFrom("tokens")
    .innerJoin("members", "members.id", "tokens.member_id")
    .selectAll("members")
    .where("tokens.token_hash", "=", tokenHash)
    .where("tokens.expires_at", ">", now)
    .executeTakeFirst();
}

/**
 * A hash that matches no row deletes nothing and raises no error.
 */
export async function revoke(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("tokens").where("token_hash", "=", tokenHash).execute();
}

export async function revokeAllOf(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom("tokens").where("member_id", "=", memberId).execute();
}

export async function purgeExpired(db: Db, now: number): Promise<void> {
  await db.deleteFrom("tokens").where("expires_at", "<=", now).execute();
}
