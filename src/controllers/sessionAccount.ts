import type { AppContext } from "../app/context";
import type { Box } from "../platform/boxes";

// The account the session store's token belongs to, kept beside it from the moment a sign-in is
// accepted: what the session leaves on the device (its saved tree) is found by it, even when the
// signed-in member could not be read, or was never read in this run.
const ACCOUNT = "account";
// Tokens whose revocation the service has not confirmed yet (a logout without an answer).
const REVOKE = "revoke";

export function putSessionAccount(box: Box, email: unknown): Promise<void> {
  return box.put(ACCOUNT, typeof email === "string" && email !== "" ? email : null);
}

export async function sessionAccount(ctx: Pick<AppContext, "sessions">): Promise<string | null> {
  const v = (await ctx.sessions.open()).get(ACCOUNT);
  return typeof v === "string" && v !== "" ? v : null;
}

export function tokensToRevoke(box: Box): string[] {
  const v = box.get(REVOKE);
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string" && t !== "") : [];
}

export function putTokensToRevoke(box: Box, tokens: string[]): Promise<void> {
  return box.put(REVOKE, tokens);
}
