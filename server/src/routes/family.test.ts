import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import { bearer, family, json, makeApp, MEMBER_KEYS, type Family, type TestApp } from "../test/helpers.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

const call = (method: "GET" | "POST" | "PATCH" | "DELETE", url: string, token: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { "content-type": "application/json", ...bearer(token) } });

describe("grandtree", () => {
  it("answers the root found by father links and every descendant, each with his current wives", async () => {
    const res = await call("GET", `/api/users/${f.fred.id}/grandtree`, f.ali.token);
    expect(res.statusCode).toBe(200);
    const body = json(res);
    expect(body.user.id).toBe(String(f.fred.id));
    expect(body.grand_father.id).toBe(String(f.ali.member.id));
    const ids = body.children.map((m: { id: string }) => m.id).sort();
    expect(ids).toEqual([f.dan, f.fred, f.hal.member, f.gia, f.ian].map((m) => String(m.id)).sort());
    for (const m of [body.grand_father, ...body.children]) {
      expect(Object.keys(m)).toEqual(MEMBER_KEYS);
      expect(Array.isArray(m.wife_id)).toBe(true);
    }
    // The divorced wife is no longer listed; each wife carries an empty list of her own.
    expect(body.grand_father.wife_id.map((w: { id: string }) => w.id)).toEqual([String(f.bea.id)]);
    expect(body.grand_father.wife_id[0].wife_id).toEqual([]);
    const dan = body.children.find((m: { id: string }) => m.id === String(f.dan.id));
    expect(dan).toMatchObject({ father_id: String(f.ali.member.id), parent_id: String(f.ali.member.id), mother_id: String(f.bea.id), gender_id: 1 });
    expect(dan.wife_id.map((w: { name: string }) => w.name)).toEqual(["Eve"]);
  });

  it.each([
    ["a member of his own tree", () => f.hal.token, () => f.fred.id, 200],
    ["a wife of his tree", () => f.hal.token, () => f.eve.id, 200],
    ["a tree he has nothing to do with", () => f.oz.token, () => f.fred.id, 403],
    ["an unknown id", () => f.ali.token, () => 999999, 404],
  ])("lets a member read %s", async (_, token, id, status) => {
    const res = await call("GET", `/api/users/${id()}/grandtree`, token());
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(json(res)).toEqual({ message: expect.any(String) });
  });

  it("lets a member read the tree of anyone he manages there", async () => {
    await members.update(t.db, f.gia.id, { manager_id: f.oz.member.id });
    const res = await call("GET", `/api/users/${f.fred.id}/grandtree`, f.oz.token);
    expect(res.statusCode).toBe(200);
    // ...and that of a wife he manages, through her husband.
    await members.update(t.db, f.gia.id, { manager_id: f.hal.member.id });
    await members.update(t.db, f.eve.id, { manager_id: f.oz.member.id });
    expect((await call("GET", `/api/users/${f.ali.member.id}`, f.oz.token)).statusCode).toBe(200);
  });

  it("takes a married-in wife as her own root when she has no father", async () => {
    const body = json(await call("GET", `/api/users/${f.eve.id}/grandtree`, f.ali.token));
    expect(body.grand_father.id).toBe(String(f.eve.id));
    expect(body.children).toEqual([]);
  });
});

describe("get-mother and set-mother", () => {
  it("reads the mother, or answers 404 when none is linked", async () => {
    const res = await call("GET", `/api/family-actions/${f.fred.id}/get-mother`, f.ali.token);
    expect(res.statusCode).toBe(200);
    expect(json(res).id).toBe(String(f.eve.id));
    await members.update(t.db, f.fred.id, { mother_id: null });
    const none = await call("GET", `/api/family-actions/${f.fred.id}/get-mother`, f.ali.token);
    expect(none.statusCode).toBe(404);
    expect(json(none)).toEqual({ message: expect.any(String) });
  });

  it.each([
    ["a current wife of the father", () => f.bea.id, 200],
    ["a former wife of the father", () => f.cat.id, 200],
    ["a woman who is not his wife", () => f.eve.id, 422],
    ["an unknown id", () => 999999, 422],
  ])("links %s", async (_, mother, status) => {
    const res = await call("POST", `/api/family-actions/${f.dan.id}/set-mother`, f.ali.token, {
      set_mother_id: String(mother()),
      set_mother: "null",
    });
    expect(res.statusCode).toBe(status);
    const dan = await members.findById(t.db, f.dan.id);
    if (status === 200) {
      expect(json(res)).toMatchObject({ id: String(f.dan.id), mother_id: String(mother()) });
      expect(dan!.mother_id).toBe(mother());
    } else expect(dan!.mother_id).toBe(f.bea.id);
  });

  it("refuses a mother for a member without a father", async () => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/set-mother`, f.ali.token, { set_mother_id: String(f.bea.id), set_mother: "null" });
    expect(res.statusCode).toBe(422);
  });

  it("gives a mother by name as a new wife of the father", async () => {
    const res = await call("POST", `/api/family-actions/${f.fred.id}/set-mother`, f.ali.token, { set_mother_id: "null", set_mother: "Zoe" });
    expect(res.statusCode).toBe(200);
    const mother = await members.findById(t.db, Number(json(res).mother_id));
    expect(mother).toMatchObject({ name: "Zoe", gender_id: 2, manager_id: f.ali.member.id });
    expect(await marriages.find(t.db, f.dan.id, mother!.id)).toMatchObject({ ended_at: null });
  });

  it("separates the mother", async () => {
    const res = await call("PATCH", `/api/family-actions/${f.fred.id}/separate-mother`, f.ali.token, { memeber_id: String(f.fred.id) });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toMatchObject({ id: String(f.fred.id), mother_id: null });
  });
});

describe("add-wife", () => {
  it("adds a new wife by name with 201, a woman managed by the caller", async () => {
    const res = await call("POST", `/api/family-actions/${f.fred.id}/add-wife`, f.ali.token, { set_wife: "Nora" });
    expect(res.statusCode).toBe(201);
    const wife = json(res);
    expect(wife).toMatchObject({ name: "Nora", gender_id: 2, manager_id: String(f.ali.member.id), father_id: null });
    expect(await marriages.find(t.db, f.fred.id, Number(wife.id))).toMatchObject({ ended_at: null });
  });

  it("links an existing woman with 200, and marries a divorced wife again", async () => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/add-wife`, f.ali.token, { set_wife_id: String(f.cat.id), set_wife: "null" });
    expect(res.statusCode).toBe(200);
    expect(json(res).id).toBe(String(f.cat.id));
    expect(await marriages.find(t.db, f.ali.member.id, f.cat.id)).toMatchObject({ ended_at: null });
  });

  it.each([
    ["a man", () => f.fred.id, 422],
    ["himself", () => f.ali.member.id, 422],
    ["a current wife", () => f.bea.id, 422],
    ["an unknown member", () => 999999, 404],
    ["a woman he may not see", () => f.quin.id, 403],
  ])("refuses to link %s", async (_, wife, status) => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/add-wife`, f.ali.token, { set_wife_id: String(wife()), set_wife: "null" });
    expect(res.statusCode).toBe(status);
  });

  it("refuses a wife for a woman", async () => {
    const res = await call("POST", `/api/family-actions/${f.bea.id}/add-wife`, f.ali.token, { set_wife: "Nora" });
    expect(res.statusCode).toBe(422);
  });
});

describe("add-child and set-father", () => {
  const body = (name: string, gender: number | string = 1) => ({ add_child_name: name, set_father: name, add_child_gender_id: gender, selectedId: "1" });

  it("adds a child under a man with 201", async () => {
    const res = await call("POST", `/api/family-actions/${f.fred.id}/add-child`, f.ali.token, body("Gus", 2));
    expect(res.statusCode).toBe(201);
    expect(json(res)).toMatchObject({ name: "Gus", gender_id: 2, father_id: String(f.fred.id), manager_id: String(f.ali.member.id) });
  });

  it.each([
    ["under a woman", () => f.bea.id, body("Gus"), 422],
    ["without a name", () => f.fred.id, body("null"), 422],
    ["with a gender other than 1 or 2", () => f.fred.id, body("Gus", 3), 422],
  ])("refuses a child %s", async (_, id, payload, status) => {
    expect((await call("POST", `/api/family-actions/${id()}/add-child`, f.ali.token, payload)).statusCode).toBe(status);
  });

  it("sets a father above a root with 201, and refuses a second father", async () => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/set-father`, f.ali.token, body("Old Ali"));
    expect(res.statusCode).toBe(201);
    const father = json(res);
    expect(father).toMatchObject({ name: "Old Ali", gender_id: 1, manager_id: String(f.ali.member.id), father_id: null });
    expect((await members.findById(t.db, f.ali.member.id))!.father_id).toBe(Number(father.id));
    const tree = json(await call("GET", `/api/users/${f.fred.id}/grandtree`, f.ali.token));
    expect(tree.grand_father.id).toBe(father.id);

    expect((await call("POST", `/api/family-actions/${f.ali.member.id}/set-father`, f.ali.token, body("Another"))).statusCode).toBe(422);
  });
});

describe("divorce", () => {
  const divorce = (pathId: number, token: string, husband: number, wife: number) =>
    call("POST", `/api/family-actions/${pathId}/divorce`, token, { husband_id: String(husband), wife_id: String(wife) });

  it("ends a marriage; the wife stays the mother of his children", async () => {
    const res = await divorce(f.ali.member.id, f.ali.token, f.dan.id, f.eve.id);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ message: expect.any(String) });
    expect(await marriages.find(t.db, f.dan.id, f.eve.id)).toMatchObject({ ended_at: expect.any(Number) });
    expect((await members.findById(t.db, f.fred.id))!.mother_id).toBe(f.eve.id);
  });

  it.each([
    ["a couple that is not married", () => divorce(f.ali.member.id, f.ali.token, f.dan.id, f.bea.id), 422],
    ["a couple already divorced", () => divorce(f.ali.member.id, f.ali.token, f.ali.member.id, f.cat.id), 422],
    ["a path that is not the caller's own id", () => divorce(f.dan.id, f.ali.token, f.dan.id, f.eve.id), 403],
    ["a husband the caller does not manage", () => divorce(f.hal.member.id, f.hal.token, f.dan.id, f.eve.id), 403],
    ["an unknown husband", () => divorce(f.ali.member.id, f.ali.token, 999999, f.eve.id), 404],
  ])("refuses %s", async (_, run, status) => {
    expect((await run()).statusCode).toBe(status);
  });
});

describe("delete", () => {
  it("deletes a leaf: marriages, mother links and the photo file go with her", async () => {
    const photo = await t.app.kinfold.photos.save(Buffer.from("GIF89a"), { ext: "gif", mime: "image/gif" });
    await members.update(t.db, f.eve.id, { photo_path: photo });
    const res = await call("DELETE", `/api/users/${f.eve.id}`, f.ali.token, { user_id: String(f.eve.id) });
    expect(existsSync(join(t.dir, "storage", photo))).toBe(false);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ message: expect.any(String) });
    expect(await members.findById(t.db, f.eve.id)).toBeUndefined();
    expect(await marriages.find(t.db, f.dan.id, f.eve.id)).toBeUndefined();
    expect((await members.findById(t.db, f.fred.id))!.mother_id).toBeNull();
  });

  it("hands the members he managed to the caller, and revokes his tokens", async () => {
    await members.update(t.db, f.ian.id, { father_id: null }); // Hal is then a leaf
    await members.update(t.db, f.hal.member.id, { manager_id: f.ali.member.id });
    const res = await call("DELETE", `/api/users/${f.hal.member.id}`, f.ali.token, { user_id: String(f.hal.member.id) });
    expect(res.statusCode).toBe(200);
    expect((await members.findById(t.db, f.gia.id))!.manager_id).toBe(f.ali.member.id);
    expect((await call("POST", "/api/auth/me", f.hal.token)).statusCode).toBe(401);
  });

  it.each([
    ["a member with children", () => f.dan.id, () => f.dan.id, 422],
    ["a body naming another member", () => f.fred.id, () => f.eve.id, 422],
    ["an unknown member", () => 999999, () => 999999, 404],
  ])("refuses %s", async (_, id, bodyId, status) => {
    const res = await call("DELETE", `/api/users/${id()}`, f.ali.token, { user_id: String(bodyId()) });
    expect(res.statusCode).toBe(status);
  });
});
