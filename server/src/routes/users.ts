import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as members from "../db/members.js";
import * as treeWalks from "../db/treeWalks.js";
import * as marriages from "../db/marriages.js";
import * as tokens from "../db/tokens.js";
import * as mailTokens from "../db/mailTokens.js";
import * as dataVersion from "../db/dataVersion.js";
import type { Member } from "../db/schema.js";
import { managed, manages, readable, readableTreeOf } from "../access.js";
import { heirOf } from "../handOver.js";
import { groupWives, memberJson, oneMemberJson } from "../memberJson.js";
import { forbidden, HttpError, notFound, unprocessable } from "../errors.js";
import { isEmail, sendEmailChanged } from "../account.js";
import { checkDates, datePart, visibleName } from "../values.js";
import { detectImage } from "../storage.js";
import { matchesEtag, treeEtag } from "../treeCache.js";
import { negotiate } from "../http/compress.js";
import { answers, idParams, idText, member, messageBody, nullableText } from "./schemas.js";
import { transaction } from "../db/dialect.js";
import { MIN_PASSWORD_LENGTH } from "../shared/passwordRule.js";

type IdParams = { id: string };

const PROFILE_TEXT_KEYS = [
  "nickname",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "city",
  "address",
  "cemetery_location_name",
] as const;

interface ProfileBody {
  name?: string | null;
  nickname?: string | null;
  jobtitle?: string | null;
  political_party?: string | null;
  educational?: string | null;
  properties?: string | null;
  dob?: string | null;
  dod?: string | null;
  city?: string | null;
  address?: string | null;
  cemetery_location_name?: string | null;
  mobile?: string | null;
  phone?: string | null;
  email?: string | null;
  password?: string | null;
}

const profileSchema = {
  type: "object",
  properties: {
    name: nullableText(200),
    nickname: nullableText(200),
    jobtitle: nullableText(200),
    political_party: nullableText(200),
    educational: nullableText(500),
    properties: nullableText(2000),
    dob: nullableText(40),
    dod: nullableText(40),
    city: nullableText(200),
    address: nullableText(1000),
    cemetery_location_name: nullableText(500),
    mobile: nullableText(40),
    phone: nullableText(40),
    email: nullableText(254),
    password: nullableText(1024),
  },
} as const;

/**
 * The one file of a multipart form, from the part named photo. The whole form is read, so a second file
 * is refused (the parser's files limit) rather than ignored; a form the parser cannot read is the sender's fault.
 */
async function readPhoto(req: FastifyRequest): Promise<Buffer> {
  let photo: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "photo") throw unprocessable("The photo field is required.", "photo");
      photo = await part.toBuffer(); // throws 413 beyond UPLOAD_MAX_BYTES
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      if ((e as { code?: string }).code === "FST_FILES_LIMIT") throw new HttpError(413, "Send one photo at a time.");
      throw e;
    }
    throw new HttpError(400, "The upload is not a readable multipart form.");
  }
  if (photo === null) throw unprocessable("The photo field is required.", "photo");
  return photo;
}

const blankToNull = (v: string | null | undefined) => (v === null || v === undefined || v.trim() === "" ? null : v.trim());

const SIGN_IN_FIXED =
  "The sign-in e-mail and password of an account change only through the reset link mailed to it, or when its manager gives the account to a member who has never signed in.";

/** The create-account hand-out: a manager gives a member who has never signed in a sign-in of his own. */
const mayHandOut = (caller: Member, target: Member) => caller.id !== target.id && manages(caller, target) && target.signed_in_at === null;

const plugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings, photos } = ctx;
  app.addHook("onRequest", authenticate(ctx));

  app.get<{ Params: IdParams }>(
    "/api/users/:id/grandtree",
    {
      schema: {
        params: idParams,
        response: answers({
          200: {
            type: "object",
            required: ["user", "grand_father", "children"],
            properties: { user: member, grand_father: member, children: { type: "array", items: member } },
          },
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
      if (matchesEtag(req.headers["if-none-match"], etag)) return reply.code(304).send();
      const encoding = negotiate(req.headers["accept-encoding"]);
      const body = await ctx.trees.answer(target.id, etag, encoding, async () => {
        const rootId = family.rootId;
        const tree = await treeWalks.treeMembers(db, rootId);
        const wives = groupWives(await marriages.currentWivesInTree(db, rootId));
        const json = tree.map((m) => memberJson(m, wives.get(m.id), today));
        const user = json.find((m) => m.id === String(target.id)) ?? memberJson(target, wives.get(target.id), today);
        return JSON.stringify({ user, grand_father: json[0], children: json.slice(1) });
      });
      reply.header("content-type", "application/json; charset=utf-8");
      if (encoding !== "identity") reply.header("content-encoding", encoding);
      return reply.send(body);
    },
  );

  app.get<{ Params: IdParams }>(
    "/api/users/:id",
    { schema: { params: idParams, response: answers({ 200: member }) } },
    async (req) => oneMemberJson(db, await readable(db, callerOf(req), Number(req.params.id))),
  );

  app.patch<{ Params: IdParams; Body: ProfileBody }>(
    "/api/users/:id",
    { schema: { params: idParams, body: profileSchema, response: answers({ 200: member }) } },
    async (req, reply) => {
      const caller = callerOf(req);
      const b = req.body;
      const password = b.password ?? "";
      // Strangers and takeovers are refused before any hashing.
      const first = await managed(db, caller, Number(req.params.id));
      if (password !== "" && !mayHandOut(caller, first)) throw forbidden(SIGN_IN_FIXED);
      if (password !== "" && password.length < MIN_PASSWORD_LENGTH) throw unprocessable("The password must be at least 8 characters.", "password");
      // Hashed before the transaction, which holds the one database connection.
      const passwordHash = password === "" ? null : await ctx.passwords.hash({ account: `id:${caller.id}`, req }, password);
      const result = await transaction(db, { members: [Number(req.params.id)] }, async (trx) => {
        const target = await managed(trx, caller, Number(req.params.id));
        const patch: members.MemberChanges = {};
        if (b.name !== undefined) {
          if (blankToNull(b.name) === null) throw unprocessable("The name field is required.", "name");
          patch.name = visibleName(b.name!, "name");
        }
        for (const key of PROFILE_TEXT_KEYS) if (b[key] !== undefined) patch[key] = blankToNull(b[key]);
        if (patch.nickname) patch.nickname = visibleName(patch.nickname, "nickname");
        if (b.dob !== undefined) patch.dob = datePart(b.dob, "dob");
        if (b.dod !== undefined) patch.dod = datePart(b.dod, "dod");
        checkDates(target, patch);
        // The mobile number is kept once; "phone" and "mobile" carry the same value.
        const phone = b.phone !== undefined ? b.phone : b.mobile;
        if (phone !== undefined) patch.phone = blankToNull(phone);

        let email = target.email;
        if (b.email !== undefined) {
          // Checked as sent (untrimmed), so the rule sees what the app's check saw.
          const given = b.email === null || b.email.trim() === "" ? null : b.email;
          email = given === null || given.toLowerCase() === settings.placeholderEmail.toLowerCase() ? null : given;
        }
        const emailChanged = (email ?? "").toLowerCase() !== (target.email ?? "").toLowerCase();
        const isAccount = target.password_hash !== null;
        // An account's sign-in changes through the mailed reset link only, or when its manager hands it, password
        // and all, to a member who has never signed in; an unchanged address passes.
        if ((passwordHash !== null || (emailChanged && isAccount)) && !(passwordHash !== null && mayHandOut(caller, target))) {
          throw forbidden(SIGN_IN_FIXED);
        }
        if (emailChanged) {
          if (email !== null && !isEmail(email)) throw unprocessable("The email must be a valid email address.", "email");
          if (email !== null && (await members.emailUsedByOther(trx, email, target.id))) return "email-taken" as const;
          patch.email = email;
        }
        if (passwordHash !== null) {
          if (email === null) throw unprocessable("A sign-in needs an e-mail address.", "email");
          // The manager hands the sign-in over in person, so the address counts as confirmed.
          patch.password_hash = passwordHash;
          patch.email_verified_at = Date.now();
          await mailTokens.removeAllOf(trx, target.id);
          await tokens.revokeAllOf(trx, target.id);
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
        return { updated, noticeTo };
      });
      if (result === "email-taken") {
        // The app reads a 500 on this call as exactly this refusal.
        return reply.code(500).send({ message: "this email is already used" });
      }
      if (result.noticeTo !== null) {
        await sendEmailChanged(ctx, result.noticeTo, result.updated).catch((err) => req.log.error({ err }, "notice of a new address failed"));
      }
      return oneMemberJson(db, result.updated);
    },
  );

  app.delete<{ Params: IdParams; Body: { user_id: string } }>(
    "/api/users/:id",
    {
      schema: {
        params: idParams,
        body: { type: "object", required: ["user_id"], properties: { user_id: idText } },
        response: answers({ 200: messageBody }),
      },
    },
    async (req) => {
      const caller = callerOf(req);
      const id = Number(req.params.id);
      // His families, and those of the members handed over to his heir.
      const photo = await transaction(db, { members: [id], managedBy: [id] }, async (trx) => {
        const target = await managed(trx, caller, id);
        if (Number(req.body.user_id) !== id) throw unprocessable("The user_id does not name this member.", "user_id");
        if (await members.hasChildren(trx, id)) {
          throw unprocessable("This member has children and cannot be deleted.");
        }
        // Decided before anything changes: with nobody to take over his members, nothing is deleted.
        const heir = await heirOf(trx, caller, target);
        await marriages.removeAllOf(trx, id);
        await members.unlinkAsMother(trx, id);
        await tokens.revokeAllOf(trx, id);
        await mailTokens.removeAllOf(trx, id);
        if (heir !== null) await members.handOverManaged(trx, id, heir);
        await members.remove(trx, id);
        return target.photo_path;
      });
      await photos.remove(photo).catch((err) => req.log.warn({ err }, "photo file not removed"));
      return { message: "Member deleted successfully." };
    },
  );

  app.post<{ Params: IdParams }>(
    "/api/users/:id/photo-upload",
    {
      schema: {
        params: idParams,
        response: answers({ 200: { type: "object", required: ["user"], properties: { user: member } } }),
      },
    },
    async (req) => {
      const caller = callerOf(req);
      const target = await managed(db, caller, Number(req.params.id));
      if (!req.isMultipart()) throw new HttpError(415, "Send the photo as a multipart form with a part named photo.");
      const buf = await readPhoto(req);
      const kind = detectImage(buf);
      if (!kind) throw new HttpError(415, "The photo must be a PNG, JPEG, WebP or GIF picture.");
      const rel = await photos.save(buf, kind);
      let updated: Member;
      let previous: string | null;
      try {
        ({ updated, previous } = await transaction(db, { members: [target.id] }, async (trx) => {
          // Checked again: the manager may have changed while the upload streamed in.
          const current = await managed(trx, caller, target.id);
          return { updated: await members.update(trx, target.id, { photo_path: rel }), previous: current.photo_path };
        }));
      } catch (e) {
        await photos.remove(rel);
        throw e;
      }
      if (previous && previous !== rel) {
        await photos.remove(previous).catch((err) => req.log.warn({ err }, "old photo not removed"));
      }
      return { user: await oneMemberJson(db, updated) };
    },
  );
};

export default plugin;
