import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as marriages from "../db/marriages.js";
import { addMember, bearer, family, json, makeApp, type Family, type TestApp } from "../test/helpers.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

const search = async (path: string, token: string) => {
  const res = await t.app.inject({ url: `/api/users/${path}`, headers: bearer(token) });
  return { status: res.statusCode, names: res.statusCode === 200 ? json(res).data.map((m: { name: string }) => m.name) : json(res) };
};

describe("profile-search", () => {
  it("matches anywhere in the name, ignoring case, among the members the caller may see, by name", async () => {
    expect(await search("profile-search?q=A", f.hal.token)).toEqual({ status: 200, names: ["Ali Root", "Bea", "Cat", "Dan", "Gia", "Hal", "Ian"] });
    expect((await search("profile-search?q=o", f.oz.token)).names).toEqual(["Oz Other"]);
  });

  it("matches every visible member for an empty text, wives of the tree included", async () => {
    expect((await search("profile-search?q=", f.ali.token)).names).toEqual(["Ali Root", "Bea", "Cat", "Dan", "Eve", "Fred", "Gia", "Hal", "Ian"]);
    expect((await search("profile-search", f.oz.token)).names).toEqual(["Nil", "Oz Other", "Pat", "Quin"]);
  });

  it("folds letters beyond ASCII too", async () => {
    await addMember(t.db, { name: "ÉLODIE", gender_id: 2, father_id: f.dan.id, manager_id: f.ali.member.id });
    await addMember(t.db, { name: "Şêrko", father_id: f.dan.id, manager_id: f.ali.member.id });
    expect((await search(`profile-search?q=${encodeURIComponent("élo")}`, f.ali.token)).names).toEqual(["ÉLODIE"]);
    expect((await search(`profile-search?q=${encodeURIComponent("şÊR")}`, f.ali.token)).names).toEqual(["Şêrko"]);
  });

  it("answers at most 50, ordered by name then id", async () => {
    for (let i = 0; i < 60; i++) await addMember(t.db, { name: i % 2 ? "Twin" : "twin", father_id: f.fred.id, manager_id: f.ali.member.id });
    const res = json(await t.app.inject({ url: "/api/users/profile-search?q=twin", headers: bearer(f.ali.token) }));
    expect(res.data).toHaveLength(50);
    const ids = res.data.map((m: { id: string }) => Number(m.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});

describe("female-search", () => {
  it("answers women only", async () => {
    expect((await search("female-search?q=", f.ali.token)).names).toEqual(["Bea", "Cat", "Eve", "Gia"]);
  });
});

describe("wives-search", () => {
  it("answers the current wives of a visible man", async () => {
    await marriages.marry(t.db, f.ali.member.id, f.eve.id);
    expect(await search(`wives-search?user_id=${f.ali.member.id}&q=`, f.hal.token)).toEqual({ status: 200, names: ["Bea", "Eve"] });
    expect((await search(`wives-search?user_id=${f.ali.member.id}&q=EV`, f.hal.token)).names).toEqual(["Eve"]);
    expect((await search(`wives-search?user_id=${f.bea.id}&q=`, f.hal.token)).names).toEqual([]);
  });

  it.each([
    ["a man he may not see, as if missing", () => `wives-search?user_id=${f.oz.member.id}&q=`, 404],
    ["an unknown man", () => "wives-search?user_id=999999&q=", 404],
    ["no user_id", () => "wives-search?q=", 422],
    ["a user_id that is not an id", () => "wives-search?user_id=null&q=", 422],
  ])("refuses %s", async (_, path, status) => {
    expect((await search(path(), f.ali.token)).status).toBe(status);
  });
});
