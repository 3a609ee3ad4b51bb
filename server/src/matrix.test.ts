import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newToken } from "./accounts/security.js";
import {
  addAccount,
  bearer,
  family,
  json,
  makeApp,
  snapshot,
  tokenFor,
  type Family,
  type TestApp,
} from "./test/helpers.js";
import {
  callsRoute,
  endpoint,
  ENDPOINTS,
  expectDeclaredAnswer,
  NOT_CALLED_BY_THE_APP,
  registeredRoutes,
  withPhoto,
  type Over,
  type Target,
} from "./test/endpoints.js";

// Who calls. Ali manages Fred, Dan and the rest of his tree; Hal is Ali's son with an account of his
// own (same tree, manages only Gia and Ian); Oz heads another family.
const CALLERS = [
  "no token",
  "bad token",
  "revoked token",
  "expired token",
  "another family",
  "same tree, not manager",
  "manager",
] as const;

const U = 401;
// Another family's members answer as missing ones (404); a member of one's own tree whom one does not manage, 403.
// Expected status of every endpoint for each caller, in the order of CALLERS.
//                                   none  bad  revoked expired other  same-tree manager
const MATRIX: Record<string, number[]> = {
  "POST auth/login": [200, 200, 200, 200, 200, 200, 200],
  "POST auth/register": [200, 200, 200, 200, 200, 200, 200],
  "POST auth/me": [U, U, U, U, 200, 200, 200],
  "POST auth/logout": [U, U, U, U, 200, 200, 200],
  "GET users/:id/grandtree": [U, U, U, U, 404, 200, 200],
  "GET get-mother": [U, U, U, U, 404, 200, 200],
  "POST set-mother by id": [U, U, U, U, 404, 403, 200],
  "POST set-mother by name": [U, U, U, U, 404, 403, 200],
  "POST add-wife by name": [U, U, U, U, 404, 403, 201],
  "POST add-wife by id": [U, U, U, U, 404, 403, 200],
  "POST add-child": [U, U, U, U, 404, 403, 201],
  "POST set-father": [U, U, U, U, 404, 403, 201],
  "DELETE users/:id": [U, U, U, U, 404, 403, 200],
  "POST divorce": [U, U, U, U, 404, 403, 200],
  "PATCH separate-mother": [U, U, U, U, 404, 403, 200],
  "GET profile-search": [U, U, U, U, 200, 200, 200],
  "GET female-search": [U, U, U, U, 200, 200, 200],
  "GET wives-search": [U, U, U, U, 404, 200, 200],
  "GET users/:id": [U, U, U, U, 404, 200, 200],
  "PATCH users/:id": [U, U, U, U, 404, 403, 200],
  "POST photo-upload": [U, U, U, U, 404, 403, 200],
  "POST photo-pending": [U, U, U, U, 404, 403, 200],
  "GET users/:id/heir": [U, U, U, U, 404, 403, 200],
  "GET users/:id/gedcom": [U, U, U, U, 404, 200, 200],
  // Each account's own members: nothing of another family's.
  "GET gedcom/export": [U, U, U, U, 200, 200, 200],
  // Anyone signed in may import: the new members are his own to manage.
  "POST gedcom/import": [U, U, U, U, 201, 201, 201],
  // Each caller's own list: nobody else's trees are in it.
  "GET trees": [U, U, U, U, 200, 200, 200],
  "GET users/:id/history": [U, U, U, U, 404, 200, 200],
  "GET deleted": [U, U, U, U, 200, 200, 200],
  "POST changes/:changeId/undo": [U, U, U, U, 404, 403, 200],
  "GET storage/*": [200, 200, 200, 200, 200, 200, 200],
};

let t: TestApp;
let f: Family;
let photo: string;
let revoked: string;
let expired: string;

async function setUp() {
  t = await makeApp();
  f = await family(t.db);
  photo = await withPhoto(t, f);
  revoked = await tokenFor(t.db, f.ali.member.id);
  const out = await t.app.inject({ method: "POST", url: "/api/auth/logout", headers: bearer(revoked) });
  if (out.statusCode !== 200) throw new Error(`logout answered ${out.statusCode}`);
  expired = await tokenFor(t.db, f.ali.member.id, Date.now() - 1);
}

function caller(who: (typeof CALLERS)[number]): { headers: Record<string, string>; me: number } {
  const A = f.ali.member.id;
  switch (who) {
    case "no token":
      return { headers: {}, me: A };
    case "bad token":
      return { headers: bearer(newToken().token), me: A };
    case "revoked token":
      return { headers: bearer(revoked), me: A };
    case "expired token":
      return { headers: bearer(expired), me: A };
    case "another family":
      return { headers: bearer(f.oz.token), me: f.oz.member.id };
    case "same tree, not manager":
      return { headers: bearer(f.hal.token), me: f.hal.member.id };
    case "manager":
      return { headers: bearer(f.ali.token), me: A };
  }
}

const treeOf = (fam: Family, tree: "ali" | "oz") =>
  (tree === "oz"
    ? [fam.oz.member, fam.quin, fam.pat, fam.nil]
    : [fam.ali.member, fam.bea, fam.cat, fam.dan, fam.eve, fam.fred, fam.hal.member, fam.gia, fam.ian]
  ).map((m) => String(m.id));

it("covers every endpoint the app calls", () => {
  expect(Object.keys(MATRIX).sort()).toEqual(ENDPOINTS.map((e) => e.name).sort());
});

describe("the endpoint table", () => {
  beforeAll(setUp);
  afterAll(() => t.close());

  it("holds every route the service registers, but the pages the app never calls", () => {
    const called = new Set(ENDPOINTS.map((e) => e.route));
    const uncovered = registeredRoutes(t).filter((r) => !called.has(r) && !NOT_CALLED_BY_THE_APP.includes(r));
    expect(uncovered).toEqual([]);
    // ...and names no route that is not there.
    expect([...called].filter((r) => !registeredRoutes(t).includes(r))).toEqual([]);
  });

  it.each(ENDPOINTS.map((e) => [e.name, e] as const))("%s calls the route it names", async (_, e) => {
    const req = await e.request({ t, f, me: f.ali.member.id, photo });
    expect(callsRoute(req.method ?? "GET", String(req.url), e.route), `${req.method} ${req.url}`).toBe(true);
  });
});

// An account managed by another member reads himself but changes nothing of himself: his manager answers for him.
describe("a managed account", () => {
  let kai: { member: { id: number }; token: string };
  beforeAll(async () => {
    await setUp();
    kai = await addAccount(t.db, {
      name: "Kai",
      email: "kai@kinfold.test",
      father_id: f.dan.id,
      manager_id: f.ali.member.id,
    });
  });
  afterAll(() => t.close());

  const SELF: [string, (id: string) => Over][] = [
    [
      "PATCH users/:id",
      (id) => ({ id, body: { city: "Erbil", email: "kai@kinfold.test", password: "another-pass-1" } }),
    ],
    ["POST photo-upload", (id) => ({ id })],
    ["POST photo-pending", (id) => ({ id })],
    ["DELETE users/:id", (id) => ({ id, body: { user_id: id } })],
    ["POST add-child", (id) => ({ id, body: { selectedId: id } })],
    ["POST add-wife by name", (id) => ({ id })],
    ["POST set-mother by id", (id) => ({ id })],
    ["PATCH separate-mother", (id) => ({ id, body: { memeber_id: id } })],
  ];

  it.each(SELF)("is refused %s on himself", async (name, over) => {
    const { member: self, token } = kai;
    const req = await endpoint(name).request({ t, f, me: self.id, photo }, over(String(self.id)));
    const before = await snapshot(t);
    const res = await t.app.inject({ ...req, headers: { ...req.headers, ...bearer(token) } });
    expect([res.statusCode, json(res)]).toEqual([403, { message: expect.any(String) }]);
    expect(await snapshot(t)).toBe(before);
    // ...while reading himself is his right.
    expect(
      (await t.app.inject({ method: "GET", url: `/api/users/${self.id}`, headers: bearer(token) })).statusCode,
    ).toBe(200);
  });
});

const cellCount = Object.keys(MATRIX).length * CALLERS.length;
afterAll(() =>
  console.log(
    `authorization matrix: ${Object.keys(MATRIX).length} endpoints × ${CALLERS.length} callers = ${cellCount} cells`,
  ),
);

// One service per endpoint, its callers in the order of CALLERS: a refusal changes nothing, a logout ends only
// the caller's own sign-in, and the manager, whose change would alter the family, comes last.
describe.each(Object.entries(MATRIX))("%s", (name, statuses) => {
  beforeAll(setUp);
  afterAll(() => t.close());

  it.each(CALLERS.map((who, i) => [who, statuses[i]!] as const))("by %s answers %i", async (who, status) => {
    const e = endpoint(name);
    const c = caller(who);
    const x: Target = { t, f, me: c.me, photo };
    const req = await e.request(x);
    const before = await snapshot(t);
    const res = await t.app.inject({ ...req, headers: { ...req.headers, ...c.headers } });
    expect(res.statusCode).toBe(status);
    expectDeclaredAnswer(t, e.route, res);
    const after = await snapshot(t);

    if (status >= 400) {
      // A refusal says why and nothing else, and leaves every table and the storage folder as they were.
      expect(Object.keys(json(res))).toEqual(["message"]);
      expect(after).toBe(before);
      return;
    }
    if (e.kind === "read" || name === "GET storage/*") expect(after).toBe(before);
    if (e.kind === "change") expect(after).not.toBe(before);

    if (name.endsWith("-search")) {
      // Searches answer only what the caller may see.
      const ids: string[] = json(res).data.map((m: { id: string }) => m.id);
      const mine = who === "another family" ? treeOf(f, "oz") : treeOf(f, "ali");
      expect(ids.length).toBeGreaterThan(0);
      for (const found of ids) expect(mine).toContain(found);
    }
  });
});
