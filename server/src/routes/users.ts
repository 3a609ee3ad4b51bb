import type { FastifyReply } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as members from "../db/members.js";
import * as treeWalks from "../db/treeWalks.js";
import * as marriages from "../db/marriages.js";
import * as tokens from "../db/tokens.js";
import * as mailTokens from "../db/mailTokens.js";
import * as dataVersion from "../db/dataVersion.js";
import type { Member } from "../db/schema.js";
import { managed, readable, readableTreeOf } from "../family/access.js";
import { heirOf } from "../family/handOver.js";
import { groupWives, memberJson, oneMemberJson } from "../family/memberJson.js";
import { forbidden, HttpError, notFound, unprocessable } from "../http/errors.js";
import { isEmail, sendEmailChanged } from "../accounts/account.js";
import { mayHandOut, profilePatch, SIGN_IN_FIXED } from "./profile.js";
import * as photoRecords from "../db/photos.js";
import { matchesEtag, treeEtag } from "../family/treeCache.js";
import { negotiate } from "../http/compress.js";
import { answers, idParams, member, memberWithKept, messageBody, treeAnswer } from "../../../wire/schemas.js";
import { heirAnswer } from "../../../wire/answers.js";
import { deleteBody, profileBody } from "../../../wire/bodies.js";
import { keptFactsOf } from "../gedcom/kept.js";
import { transaction } from "../db/dialect.js";
import { MIN_PASSWORD_LENGTH } from "../../../wire/passwordRule.js";
import { matchesVersion, memberEtag } from "../family/memberVersion.js";

export const MEMBER_CHANGED = "This member was changed by someone else since you opened the profile.";

/** The headers of a profile answer: the member's version, and whether his sign-in is his own already. */
function profileHeaders(m: Member) {
  return { etag: memberEtag(m), "x-signed-in": m.signed_in_at === null ? "false" : "true" };
}
import { foldEmail } from "../names.js";
import * as handOuts from "../db/handOuts.js";
import { newToken } from "../accounts/security.js";
import { sendHandOutNotices } from "../accounts/account.js";
import { recordChange } from "../db/changeLog.js";
import photoRoutes from "./photos.js";

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  app.addHook("onRequest", authenticate(ctx));
  await app.register(photoRoutes, { ctx });

  app.get(
    "/api/users/:id/grandtree",
    {
      schema: {
        params: idParams,
        response: answers({
          200: treeAnswer,
        }),
      },
    },
    async (req, reply) => {
      const target = await readableTreeOf(db, callerOf(req), Number(req.params.id));
      // Read before the tree, so a write landing in between can only make the kept answer newer than its version.
      const family = await dataVersion.ofMember(db, target.id);
      if (!family) throw notFound("Not found.");
      const today = new Date().toISOString().slice(0, 10);
      const etag = treeEtag(family, today, target.id);
      // Member data never enters the browser's cache (it would outlive a logout there); the app keeps
      // its own copy and revalidates it with If-None-Match, so a 304 still saves the transfer.
      reply.headers({ etag, "cache-control": "no-store", vary: "accept-encoding" });
      // The answer goes out as the kept bytes of its JSON, past the schema's typing.
      const raw = reply as unknown as FastifyReply;
      if (matchesEtag(req.headers["if-none-match"], etag)) return raw.code(304).send();
      const encoding = negotiate(req.headers["accept-encoding"]);
      const body = await ctx.trees.answer(target.id, etag, encoding, async () => {
        const rootId = family.rootId;
        const tree = await treeWalks.treeMembers(db, rootId);
        const wives = groupWives(await marriages.currentWivesInTree(db, rootId));
        const json = tree.map((m) => memberJson(m, wives.get(m.id), today));
        const user = json.find((m) => m.id === String(target.id)) ?? memberJson(target, wives.get(target.id), today);
        return JSON.stringify({ user, grand_father: json[0], children: json.slice(1), plain_numbers: true });
      });
      reply.header("content-type", "application/json; charset=utf-8");
      if (encoding !== "identity") reply.header("content-encoding", encoding);
      return raw.send(body);
    },
  );

  app.get(
    "/api/users/:id",
    { schema: { params: idParams, response: answers({ 200: memberWithKept }) } },
    async (req, reply) => {
      const target = await readable(db, callerOf(req), Number(req.params.id));
      reply.headers(profileHeaders(target));
      const [json, gedcom] = await Promise.all([oneMemberJson(db, target), keptFactsOf(db, target.id)]);
      return gedcom ? { ...json, gedcom } : json;
    },
  );

  // Who would take over the members the member manages if his date of death were set now (the app asks a
  // manager before he gives his own): nobody needed is null; nobody able to is the refusal the save would get.
  app.get(
    "/api/users/:id/heir",
    { schema: { params: idParams, response: answers({ 200: heirAnswer }) } },
    async (req) => {
      const caller = callerOf(req);
      const target = await managed(db, caller, Number(req.params.id));
      const heir = await heirOf(db, caller, target, true);
      const row = heir === null ? null : await members.findById(db, heir);
      return { heir: row ? { id: String(row.id), name: row.name } : null };
    },
  );

  app.patch(
    "/api/users/:id",
    {
      schema: { params: idParams, body: profileBody, response: answers({ 200: member }) },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const b = req.body;
      const password = b.password ?? "";
      // Strangers and takeovers are refused before any hashing; without a password the transaction's own check does.
      if (password !== "") {
        if (!mayHandOut(caller, await managed(db, caller, Number(req.params.id)))) throw forbidden(SIGN_IN_FIXED);
        if (password.length < MIN_PASSWORD_LENGTH)
          throw unprocessable("The password must be at least 8 characters.", "password");
      }
      // Hashed before the transaction, which holds the one database connection.
      const passwordHash =
        password === "" ? null : await ctx.passwords.hash({ account: `id:${caller.id}`, req }, password);
      // A date of death hands his members over: their families are touched too.
      const id = Number(req.params.id);
      const touches = { members: [id], managedBy: b.dod ? [id] : [] };
      // A hand-out can be taken back by the link mailed to both sides; made now, stored with it.
      const takeBack = passwordHash === null ? null : newToken();
      const saving = transaction(db, touches, async (trx) => {
        const target = await managed(trx, caller, Number(req.params.id));
        // Saved over only as it was read: another manager's change in between is not silently undone.
        if (!matchesVersion(req.headers["if-match"], memberEtag(target))) throw new HttpError(412, MEMBER_CHANGED);
        let email = target.email;
        if (b.email !== undefined) {
          // Checked as sent (untrimmed), so the rule sees what the app's check saw.
          const given = b.email === null || b.email.trim() === "" ? null : b.email;
          email = given === null || foldEmail(given) === foldEmail(settings.placeholderEmail) ? null : given;
        }
        const emailChanged = foldEmail(email ?? "") !== foldEmail(target.email ?? "");
        const isAccount = target.password_hash !== null;
        // An account's sign-in changes through the mailed reset link only, or when its manager hands it, password
        // and all, to a member who has never signed in; an unchanged address passes.
        if (
          (passwordHash !== null || (emailChanged && isAccount)) &&
          !(passwordHash !== null && mayHandOut(caller, target))
        ) {
          throw forbidden(SIGN_IN_FIXED);
        }
        const patch = profilePatch(b, target);
        if (emailChanged) {
          if (email !== null && !isEmail(email))
            throw unprocessable("The email must be a valid email address.", "email");
          if (email !== null && (await members.emailUsedByOther(trx, email, target.id))) return "email-taken" as const;
          patch.email = email;
        }
        // Recorded from here on (mail tokens, sessions and hand-outs are not part of the record).
        await recordChange(trx, {
          kind: passwordHash !== null ? "hand_out" : "profile",
          by: caller,
          detail: { a: target.name },
          subject: target,
        });
        let photoReplaced: string | null = null;
        if (b.photo_path != null && b.photo_path !== target.photo_path) {
          if (!(await photoRecords.isPendingOf(trx, caller.id, b.photo_path)))
            throw unprocessable("The photo was not found; pick it again.", "photo_path");
          await photoRecords.replace(trx, target.photo_path, null);
          patch.photo_path = b.photo_path;
          photoReplaced = target.photo_path;
        }
        if (passwordHash !== null) {
          if (email === null) throw unprocessable("A sign-in needs an e-mail address.", "email");
          // The manager hands the sign-in over in person, so the address counts as confirmed.
          patch.password_hash = passwordHash;
          patch.email_verified_at = Date.now();
          await mailTokens.removeAllOf(trx, target.id);
          await tokens.revokeAllOf(trx, target.id);
          await handOuts.record(trx, {
            memberId: target.id,
            managerId: caller.id,
            email,
            address: req.ip,
            tokenHash: takeBack!.hash,
          });
        } else if (emailChanged) {
          // The address of a member without a sign-in: nothing to confirm yet.
          patch.email_verified_at = null;
          await mailTokens.removeAllOf(trx, target.id, "verify");
        }
        // Dying, he hands over whom he answered for, as when he is deleted.
        if (patch.dod != null && target.dod === null) {
          const heir = await heirOf(trx, caller, target, true);
          if (heir !== null) await members.handOverManaged(trx, target.id, heir, true);
        }
        const updated = await members.update(trx, target.id, patch);
        const noticeTo = emailChanged && isAccount ? target.email : null;
        return { updated, noticeTo, handedOut: passwordHash !== null, photoReplaced };
      });
      // A profile change never changes a marriage: the answer's wives are read beside the write, not after it.
      const [result, wives] = await Promise.all([saving, marriages.currentWivesOf(db, [id])]);
      if (result === "email-taken") {
        // The app reads a 500 on this call as exactly this refusal.
        return reply.code(500).send({ message: "this email is already used" });
      }
      // The photo it replaced stays while the change can be undone; the daily pruning of the record removes it.
      reply.headers(profileHeaders(result.updated));
      if (result.noticeTo !== null) {
        await sendEmailChanged(ctx, result.noticeTo, result.updated).catch((err) =>
          req.log.error({ err }, "notice of a new address failed"),
        );
      }
      if (result.handedOut) {
        const notice = {
          manager: caller,
          member: result.updated,
          at: Date.now(),
          address: req.ip,
          token: takeBack!.token,
        };
        await sendHandOutNotices(ctx, notice).catch((err) => req.log.error({ err }, "notice of a hand-out failed"));
      }
      return memberJson(result.updated, result.updated.gender_id === 1 ? groupWives(wives).get(id) : []);
    },
  );

  app.delete(
    "/api/users/:id",
    {
      schema: {
        params: idParams,
        body: deleteBody,
        response: answers({ 200: messageBody }),
      },
    },
    async (req) => {
      const caller = callerOf(req);
      const id = Number(req.params.id);
      // His families, and those of the members handed over to his heir.
      await transaction(db, { members: [id], managedBy: [id] }, async (trx) => {
        const target = await managed(trx, caller, id);
        if (Number(req.body.user_id) !== id) throw unprocessable("The user_id does not name this member.", "user_id");
        if (await members.hasChildren(trx, id)) {
          throw unprocessable("This member has children and cannot be deleted.");
        }
        // Decided before anything changes: with nobody to take over his members, nothing is deleted.
        const heir = await heirOf(trx, caller, target);
        await recordChange(trx, { kind: "delete", by: caller, detail: { a: target.name }, subject: target });
        await marriages.removeAllOf(trx, id);
        await members.unlinkAsMother(trx, id);
        await tokens.revokeAllOf(trx, id);
        await mailTokens.removeAllOf(trx, id);
        if (heir !== null) await members.handOverManaged(trx, id, heir);
        await members.remove(trx, id);
        await photoRecords.replace(trx, target.photo_path, null);
      });
      // His photo file stays while the delete can be undone; the daily pruning of the record removes it.
      return { message: "Member deleted successfully." };
    },
  );
};

export default plugin;
