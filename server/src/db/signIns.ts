import type { Db } from "./database.js";

// The addresses each account signed in from: strangers' wrong guesses at an account never slow these (passwords.ts).

const KEPT_MS = 180 * 24 * 3600_000;

export async function isKnownAddress(db: Db, memberId: number, address: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom("sign_in_addresses")
    .select("member_id")
    .where("member_id", "=", memberId)
    .where("address", "=", address)
    .where("signed_in_at", ">", now - KEPT_MS)
    .executeTakeFirst();
  return row !== undefined;
}

let remembered = 0;

export async function rememberAddress(db: Db, memberId: number, address: string, now = Date.now()): Promise<void> {
  await db
    .insertInto("sign_in_addresses")
    .values({ member_id: memberId, address, signed_in_at: now })
    .onConflict((oc) => oc.columns(["member_id", "address"]).doUpdateSet({ signed_in_at: now }))
    .execute();
  // Now and then, the addresses not seen for half a year go.
  if (++remembered % 1000 === 0)
    await db
      .deleteFrom("sign_in_addresses")
      .where("signed_in_at", "<=", now - KEPT_MS)
      .execute();
}
