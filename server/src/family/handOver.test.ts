/*
 * Deletes members through the HTTP route and checks who manages the members they leave behind.
 * Each scene adds to a prepared family and returns the token that signs the request, the member to
 * delete, his charges and the expected heir. One test body runs every scene: it either expects a
 * refusal that leaves the data as it was, or finds the heir recorded on each charge and then edits
 * them with his token. App and family are made anew before each test, so scenes can reuse the same
 * names and emails.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import type { Member } from "../db/schema.js";
import {
  addAccount,
  addMember,
  bearer,
  family,
  json,
  makeApp,
  snapshot,
  tokenFor,
  type Family,
  type TestApp,
} from "../test/helpers.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

interface Scene {
  /** Who signs in and deletes. */
  token: string;
  deleted: Member;
  /** The members the deleted one manages. */
  charges: Member[];
  /** Who must manage them afterwards; null: the deletion is refused and nothing changes. */
  heir: number | null;
}

/**
 * The manager is passed apart from the husband because being married to a man does not put a woman
 * in his charge; the hand-over goes by manager_id alone.
 */
const wifeOf = async (husband: Member, name: string, manager: number) => {
  const wife = await addMember(t.db, { name, gender_id: 2, manager_id: manager });
  await marriages.marry(t.db, husband.id, wife.id);
  return wife;
};

/** Xan registers with no family, then adds his father and two wives himself. */
async function xanWithFatherAndWives() {
  // Xan comes first because his father's row needs his id as manager; the father link can only be
  // set once that row exists.
  const xan = await addAccount(t.db, { name: "Xan", email: "xan@kinfold.test" });
  const father = await addMember(t.db, { name: "Old Xan", manager_id: xan.member.id });
  await members.update(t.db, xan.member.id, { father_id: father.id });
  const wives = [await wifeOf(xan.member, "Wen", xan.member.id), await wifeOf(xan.member, "Wyn", xan.member.id)];
  // The order matters to callers: the father is charges[0], Wen charges[1] and Wyn charges[2].
  return { xan, father, charges: [father, ...wives] };
}

/**
 * Scenes are functions because this table is built when the module loads, before beforeEach has
 * set `t` and `f`.
 */
const SCENES: [string, () => Promise<Scene>][] = [
  [
    "an account with a father and wives, alone in his family: refused",
    async () => {
      const { xan, charges } = await xanWithFatherAndWives();
      return { token: xan.token, deleted: xan.member, charges, heir: null };
    },
  ],
  [
    "an account with a father and wives, whose brother has an account: to the brother",
    async () => {
      const { xan, father, charges } = await xanWithFatherAndWives();
      // Old Xan is managed by Xan himself, so the father line offers no other manager and the
      // search falls back to accounts in the same trees.
      const yan = await addAccount(t.db, { name: "Yan", email: "yan@kinfold.test", father_id: father.id });
      return { token: xan.token, deleted: xan.member, charges, heir: yan.member.id };
    },
  ],
  [
    "an account with a father and wives, one of whom he gave an account: to her, managing herself",
    async () => {
      const { xan, charges } = await xanWithFatherAndWives();
      // A non-null password_hash is what makes her an account here. Her manager_id still names
      // Xan, so she is both charge and heir.
      const wen = await members.update(t.db, charges[1]!.id, { email: "wen@kinfold.test", password_hash: "x" });
      return { token: xan.token, deleted: xan.member, charges, heir: wen.id };
    },
  ],
  [
    "a branch manager managing himself, with a wife and his sister: to his father's manager",
    async () => {
      const jon = await addAccount(t.db, { name: "Jon", email: "jon@kinfold.test", father_id: f.dan.id });
      const jen = await wifeOf(jon.member, "Jen", jon.member.id);
      // Joy is a sister and not a descendant: the heir is found from the deleted member's father
      // line, once for all his charges.
      const joy = await addMember(t.db, { name: "Joy", gender_id: 2, father_id: f.dan.id, manager_id: jon.member.id });
      return { token: jon.token, deleted: jon.member, charges: [jen, joy], heir: f.ali.member.id };
    },
  ],
  [
    "a branch manager deleted by his own manager: to that manager",
    async () => {
      // Here the caller is not the deleted member, so heirOf returns the caller's id without
      // walking up the father line.
      const kai = await addAccount(t.db, {
        name: "Kai",
        email: "kai@kinfold.test",
        father_id: f.dan.id,
        manager_id: f.ali.member.id,
      });
      const kim = await wifeOf(kai.member, "Kim", kai.member.id);
      return { token: f.ali.token, deleted: kai.member, charges: [kim], heir: f.ali.member.id };
    },
  ],
  // Below, each candidate rule would name another account: the scenes prove the order of the rules too.
  [
    "an account whose father's manager is not the family's first account: to the father's manager, not the first",
    async () => {
      const jon = await addAccount(t.db, { name: "Jon", email: "jon@kinfold.test", father_id: f.ian.id });
      const jen = await wifeOf(jon.member, "Jen", jon.member.id);
      return { token: jon.token, deleted: jon.member, charges: [jen], heir: f.hal.member.id };
    },
  ],
  [
    "an account without a manager above, whose brother and wife both have accounts: to the earlier, his wife",
    async () => {
      const { xan, father, charges } = await xanWithFatherAndWives();
      await addAccount(t.db, { name: "Yan", email: "yan@kinfold.test", father_id: father.id });
      // Wen gets her sign-in after Yan registers and is still the heir: "earlier" goes by the
      // member, whose row came first, and not by when the account was given.
      const wen = await members.update(t.db, charges[1]!.id, { email: "wen@kinfold.test", password_hash: "x" });
      return { token: xan.token, deleted: xan.member, charges, heir: wen.id };
    },
  ],
  [
    "an account whose father's manager has died: past him, to the living manager above",
    async () => {
      const jon = await addAccount(t.db, { name: "Jon", email: "jon@kinfold.test", father_id: f.ian.id });
      const jen = await wifeOf(jon.member, "Jen", jon.member.id);
      await members.update(t.db, f.hal.member.id, { dod: "2020-02-02" }); // Ian's manager
      return { token: jon.token, deleted: jon.member, charges: [jen], heir: f.ali.member.id };
    },
  ],
];

it.each(SCENES)("deleting %s leaves nobody unmanaged", async (_, scene) => {
  const { token, deleted, charges, heir } = await scene();
  // Taken after the scene is built, so the comparison covers the deletion request alone.
  const before = await snapshot(t);
  const res = await t.app.inject({
    method: "DELETE",
    url: `/api/users/${deleted.id}`,
    payload: { user_id: String(deleted.id) },
    headers: bearer(token),
  });
  if (heir === null) {
    expect([res.statusCode, json(res).message]).toEqual([422, expect.stringContaining("account to take over")]);
    expect(await snapshot(t)).toBe(before);
    return;
  }
  expect(res.statusCode).toBe(200);
  expect(await members.findById(t.db, deleted.id)).toBeUndefined();
  // An heir must be able to act: a row with a password and no date of death, the same test
  // isLivingAccount makes in the family rules.
  const heirRow = (await members.findById(t.db, heir))!;
  expect(heirRow).toMatchObject({ password_hash: expect.any(String), dod: null });
  for (const c of charges) expect((await members.findById(t.db, c.id))?.manager_id).toBe(heir);
  // Nobody anywhere is left managed by a member who no longer exists.
  const orphans = await t.db
    .selectFrom("members as m")
    .leftJoin("members as boss", "boss.id", "m.manager_id")
    .select("m.name")
    .where("m.manager_id", "is not", null)
    .where("boss.id", "is", null)
    .execute();
  expect(orphans).toEqual([]);
  // ...and the heir can open and change them.
  const heirToken = await tokenFor(t.db, heir);
  // When the heir is one of the charges, this also has her edit her own profile.
  for (const c of charges) {
    const res = await t.app.inject({
      method: "PATCH",
      url: `/api/users/${c.id}`,
      payload: { city: "Erbil" },
      headers: bearer(heirToken),
    });
    expect(res.statusCode).toBe(200);
  }
});
