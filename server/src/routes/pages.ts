/*
 * Answers the browser pages for choosing a new password, confirming an e-mail address and taking
 * back a handed-out sign-in. Handlers build a body from escaped pieces and send it through one
 * helper, and errors thrown on the way end in the plugin's own error handler, so they come out as
 * HTML too. Tokens from the address are hashed before any lookup. Opening a reset or hand-out link
 * only reads; the POST makes the change inside a transaction that looks the token up again, while
 * a confirmation link acts on the GET itself.
 */
import type { FastifyError, FastifyReply } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Ctx } from "../context.js";
import * as members from "../db/members.js";
import * as tokens from "../db/tokens.js";
import * as mailTokens from "../db/mailTokens.js";
import { escapeHtml, page, PAGE_HEADERS } from "../http/html.js";
import { hashToken } from "../accounts/security.js";
import { DATABASE_DOWN, DATABASE_RETRY_AFTER_SECONDS, TooManyError } from "../http/errors.js";
import { handOutTime, isEmail, sendReset, sendVerification } from "../accounts/account.js";
import * as handOuts from "../db/handOuts.js";
import { newToken } from "../accounts/security.js";
import { isConnectionLost, transaction } from "../db/dialect.js";
import { MIN_PASSWORD_LENGTH } from "../../../wire/passwordRule.js";
import Type from "typebox";

// Pages opened in the browser from the app: answers are HTML, never JSON.

const tokenParams = Type.Object({ token: Type.String({ pattern: "^[A-Za-z0-9_-]{16,128}$" }) });
/**
 * Optional, so that a form sent without the field reaches the handler and gets the form back with
 * a message; a value over 254 characters fails validation and gets the general page instead.
 */
const resetRequest = Type.Object({ email: Type.Optional(Type.String({ maxLength: 254 })) });
const newPassword = Type.Object({
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  password_confirmation: Type.Optional(Type.String({ maxLength: 1024 })),
});
const resendParams = Type.Object({ email: Type.String({ maxLength: 320 }) });

/**
 * The body is passed on as markup, so whatever a caller puts in it from input or the database must
 * already be escaped.
 */
const html = (reply: FastifyReply, status: number, title: string, body: string) =>
  reply.code(status).headers(PAGE_HEADERS).send(page(title, body));

const p = (s: string) => `<p>${escapeHtml(s)}</p>`;

function emailForm(error?: string): string {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<p>Enter the e-mail address of your Kinfold account. We will send you a link to choose a new password.</p>
<form method="post">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
<button type="submit">Send the link</button>
</form>`;
}

/**
 * The form names no action, so the browser posts back to the address it was opened at, which
 * carries the token.
 */
function passwordForm(error?: string): string {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<form method="post">
<label for="password">New password (at least 8 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="1024">
<label for="password_confirmation">New password again</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required minlength="8" maxlength="1024">
<button type="submit">Save the new password</button>
</form>`;
}

/** One hand-out as the pages tell it, with its take-back button when it still stands; `action` is the form's address. */
function handOutItem(h: handOuts.HandOut, memberName: string, action: string | null): string {
  const facts = `${escapeHtml(memberName)} (${escapeHtml(h.email)}), ${escapeHtml(handOutTime(h.created_at))}, from ${escapeHtml(h.address)}`;
  // Only null leaves the button out; an empty action still makes a form, which posts to the
  // current address.
  if (action === null) return `<p>${facts}</p>`;
  return `<form method="post" action="${escapeHtml(action)}"><p>${facts}</p><button type="submit">Take back this sign-in</button></form>`;
}

const HAND_OUT_INVALID = "This link is not valid any more. A hand-out can be taken back for 30 days.";

const RESET_INVALID =
  "This link is not valid any more. Links to reset a password work once and for one hour; ask for a new one.";

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const config = { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 429) return html(reply, 429, "Too many requests", p(err.message));
    // Tested before the general 4xx branch because Fastify gives validation errors status 400,
    // which would otherwise be sent. A malformed token in the address becomes 404, like an unknown
    // link; a bad form field becomes 422.
    if (err.validation)
      return html(
        reply,
        err.validationContext === "params" ? 404 : 422,
        "Please check",
        p("This request is not valid."),
      );
    if (err.statusCode && err.statusCode < 500) return html(reply, err.statusCode, "Please check", p(err.message));
    if (isConnectionLost(err)) {
      reply.header("retry-after", String(DATABASE_RETRY_AFTER_SECONDS));
      return html(reply, 503, "Please try again", p(DATABASE_DOWN));
    }
    // The details go to the log and the visitor reads only a fixed text, since the message of an
    // unexpected error may hold internals.
    req.log.error({ err }, "page failed");
    return html(reply, 500, "Something went wrong", p("Internal error"));
  });

  app.get("/password/reset", { config }, async (_req, reply) => html(reply, 200, "Reset your password", emailForm()));

  app.post(
    "/password/reset",
    {
      config,
      schema: { body: resetRequest },
    },
    async (req, reply) => {
      const email = (req.body.email ?? "").trim();
      if (!isEmail(email))
        return html(reply, 422, "Reset your password", emailForm("Please enter a valid e-mail address."));
      const found = await members.findByEmail(db, email);
      // A member record can exist without a password, and then there is no sign-in to reset, so
      // nothing is sent.
      if (found?.password_hash) await sendReset(ctx, found);
      // The same answer whether or not the address is known.
      return html(
        reply,
        200,
        "Check your mail",
        p(
          `If a Kinfold account uses ${email}, we have sent it a link to choose a new password. The link works for one hour.`,
        ),
      );
    },
  );

  app.get("/password/reset/:token", { config, schema: { params: tokenParams } }, async (req, reply) => {
    // Peeking leaves the token unspent, so reloading the page, or a mail scanner following the
    // link, does not use it up.
    const memberId = await mailTokens.peek(db, hashToken(req.params.token), "reset", Date.now());
    if (memberId === undefined) return html(reply, 404, "Reset your password", p(RESET_INVALID));
    return html(reply, 200, "Choose a new password", passwordForm());
  });

  app.post(
    "/password/reset/:token",
    {
      config,
      schema: {
        params: tokenParams,
        body: newPassword,
      },
    },
    async (req, reply) => {
      const hash = hashToken(req.params.token);
      const password = req.body.password ?? "";
      // A first look that spends nothing: a dead link is turned away before the costly hashing,
      // and a password refused below leaves the link good for another try.
      const owner = await mailTokens.peek(db, hash, "reset", Date.now());
      if (owner === undefined) {
        return html(reply, 404, "Reset your password", p(RESET_INVALID));
      }
      if (password.length < MIN_PASSWORD_LENGTH) {
        return html(reply, 422, "Choose a new password", passwordForm("The password must be at least 8 characters."));
      }
      // A confirmation that was not sent counts as equal, while an empty one does not: "new
      // password" against "" gives 422.
      if (password !== (req.body.password_confirmation ?? password)) {
        return html(reply, 422, "Choose a new password", passwordForm("The two passwords differ."));
      }
      let passwordHash: string;
      try {
        // Hashed before the transaction opens, so the slow work does not hold it. A TooManyError
        // ends here with the link still unspent, and the form comes back with the wait in
        // retry-after.
        passwordHash = await ctx.passwords.hash({ account: `id:${owner}`, req }, password);
      } catch (e) {
        if (!(e instanceof TooManyError)) throw e;
        reply.header("retry-after", String(e.retryAfterSeconds));
        return html(reply, 429, "Choose a new password", passwordForm(e.message));
      }
      const done = await transaction(db, async (trx) => {
        // The peek above may be out of date by now, for instance when the form was sent twice at
        // once. This call decides: on undefined nothing is written, and the null becomes the 404
        // below.
        const memberId = await mailTokens.consume(trx, hash, "reset", Date.now());
        if (memberId === undefined) return null;
        // The link came by mail, which also proves the address.
        const m = await members.findById(trx, memberId);
        // An earlier confirmation time is kept; only a missing one is set to now.
        await members.update(trx, memberId, {
          password_hash: passwordHash,
          email_verified_at: m?.email_verified_at ?? Date.now(),
        });
        // His other reset links go, and so do his sessions, whoever holds them. Both steps share
        // the transaction with the new password, so a failure in one does not leave the change
        // half done.
        await mailTokens.removeAllOf(trx, memberId, "reset");
        await tokens.revokeAllOf(trx, memberId);
        // Whoever had his session may have handed out sign-ins: each listed with a fresh take-back link.
        const listed = [];
        for (const h of await handOuts.standingBy(trx, memberId)) {
          // Only the hash is handed to the database; the plain token goes into the page's button
          // address and nowhere else.
          const link = newToken();
          await handOuts.setPageToken(trx, h.id, link.hash);
          listed.push({ h, name: (await members.findById(trx, h.member_id))?.name ?? "", token: link.token });
        }
        return listed;
      });
      // Null means the link was refused; an empty list means the password is changed and there is
      // nothing to take back.
      if (done === null) return html(reply, 404, "Reset your password", p(RESET_INVALID));
      const saved = p("Your new password is saved. You can now sign in with it in the Kinfold app.");
      if (done.length === 0) return html(reply, 200, "Password changed", saved);
      // Seen from /password/reset/T, the two steps up lead to the root, giving /hand-outs/ and the
      // new token; the address also holds when the app is served below a path prefix.
      const items = done.map(({ h, name, token }) => handOutItem(h, name, `../../hand-outs/${token}`)).join("\n");
      return html(
        reply,
        200,
        "Password changed",
        `${saved}\n${p("Your account handed out these sign-ins in the last 30 days. Take back any you did not mean to give:")}\n${items}`,
      );
    },
  );

  // Changes nothing, so merely opening the link ends no sign-in; that takes the POST from the
  // button.
  app.get("/hand-outs/:token", { config, schema: { params: tokenParams } }, async (req, reply) => {
    const h = await handOuts.byToken(db, hashToken(req.params.token));
    if (!h) return html(reply, 404, "Take back a sign-in", p(HAND_OUT_INVALID));
    const name = (await members.findById(db, h.member_id))?.name ?? "";
    if (h.taken_back_at !== null)
      return html(
        reply,
        200,
        "Sign-in taken back",
        `${handOutItem(h, name, null)}\n${p("This sign-in was taken back.")}`,
      );
    return html(reply, 200, "Take back a sign-in", `${p("This sign-in was handed out:")}\n${handOutItem(h, name, "")}`);
  });

  app.post("/hand-outs/:token", { config, schema: { params: tokenParams } }, async (req, reply) => {
    const hash = hashToken(req.params.token);
    // Read once outside, because the transaction is told which member it touches before it starts;
    // inside, the record is read again, as another request may have taken it back meanwhile.
    const found = await handOuts.byToken(db, hash);
    if (!found) return html(reply, 404, "Take back a sign-in", p(HAND_OUT_INVALID));
    // His family, and those of whoever he managed, who pass to the manager who handed the sign-in out.
    const taken = await transaction(db, { members: [found.member_id], managedBy: [found.member_id] }, async (trx) => {
      const h = await handOuts.byToken(trx, hash);
      return h ? handOuts.takeBack(trx, h) : false;
    });
    const name = (await members.findById(db, found.member_id))?.name ?? "";
    const said = taken
      ? "The sign-in is taken back: its sessions have ended and it no longer works."
      : "This sign-in was taken back before.";
    return html(reply, 200, "Sign-in taken back", `${handOutItem(found, name, null)}\n${p(said)}`);
  });

  // Mail goes out only to an account that has a password and no confirmation time yet; every other
  // address falls through to the same page.
  const resend = async (email: string, reply: FastifyReply) => {
    const address = email.trim();
    if (isEmail(address)) {
      const found = await members.findByEmail(db, address);
      if (found && found.password_hash && found.email_verified_at === null) await sendVerification(ctx, found);
    }
    // The same answer whether or not the address is known or waiting.
    return html(
      reply,
      200,
      "Confirmation sent",
      p(
        `If the Kinfold account ${address || "(no address given)"} is waiting for its confirmation, we have sent the confirmation link to it again. Please check your mail.`,
      ),
    );
  };

  app.get("/email/my_resend/:email", { config, schema: { params: resendParams } }, async (req, reply) =>
    resend(req.params.email, reply),
  );
  app.get("/email/my_resend/", { config }, async (_req, reply) => resend("", reply));

  app.get("/email/verify/:token", { config, schema: { params: tokenParams } }, async (req, reply) => {
    const hash = hashToken(req.params.token);
    const confirmed = await transaction(db, async (trx) => {
      const memberId = await mailTokens.consume(trx, hash, "verify", Date.now());
      if (memberId !== undefined) {
        await members.update(trx, memberId, { email_verified_at: Date.now() });
        return true;
      }
      // Opened a second time (mail scanners open links too): still good news when the address stands confirmed.
      const ownerId = await mailTokens.owner(trx, hash, "verify");
      const owner = ownerId === undefined ? undefined : await members.findById(trx, ownerId);
      // The loose comparison covers both gaps: no owner gives undefined and an unconfirmed one
      // gives null, and either makes this false; a stored time makes it true.
      return owner?.email_verified_at != null;
    });
    if (!confirmed) {
      return html(
        reply,
        404,
        "Link not valid",
        p("This confirmation link is not valid any more. Sign in with the app to ask for a new one."),
      );
    }
    return html(
      reply,
      200,
      "E-mail confirmed",
      p("Your e-mail address is confirmed. You can now sign in in the Kinfold app."),
    );
  });
};

export default plugin;
