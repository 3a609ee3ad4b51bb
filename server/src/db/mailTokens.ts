/*
 * Keeps single-use mail links as rows found by token hash and purpose together, so a hash
 * presented for another purpose matches nothing. A row starts with used_at null; peek reads it
 * unchanged, consume stamps it, and owner still finds it afterwards, until removeAllOf deletes it.
 * Expiry is compared in milliseconds, and a link whose expires_at equals now has already expired.
 */
import type { Db } from "./database.js";
import type { MailPurpose } from "./schema.js";

export async function insert(
  db: Db,
  memberId: number,
  purpose: MailPurpose,
  tokenHash: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto("mail_tokens")
    .values({
      member_id: memberId,
      purpose,
      token_hash: tokenHash,
      created_at: Date.now(),
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
}

/** The member a usable link belongs to, without using it up. */
export async function peek(db: Db, tokenHash: string, purpose: MailPurpose, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("mail_tokens")
    .select("member_id")
    .where("token_hash", "=", tokenHash)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.member_id;
}

/** Uses a link up; the member id when it was still usable. */
export async function consume(
  db: Db,
  tokenHash: string,
  purpose: MailPurpose,
  now: number,
): Promise<number | undefined> {
  // Check and stamp are one UPDATE: of two requests with the same link, one gets the member id and
  // the other matches no row. A peek followed by a separate update would let both through.
  const row = await db
    .updateTable("mail_tokens")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning("member_id")
    .executeTakeFirst();
  return row?.member_id;
}

export async function removeAllOf(db: Db, memberId: number, purpose?: MailPurpose): Promise<void> {
  let q = db.deleteFrom("mail_tokens").where("member_id", "=", memberId);
  if (purpose) q = q.where("purpose", "=", purpose);
  await q.execute();
}

/** Who a link was made for, used or not. */
export async function owner(db: Db, tokenHash: string, purpose: MailPurpose): Promise<number | undefined> {
  const row = await db
    .selectFrom("mail_tokens")
    .select("member_id")
    .where("token_hash", "=", tokenHash)
    .where("purpose", "=", purpose)
    .executeTakeFirst();
  return row?.member_id;
}
