import type { Ctx } from "../context.js";
import type { Member } from "../db/schema.js";
import * as mailTokens from "../db/mailTokens.js";
import { newToken } from "./security.js";
import { emailChangedMail, handOutMail, resetMail, verificationMail } from "../io/mail.js";

const DAY = 24 * 60 * 60 * 1000;
export const VERIFY_TTL_MS = 7 * DAY;
export const RESET_TTL_MS = 60 * 60 * 1000;

// The app checks addresses with this same rule (one module for both): what its forms let through is accepted here.
export { isEmailAddress as isEmail } from "../../../wire/emailAddress.js";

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

/** When a hand-out happened, as the mails and pages say it: "2027-01-03 22:14 UTC". */
export const handOutTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;

/** Tells the manager and the member's new address of a sign-in handed out, each with the take-back link. */
export async function sendHandOutNotices(
  ctx: Ctx,
  h: { manager: Member; member: Member; at: number; address: string; token: string },
): Promise<void> {
  const link = `${ctx.settings.publicUrl}hand-outs/${h.token}`;
  const facts = {
    managerName: h.manager.name,
    memberName: h.member.name,
    email: h.member.email ?? "",
    when: handOutTime(h.at),
    address: h.address,
  };
  const to = [...new Set([h.manager.email, h.member.email].filter((e): e is string => !!e))];
  for (const address of to) await ctx.mailer.send(handOutMail(address, facts, link));
}
