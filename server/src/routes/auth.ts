/*
 * Answers sign-in, sign-up, reading oneself and sign-out. Login finds the member by address,
 * checks the password, then the confirmation, and only then stores a new token's hash and hands
 * out the token itself. Sign-up gathers the field errors, creates a member who manages himself in
 * one transaction, and mails the link after it. The last two routes sit in a scope of their own,
 * whose hook authenticates before their handlers run and does not touch the first two.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Ctx } from "../context.js";
import { authenticate, callerOf } from "../context.js";
import * as members from "../db/members.js";
import * as tokens from "../db/tokens.js";
import { newToken } from "../accounts/security.js";
import { isEmail, sendVerification } from "../accounts/account.js";
import { oneMemberJson } from "../family/memberJson.js";
import { hasVisibleCharacter } from "../family/values.js";
import { HttpError } from "../http/errors.js";
import { answers, member, messageBody } from "../../../wire/schemas.js";
import { loginAnswer, registerAnswer } from "../../../wire/answers.js";
import { loginBody, registerBody } from "../../../wire/bodies.js";
import { isUniqueViolation, transaction } from "../db/dialect.js";
import { MIN_PASSWORD_LENGTH } from "../../../wire/passwordRule.js";
import { foldEmail } from "../names.js";

/**
 * In milliseconds, for the stored expiry; the answer's `expires_in` counts seconds. With 30 days
 * the row gets now + 2,592,000,000 and the client is told 2,592,000.
 */
const DAY = 24 * 60 * 60 * 1000;

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  // The limiter is registered with `global: false`, so a route is limited only if it carries this
  // config.
  const limited = { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } };

  app.post(
    "/api/auth/login",
    {
      config: limited,
      schema: {
        body: loginBody,
        response: answers({ 200: loginAnswer }),
      },
    },
    async (req, reply) => {
      // A null or blank address becomes "", which skips the lookup and ends in the same 401 as a
      // wrong password.
      const email = (req.body.email ?? "").trim();
      const password = req.body.password ?? "";
      const found = email ? await members.findByEmail(db, email) : undefined;
      // Unknown e-mails still cost one scrypt, so timing does not tell which addresses exist.
      const ok = await ctx.passwords.signIn(req, email, password, found);
      if (!found || !ok) throw new HttpError(401, "Invalid credentials.");
      // Must stay after the password check: only someone who knows the password learns that the
      // address awaits confirmation.
      if (found.email_verified_at === null) {
        throw new HttpError(402, "Your e-mail address is not confirmed yet. Please open the link we sent you.");
      }
      const now = Date.now();
      await tokens.purgeExpired(db, now);
      // Only the hash is stored, so this answer is the one time the token can be given out.
      const { token, hash } = newToken();
      await tokens.insert(db, found.id, hash, now + settings.tokenTtlDays * DAY);
      return reply.send({ access_token: token, token_type: "bearer", expires_in: settings.tokenTtlDays * 24 * 3600 });
    },
  );

  app.post(
    "/api/auth/register",
    {
      config: limited,
      schema: {
        body: registerBody,
        response: answers({ 200: registerAnswer }),
      },
    },
    async (req) => {
      const b = req.body;
      const name = b.name.trim();
      // Checked and stored exactly as typed, as the app's check saw it.
      const email = b.email;
      const errors: Record<string, string[]> = {};
      // Makes the field's list at its first error, so `errors` holds only fields that failed.
      const fail = (field: string, message: string) => (errors[field] ??= []).push(message);
      if (name.length < 2) fail("name", "The name must be at least 2 characters.");
      else if (!hasVisibleCharacter(name)) fail("name", "The name must contain a visible character.");
      if (b.nickname?.trim() && !hasVisibleCharacter(b.nickname))
        fail("nickname", "The nickname must contain a visible character.");
      if (b.phone.length !== 10) fail("phone", "The phone must be 10 characters.");
      if (!isEmail(email) || foldEmail(email) === foldEmail(settings.placeholderEmail)) {
        fail("email", "The email must be a valid email address.");
      }
      if (b.password.length < MIN_PASSWORD_LENGTH) fail("password", "The password must be at least 8 characters.");
      // "2" becomes 2 and passes; null becomes 0 and, like "3", is refused below.
      const gender = Number(b.gender_id);
      if (gender !== 1 && gender !== 2) fail("gender_id", "The selected gender is invalid.");
      // The database is asked only when the other checks passed.
      if (Object.keys(errors).length === 0 && (await members.findByEmail(db, email))) {
        fail("email", "The email has already been taken.");
      }
      // Keys keep the order in which they failed: with a one-letter name and a short phone the
      // message is the name's, and `errors` lists both.
      const firstError = Object.values(errors)[0]?.[0];
      if (firstError) throw new HttpError(422, firstError, errors);

      // Hashed before the transaction opens, so the slow work does not hold it.
      const passwordHash = await ctx.passwords.hash({ account: `email:${email}`, req }, b.password);
      let created;
      try {
        // A new family of his own: nothing of another is touched.
        created = await transaction(db, { members: [] }, async (trx) => {
          // Inserted first and updated next, because the manager is the member's own id, known
          // only after the insert.
          const m = await members.insert(trx, {
            name,
            nickname: b.nickname?.trim() || name,
            gender_id: gender,
            phone: b.phone,
            email,
            password_hash: passwordHash,
            email_verified_at: null,
          });
          // A new account manages himself.
          return members.update(trx, m.id, { manager_id: m.id });
        });
      } catch (e) {
        // Two sign-ups at once can both pass the lookup above; the database then refuses the
        // second, which gets the same answer as that check.
        if (isUniqueViolation(e)) {
          throw new HttpError(422, "The email has already been taken.", {
            email: ["The email has already been taken."],
          });
        }
        throw e;
      }
      try {
        await sendVerification(ctx, created);
      } catch (e) {
        // The account stands; the confirmation can be sent again from the verification page.
        req.log.error({ err: e }, "confirmation mail failed");
      }
      return {
        message: "Your account has been created. Please confirm your e-mail address with the link we sent you.",
        user: await oneMemberJson(db, created),
      };
    },
  );

  await app.register(async (signedIn) => {
    signedIn.addHook("onRequest", authenticate(ctx));

    signedIn.post("/api/auth/me", { schema: { response: answers({ 200: member }) } }, async (req) =>
      oneMemberJson(db, callerOf(req)),
    );

    signedIn.post("/api/auth/logout", { schema: { response: answers({ 200: messageBody }) } }, async (req) => {
      // The `!` relies on the scope's hook having run and set the hash.
      await tokens.revoke(db, req.tokenHash!);
      return { message: "Successfully logged out." };
    });
  });
};

export default plugin;
