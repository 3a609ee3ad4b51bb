/*
 * Serves the edits of family links: who is a member's mother, father, child or wife, and who is
 * divorced. A write opens one transaction with the ids the request names, loads the member it
 * edits through an access check, refuses what breaks a family rule, records the change and only
 * then changes rows. A refusal is thrown inside the transaction, so the record and the rows stand
 * or fall together. Answers that carry a member are built afterwards from the outer database
 * handle, once the transaction is over.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import { loadMember, managed, manages, readable } from "../family/access.js";
import { oneMemberJson } from "../family/memberJson.js";
import { wifeLinkRefusal } from "../family/invariants.js";
import { visibleName } from "../family/values.js";
import { forbidden, notManager, unprocessable } from "../http/errors.js";
import Type from "typebox";
import { answers, idParams, ID_PATTERN, member, messageBody } from "../../../wire/schemas.js";
import { createBody, divorceBody, motherBody, separateBody, wifeBody } from "../../../wire/bodies.js";
import { transaction } from "../db/dialect.js";
import { countNewMember } from "../accounts/limits.js";
import { recordChange } from "../db/changeLog.js";

/** The app sends the text "null" for a value it does not have. */
function given(v: string | number | null | undefined): string | null {
  // Blank text counts as absent too: "  " and " null " both give null, while the number 0 gives
  // "0". Callers can therefore chain two fields with ?? and fall through an empty one.
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  return s === "" || s === "null" ? null : s;
}

/**
 * Keeps "none chosen" apart from "badly written": an absent value returns null and leaves the
 * decision to the route, while text that does not match the pattern is refused under the given
 * field's name.
 */
function givenId(v: string | null | undefined, field: string): number | null {
  const s = given(v);
  if (s === null) return null;
  if (!new RegExp(ID_PATTERN).test(s)) throw unprocessable(`The ${field} is not a member id.`, field);
  return Number(s);
}

/** The members a write names, for its transaction to lock their families; what is no id is refused later, in order. */
function touchedIds(...values: (string | null | undefined)[]): number[] {
  // With "12" and "null" this yields [12]. It must not throw, because it runs before the
  // transaction and its access checks; givenId raises the refusal later, inside.
  return values.flatMap((v) => {
    const s = given(v);
    return s !== null && new RegExp(ID_PATTERN).test(s) ? [Number(s)] : [];
  });
}

/**
 * Text and number are both accepted, so "2" and 2 give 2. A missing value becomes Number(null),
 * which is 0, and is refused with the same message as a wrong one.
 */
function genderOf(v: string | number | null | undefined): 1 | 2 {
  const g = Number(given(v));
  if (g !== 1 && g !== 2) throw unprocessable("The gender must be 1 (man) or 2 (woman).", "add_child_gender_id");
  return g;
}

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db } = ctx;

  /** A new member, managed by the caller and counted against his quota of the day. */
  async function newMember(
    trx: Db,
    caller: Member,
    name: string,
    field: string,
    gender: 1 | 2,
    fatherId: number | null,
  ): Promise<Member> {
    // The name is checked first, so a name that is refused never reaches the quota count. The
    // insert uses the transaction handed in, so a later refusal there takes the new member back.
    const visible = visibleName(name, field);
    await countNewMember(trx, caller.id, ctx.settings.membersPerDay);
    return members.insert(trx, { name: visible, gender_id: gender, father_id: fatherId, manager_id: caller.id });
  }

  // An onRequest hook runs before the body is parsed and the schema checked, so authentication
  // comes first for the routes below, and their handlers can ask callerOf for the member.
  app.addHook("onRequest", authenticate(ctx));
  const one = { params: idParams, response: answers({ 200: member, 201: member }) };

  const motherOrNone = { params: idParams, response: answers({ 200: Type.Union([Type.Null(), member]) }) };
  app.get("/api/family-actions/:id/get-mother", { schema: motherOrNone }, async (req) => {
    const child = await readable(db, callerOf(req), Number(req.params.id));
    // No mother is an answer, not a failure: the profile shows an empty list and no message.
    if (child.mother_id === null) return null;
    // This is reached only with a mother id that is not null; the answer is then the mother
    // herself, not the child.
    return oneMemberJson(db, await loadMember(db, child.mother_id));
  });

  app.post(
    "/api/family-actions/:id/set-mother",
    {
      schema: { ...one, body: motherBody },
    },
    async (req) => {
      const caller = callerOf(req);
      // The ids are gathered ahead because the transaction takes them when it opens. Without a
      // chosen mother only the child's id is passed.
      const touches = { members: touchedIds(req.params.id, req.body.set_mother_id) };
      const updated = await transaction(db, touches, async (trx) => {
        const child = await managed(trx, caller, Number(req.params.id));
        if (child.father_id === null) {
          throw unprocessable("This member has no father; a mother is chosen among the father's wives.");
        }
        // An id wins over a name: when set_mother_id holds an id, set_mother is not looked at.
        const chosen = givenId(req.body.set_mother_id, "set_mother_id");
        let motherId: number;
        if (chosen !== null) {
          // Current or former: a divorce does not change who the mother is.
          if (!(await marriages.find(trx, child.father_id, chosen))) {
            throw unprocessable("The mother must be a wife of the member's father.", "set_mother_id");
          }
          const mother = await loadMember(trx, chosen);
          // Recorded before the child's row changes, with the mother as a and the child as b; the
          // name branch below keeps the same order.
          await recordChange(trx, {
            kind: "set_mother",
            by: caller,
            detail: { a: mother.name, b: child.name },
            subject: child,
          });
          motherId = chosen;
        } else {
          const name = given(req.body.set_mother);
          if (name === null) throw unprocessable("Choose the mother among the father's wives.", "set_mother_id");
          // A mother given by name becomes a new wife of the father, which changes him too.
          const father = await loadMember(trx, child.father_id);
          // Managing the child does not by itself cover the father. The check is needed only in
          // this branch, as choosing an existing wife leaves his marriages as they are.
          if (!manages(caller, father)) throw notManager();
          await recordChange(trx, {
            kind: "set_mother",
            by: caller,
            detail: { a: visibleName(name, "set_mother"), b: child.name },
            subject: child,
          });
          // The new woman must be inserted before the marriage, which needs her id. She gets
          // gender 2 and no father.
          const mother = await newMember(trx, caller, name, "set_mother", 2, null);
          await marriages.marry(trx, father.id, mother.id);
          motherId = mother.id;
        }
        // Both branches meet here with motherId set, so the child's row is written in one place.
        return members.update(trx, child.id, { mother_id: motherId });
      });
      return oneMemberJson(db, updated);
    },
  );

  app.post(
    "/api/family-actions/:id/add-wife",
    {
      schema: { ...one, body: wifeBody },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const touches = { members: touchedIds(req.params.id, req.body.set_wife_id) };
      // The created flag leaves the transaction with the wife because the status code depends on
      // it.
      const { wife, created } = await transaction(db, touches, async (trx) => {
        const husband = await managed(trx, caller, Number(req.params.id));
        if (husband.gender_id !== 1) throw unprocessable("Only a man can be given a wife.");
        const wifeId = givenId(req.body.set_wife_id, "set_wife_id");
        if (wifeId === null) {
          const name = given(req.body.set_wife);
          if (name === null) throw unprocessable("The wife's name is required.", "set_wife");
          await recordChange(trx, {
            kind: "add_wife",
            by: caller,
            detail: { a: visibleName(name, "set_wife"), b: husband.name, new: true },
            subject: husband,
          });
          // A member inserted here has no father and no earlier marriage; wifeLinkRefusal is asked
          // only about a member who already existed.
          const wife = await newMember(trx, caller, name, "set_wife", 2, null);
          await marriages.marry(trx, husband.id, wife.id);
          return { wife, created: true };
        }
        // The caller must manage the husband but needs only read access to the wife.
        const wife = await readable(trx, caller, wifeId);
        // A refusal comes back as the text to show, and null means the link may be made. It must
        // be asked before marry, while the couple is not yet linked by this request.
        const refusal = await wifeLinkRefusal(trx, husband, wife);
        if (refusal !== null) throw unprocessable(refusal, "set_wife_id");
        await recordChange(trx, {
          kind: "add_wife",
          by: caller,
          detail: { a: wife.name, b: husband.name },
          subject: husband,
        });
        await marriages.marry(trx, husband.id, wife.id);
        return { wife, created: false };
      });
      // 201 tells that a member was created, 200 that an existing one was linked.
      return reply.code(created ? 201 : 200).send(await oneMemberJson(db, wife));
    },
  );

  app.post("/api/family-actions/:id/add-child", { schema: { ...one, body: createBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const child = await transaction(db, { members: [Number(req.params.id)] }, async (trx) => {
      const father = await managed(trx, caller, Number(req.params.id));
      if (father.gender_id !== 1) throw unprocessable("Children are added under their father, not under a woman.");
      // Either field may carry the name, the child's own first: add_child_name "null" with
      // set_father "Omar" gives "Omar". If both are empty, the refusal names add_child_name.
      const name = given(req.body.add_child_name) ?? given(req.body.set_father);
      if (name === null) throw unprocessable("The child's name is required.", "add_child_name");
      await recordChange(trx, {
        kind: "add_child",
        by: caller,
        detail: { a: visibleName(name, "add_child_name"), b: father.name },
        subject: father,
      });
      // The gender is checked only here, after the change was recorded but before newMember
      // starts. A wrong one throws out of the transaction, so the record is not kept.
      return newMember(trx, caller, name, "add_child_name", genderOf(req.body.add_child_gender_id), father.id);
    });
    return reply.code(201).send(await oneMemberJson(db, child));
  });

  app.post("/api/family-actions/:id/set-father", { schema: { ...one, body: createBody } }, async (req, reply) => {
    const caller = callerOf(req);
    const father = await transaction(db, { members: [Number(req.params.id)] }, async (trx) => {
      const child = await managed(trx, caller, Number(req.params.id));
      // An existing father is never replaced by this route.
      if (child.father_id !== null) throw unprocessable("This member already has a father.");
      // The same body as for add-child, read in the opposite order: set_father wins over
      // add_child_name.
      const name = given(req.body.set_father) ?? given(req.body.add_child_name);
      if (name === null) throw unprocessable("The father's name is required.", "set_father");
      await recordChange(trx, {
        kind: "set_father",
        by: caller,
        detail: { a: visibleName(name, "set_father"), b: child.name },
        subject: child,
      });
      const father = await newMember(trx, caller, name, "set_father", 1, null);
      // The father has to exist first, since the child's row points to his id. The child's mother
      // is left as she was, and no marriage is made.
      await members.update(trx, child.id, { father_id: father.id });
      return father;
    });
    return reply.code(201).send(await oneMemberJson(db, father));
  });

  app.post(
    "/api/family-actions/:id/divorce",
    {
      schema: {
        params: idParams,
        body: divorceBody,
        response: answers({ 200: messageBody }),
      },
    },
    async (req) => {
      const caller = callerOf(req);
      // The path carries the signed-in member's own id; the couple travels in the body.
      if (Number(req.params.id) !== caller.id) throw forbidden("The path must carry your own id.");
      await transaction(db, { members: [Number(req.body.husband_id), Number(req.body.wife_id)] }, async (trx) => {
        // Managing the husband is required, reading the wife is enough. The caller may be neither
        // of the two.
        const husband = await managed(trx, caller, Number(req.body.husband_id));
        const wife = await readable(trx, caller, Number(req.body.wife_id));
        await recordChange(trx, {
          kind: "divorce",
          by: caller,
          detail: { a: wife.name, b: husband.name },
          subject: husband,
        });
        // A false result means there was no marriage to end. The throw then also discards the
        // change recorded just above.
        if (!(await marriages.divorce(trx, husband.id, Number(req.body.wife_id)))) {
          throw unprocessable("These two members are not married.");
        }
      });
      return { message: "Couple divorced successfully." };
    },
  );

  app.patch(
    "/api/family-actions/:id/separate-mother",
    {
      schema: {
        ...one,
        body: separateBody,
      },
    },
    async (req) => {
      const caller = callerOf(req);
      const updated = await transaction(db, { members: [Number(req.params.id)] }, async (trx) => {
        const child = await managed(trx, caller, Number(req.params.id));
        // The body has to repeat the id of the path: path 5 with memeber_id 6 is refused. The
        // field's spelling is part of the wire format.
        if (Number(req.body.memeber_id) !== child.id)
          throw unprocessable("The memeber_id does not name this member.", "memeber_id");
        // The mother is looked up only for her name in the record. If none is set or her row is
        // not found, the record holds null and the request goes on.
        const mother = child.mother_id === null ? null : await members.findById(trx, child.mother_id);
        await recordChange(trx, {
          kind: "separate_mother",
          by: caller,
          detail: { a: child.name, b: mother?.name ?? null },
          subject: child,
        });
        // Only the link to the mother is cleared; the father and the parents' marriage stay.
        return members.update(trx, child.id, { mother_id: null });
      });
      return oneMemberJson(db, updated);
    },
  );
};

export default plugin;
