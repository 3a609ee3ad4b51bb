// The family rules hold on every path: the sequences of allowed calls that used to get round them are refused
// at the step that would break one, with nothing of that step kept; dates and names must be able to be true;
// a grand tree answers only to those who may read the tree it holds.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { messageBody } from "../../../wire/schemas.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import type { Db } from "../db/database.js";
import { transaction } from "../db/dialect.js";
import {
  addAccount,
  addMember,
  bearer,
  family,
  json,
  makeApp,
  snapshot,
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

const post = (path: string, token: string, payload: object = {}) =>
  t.app.inject({ method: "POST", url: `/api/family-actions/${path}`, payload, headers: bearer(token) });
const patch = (id: number, token: string, payload: object) =>
  t.app.inject({ method: "PATCH", url: `/api/users/${id}`, payload, headers: bearer(token) });

/** The step must be refused with 422 naming the rule, and leave every row as it was. */
async function refused(step: () => Promise<{ statusCode: number; body: string }>, message: string) {
  const before = await snapshot(t);
  const res = await step();
  expect([res.statusCode, JSON.parse(res.body).message]).toEqual([422, expect.stringContaining(message)]);
  expect(await snapshot(t)).toBe(before);
}

describe("sequences that used to get round the rules", () => {
  it("a husband's death cleared after his widow married again", async () => {
    // Ali manages Dan (married to Eve) and Fred.
    expect((await patch(f.dan.id, f.ali.token, { dod: "2020-01-01" })).statusCode).toBe(200);
    expect((await post(`${f.fred.id}/add-wife`, f.ali.token, { set_wife_id: String(f.eve.id) })).statusCode).toBe(422); // Fred's mother
    const vera = await addMember(t.db, { name: "Vera", gender_id: 2, manager_id: f.ali.member.id });
    await marriages.marry(t.db, f.dan.id, vera.id);
    const hal2 = await addMember(t.db, { name: "Hal Two", father_id: f.hal.member.id, manager_id: f.ali.member.id });
    expect((await post(`${hal2.id}/add-wife`, f.ali.token, { set_wife_id: String(vera.id) })).statusCode).toBe(200);
    await refused(() => patch(f.dan.id, f.ali.token, { dod: null }), "current wife of two living men");
  });

  it("set-mother naming his own wife as his mother", async () => {
    // Dan's father Ali is also married to Zoe, and so is Dan.
    const zoe = await addMember(t.db, { name: "Zoe", gender_id: 2, manager_id: f.ali.member.id });
    await marriages.marry(t.db, f.ali.member.id, zoe.id);
    await marriages.divorce(t.db, f.ali.member.id, zoe.id);
    expect((await post(`${f.dan.id}/add-wife`, f.ali.token, { set_wife_id: String(zoe.id) })).statusCode).toBe(200);
    await refused(() => post(`${f.dan.id}/set-mother`, f.ali.token, { set_mother_id: String(zoe.id) }), "his mother");
  });

  it("set-mother making a man's wife his sister", async () => {
    // Fred marries Una; then Una is given Fred's mother Eve as hers.
    const una = await addMember(t.db, {
      name: "Una",
      gender_id: 2,
      father_id: f.hal.member.id,
      manager_id: f.ali.member.id,
    });
    await marriages.marry(t.db, f.hal.member.id, f.eve.id);
    await marriages.divorce(t.db, f.hal.member.id, f.eve.id);
    expect((await post(`${f.fred.id}/add-wife`, f.ali.token, { set_wife_id: String(una.id) })).statusCode).toBe(200);
    await refused(() => post(`${una.id}/set-mother`, f.ali.token, { set_mother_id: String(f.eve.id) }), "his sister");
  });

  it("set-mother making a member his own ancestor", async () => {
    // Dan's great-granddaughter Kit is also a (divorced) wife of Dan's father Ali; naming her Dan's mother closes a loop.
    const son = await addMember(t.db, { name: "Sam", father_id: f.fred.id, manager_id: f.ali.member.id });
    const kit = await addMember(t.db, { name: "Kit", gender_id: 2, father_id: son.id, manager_id: f.ali.member.id });
    await marriages.marry(t.db, f.ali.member.id, kit.id);
    await marriages.divorce(t.db, f.ali.member.id, kit.id);
    await refused(
      () => post(`${f.dan.id}/set-mother`, f.ali.token, { set_mother_id: String(kit.id) }),
      "his own ancestor",
    );
  });

  it("a manager giving himself a date of death hands his members over, or is refused with nobody to take them", async () => {
    // Hal manages himself, Gia and Ian; his father's manager Ali takes them.
    expect((await patch(f.hal.member.id, f.hal.token, { dod: "2024-01-01" })).statusCode).toBe(200);
    for (const id of [f.hal.member.id, f.gia.id, f.ian.id])
      expect((await members.findById(t.db, id))!.manager_id).toBe(f.ali.member.id);
    // Oz's family has no other account.
    await refused(() => patch(f.oz.member.id, f.oz.token, { dod: "2024-01-01" }), "Nobody else in the family");
  });

  it("a manager setting the death of an account he manages takes over whom that account managed", async () => {
    const kid = await addAccount(t.db, {
      name: "Kid",
      email: "kid@kinfold.test",
      father_id: f.dan.id,
      manager_id: f.ali.member.id,
    });
    const pet = await addMember(t.db, { name: "Pet", father_id: kid.member.id, manager_id: kid.member.id });
    expect((await patch(kid.member.id, f.ali.token, { dod: "2024-01-01" })).statusCode).toBe(200);
    expect((await members.findById(t.db, pet.id))!.manager_id).toBe(f.ali.member.id);
  });
});

describe("any writing transaction, whichever code makes it", () => {
  // A route that forgot a rule: the check before the commit still refuses the change, and nothing of it stays.
  const writes: [string, (trx: Db) => Promise<unknown>, string][] = [
    [
      "a manager's death with nobody taking over",
      (trx) => members.update(trx, f.hal.member.id, { dod: "2020-01-01" }),
      "manager who signs in and is alive",
    ],
    [
      "a manager without a sign-in",
      (trx) => members.update(trx, f.fred.id, { manager_id: f.dan.id }),
      "manager who signs in and is alive",
    ],
    [
      "a deleted manager",
      async (trx) => (
        await marriages.removeAllOf(trx, f.oz.member.id),
        members.update(trx, f.pat.id, { father_id: null }),
        members.update(trx, f.nil.id, { father_id: null }),
        members.remove(trx, f.oz.member.id)
      ),
      "manager who signs in and is alive",
    ],
    ["a second living husband", (trx) => marriages.marry(trx, f.fred.id, f.bea.id), "two living men"],
    ["a marriage to his daughter", (trx) => marriages.marry(trx, f.ali.member.id, f.gia.id), "his daughter"],
    ["a loop of mothers", (trx) => members.update(trx, f.bea.id, { mother_id: f.fred.id }), "his own ancestor"],
  ];
  it.each(writes)("refuses %s", async (_, write, message) => {
    const before = await snapshot(t);
    await expect(transaction(t.db, write)).rejects.toMatchObject({
      statusCode: 422,
      message: expect.stringContaining(message),
    });
    expect(await snapshot(t)).toBe(before);
  });

  it("refuses a new father of a wife's father that makes her the husband's granddaughter", async () => {
    // Eve (Dan's wife) gets Pat as father outside any check; then Pat's father is set to Dan.
    await members.update(t.db, f.eve.id, { father_id: f.pat.id });
    const before = await snapshot(t);
    await expect(
      transaction(t.db, (trx) => members.update(trx, f.pat.id, { father_id: f.dan.id })),
    ).rejects.toMatchObject({
      statusCode: 422,
      message: expect.stringContaining("granddaughter"),
    });
    expect(await snapshot(t)).toBe(before);
  });
});

describe("dates and names that can be true", () => {
  const nextYear = `${new Date().getUTCFullYear() + 1}-01-01`;
  type Step = () => Promise<{ statusCode: number; body: string }>;
  const cases: [string, Step, string, (() => Promise<unknown>)?][] = [
    ["a birth after today", () => patch(f.fred.id, f.ali.token, { dob: `${nextYear}T00:00:00Z` }), "after today"],
    ["a death after today", () => patch(f.fred.id, f.ali.token, { dod: nextYear }), "after today"],
    [
      "a death before the birth",
      () => patch(f.fred.id, f.ali.token, { dob: "1980-05-01", dod: "1970-01-01" }),
      "before the date of birth",
    ],
    [
      "a birth after the stored death",
      () => patch(f.fred.id, f.ali.token, { dob: "1995-01-01" }),
      "before the date of birth",
      () => members.update(t.db, f.fred.id, { dod: "1990-01-01" }),
    ],
    ...(
      [
        ["a zero-width space", "\u200b"],
        ["a right-to-left override", "\u202e"],
        ["a soft hyphen", "\u00ad"],
        ["a Hangul filler", "\u3164"],
        ["a lone combining mark", "\u0301 \u200c"],
      ] as const
    ).flatMap(([what, text]): [string, Step, string][] => [
      [`a name of ${what}`, () => patch(f.fred.id, f.ali.token, { name: text }), "visible character"],
      [`a nickname of ${what}`, () => patch(f.fred.id, f.ali.token, { nickname: text }), "visible character"],
      [
        `a child named with ${what}`,
        () => post(`${f.fred.id}/add-child`, f.ali.token, { add_child_name: text, add_child_gender_id: 1 }),
        "visible character",
      ],
      [
        `a wife named with ${what}`,
        () => post(`${f.fred.id}/add-wife`, f.ali.token, { set_wife: text }),
        "visible character",
      ],
    ]),
  ];
  it.each(cases)("refuses %s with 422", async (_, step, message, setup) => {
    await setup?.();
    await refused(step, message);
  });

  it("accepts today's date, names in any script, and a stored record that already breaks the rules saved unchanged", async () => {
    const today = new Date().toISOString().slice(0, 10);
    expect((await patch(f.fred.id, f.ali.token, { name: "عليّ", nickname: "Ĵo", dob: today })).statusCode).toBe(200);
    await members.update(t.db, f.dan.id, { dob: "2999-01-01", dod: "1900-01-01" });
    const res = await t.app.inject({ url: `/api/users/${f.dan.id}`, headers: bearer(f.ali.token) });
    expect(json(res).dob).toBe("2999-01-01");
    expect(
      (await patch(f.dan.id, f.ali.token, { dob: "2999-01-01T00:00:00Z", dod: "1900-01-01", city: "Duhok" }))
        .statusCode,
    ).toBe(200);
    // A wife of two living men from before the rules: her profile still saves, and a divorce can mend it.
    await marriages.marry(t.db, f.pat.id, f.eve.id);
    expect((await patch(f.eve.id, f.ali.token, { name: "Eve", city: "Zakho" })).statusCode).toBe(200);
    const mend = await t.app.inject({
      method: "POST",
      url: `/api/family-actions/${f.oz.member.id}/divorce`,
      payload: { husband_id: String(f.pat.id), wife_id: String(f.eve.id) },
      headers: bearer(f.oz.token),
    });
    expect([mend.statusCode, wireBody(messageBody, mend).message]).toEqual([200, expect.any(String)]);
  });

  it("refuses a registration under an invisible name", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: {
        name: "\u200b\u200b\u3164",
        gender_id: 1,
        phone: "0750999888",
        email: "ghost@kinfold.test",
        password: "long enough",
      },
    });
    expect([res.statusCode, json(res).message]).toEqual([422, "The name must contain a visible character."]);
  });
});

describe("the grand tree of a woman married in", () => {
  it("answers an outsider exactly as a missing member, and her family and her manager in full", async () => {
    // Wan, a daughter of Oz's family, marries Fred of Ali's: Ali may read her, not her father's tree.
    const wan = await addMember(t.db, {
      name: "Wan",
      gender_id: 2,
      father_id: f.oz.member.id,
      manager_id: f.oz.member.id,
    });
    await marriages.marry(t.db, f.fred.id, wan.id);
    const ask = (id: number, token: string) =>
      t.app.inject({ url: `/api/users/${id}/grandtree`, headers: bearer(token) });
    expect((await t.app.inject({ url: `/api/users/${wan.id}`, headers: bearer(f.ali.token) })).statusCode).toBe(200);
    const refusedTree = await ask(wan.id, f.ali.token);
    const missing = await ask(999999, f.ali.token);
    expect([refusedTree.statusCode, refusedTree.body]).toEqual([404, missing.body]);
    expect(json(await ask(wan.id, f.oz.token)).grand_father.id).toBe(String(f.oz.member.id));
    // A fatherless wife's own tree is herself alone: her husband's family reads it.
    expect(json(await ask(f.eve.id, f.hal.token)).grand_father.id).toBe(String(f.eve.id));
  });
});
