import type { Ctx } from "./context.js";
import type { Member } from "./db/schema.js";
import * as mailTokens from "./db/mailTokens.js";
import { newToken } from "./security.js";
import { emailChangedMail, resetMail, verificationMail } from "./mail.js";

const DAY = 24 * 60 * 60 * 1000;
export const VERIFY_TTL_MS = 7 * DAY;
export const RESET_TTL_MS = 60 * 60 * 1000;

// The app checks addresses with this same rule (one module for both): what its forms let through is accepted here.
export { isEmailAddress as isEmail } from "../../wire/emailAddress.js";

export async function sendVerification(ctx: Ctx, member: Member): Promise<void> {
  if (!member.email) return;
  const { token, hash } = newToken();
  await mailTokens.insert(ctx.db, member.id, "verify", hash, Date.now() + VERIFY_TTL_MS);
  const link = `${ctx.settings.publicUrl}email/verify/${token}`;
  await ctx.mailer.send(verificationMail(member.email, member.name, link));
}

export async function sendReset(ctx: Ctx, member: Member): Promise<void> {
  if (!member.email) return;
  const { token, hash } = newToken();
  await mailTokens.insert(ctx.db, member.id, "reset", hash, Date.now() + RESET_TTL_MS);
  const link = `${ctx.settings.publicUrl}password/reset/${token}`;
  await ctx.mailer.send(resetMail(member.email, member.name, link));
}

/** Tells the old address that the account signs in with another one now. */
export async function sendEmailChanged(ctx: Ctx, oldAddress: string, member: Member): Promise<void> {
  await ctx.mailer.send(emailChangedMail(oldAddress, member.name, `${ctx.settings.publicUrl}password/reset`));
}
