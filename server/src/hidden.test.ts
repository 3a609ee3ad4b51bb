import { afterAll, beforeAll, expect, it } from "vitest";
import { bearer, family, makeApp, snapshot, type Family, type TestApp } from "./test/helpers.js";
import { endpoint, ENDPOINTS, registeredRoutes, withPhoto, type Over, type Target } from "./test/endpoints.js";

// Oz, of another family, names members of Ali's tree he may not read, and ids no member has:
// every endpoint must answer both alike, so that ids cannot be probed.
let t: TestApp;
let f: Family;
let photo: string;
beforeAll(async () => {
  t = await makeApp();
  f = await family(t.db);
  photo = await withPhoto(t, f);
  // Changes of Ali's family, so that the ids probed name some.
  for (let i = 0; i < 8; i++) {
    await t.app.inject({
      method: "PATCH",
      url: `/api/users/${f.fred.id}`,
      payload: { city: `City ${i}` },
      headers: bearer(f.ali.token),
    });
  }
});
afterAll(() => t.close());

const MISSING = 999999;

// [endpoint, how the named member goes into the call]; Oz manages himself, Quin and Pat.
const PROBES: [string, (id: number, f: Family) => Over][] = [
  ["GET users/:id/grandtree", (id) => ({ id: String(id) })],
  ["GET users/:id/gedcom", (id) => ({ id: String(id) })],
  ["GET users/:id", (id) => ({ id: String(id) })],
  ["GET get-mother", (id) => ({ id: String(id) })],
  ["GET wives-search", (id) => ({ query: { user_id: String(id) } })],
  ["PATCH users/:id", (id) => ({ id: String(id) })],
  ["DELETE users/:id", (id) => ({ id: String(id), body: { user_id: String(id) } })],
  ["POST photo-upload", (id) => ({ id: String(id) })],
  ["POST photo-pending", (id) => ({ id: String(id) })],
  ["GET users/:id/heir", (id) => ({ id: String(id) })],
  ["POST set-mother by id", (id) => ({ id: String(id) })],
  ["POST set-mother by id", (id, f) => ({ id: String(f.pat.id), body: { set_mother_id: String(id) } })],
  ["POST set-mother by name", (id) => ({ id: String(id) })],
  ["POST add-wife by name", (id) => ({ id: String(id) })],
  ["POST add-wife by id", (id, f) => ({ id: String(id), body: { set_wife_id: String(f.quin.id) } })],
  ["POST add-wife by id", (id, f) => ({ id: String(f.oz.member.id), body: { set_wife_id: String(id) } })],
  ["POST add-child", (id) => ({ id: String(id), body: { selectedId: String(id) } })],
  ["POST set-father", (id) => ({ id: String(id), body: { selectedId: String(id) } })],
  ["POST divorce", (id, f) => ({ body: { husband_id: String(id), wife_id: String(f.quin.id) } })],
  ["POST divorce", (id, f) => ({ body: { husband_id: String(f.oz.member.id), wife_id: String(id) } })],
  ["PATCH separate-mother", (id) => ({ id: String(id), body: { memeber_id: String(id) } })],
  ["GET users/:id/gedcom", (id) => ({ id: String(id) })],
  ["GET users/:id/history", (id) => ({ id: String(id) })],
  // Changes of his family, by their ids, answer as missing ones too.
  ["POST changes/:changeId/undo", (id) => ({ id: String(id) })],
];

it("probes every endpoint that names a member", () => {
  const naming = ENDPOINTS.filter((e) => e.kind !== "public" && (e.path || e.query.includes("user_id"))).map(
    (e) => e.name,
  );
  expect([...new Set(PROBES.map(([name]) => name))].sort()).toEqual(naming.sort());
  // Every registered route with a member id in its address, a new one too, is among them.
  const probed = new Set(PROBES.map(([name]) => endpoint(name).route));
  expect(registeredRoutes(t).filter((r) => r.includes("/:id") && !probed.has(r))).toEqual([]);
});

/**
 * A function because f is only filled in beforeAll.
 */
const hiddenOf = (f: Family) => [f.ali.member.id, f.bea.id, f.cat.id, f.dan.id, f.fred.id, f.gia.id];

// The number tells probes of one endpoint apart: divorce #17 hides the husband, #18 the wife.
it.each(PROBES.map(([name, over], i) => [`${name} #${i + 1}`, name, over] as const))(
  "%s answers a member he may not read exactly as a missing one",
  async (_, name, over) => {
    const x: Target = { t, f, me: f.oz.member.id, photo };
    const ask = async (id: number) => {
      const req = await endpoint(name).request(x, over(id, f));
      const res = await t.app.inject({ ...req, headers: { ...req.headers, ...bearer(f.oz.token) } });
      return { status: res.statusCode, body: res.body };
    };
    const before = await snapshot(t);
    const missing = await ask(MISSING);
    // Without this, two equal successes would pass as equal refusals.
    expect(missing.status).toBeGreaterThanOrEqual(400);
    // The body is compared as raw text, so an error message repeating the requested id would
    // already differ.
    for (const id of hiddenOf(f)) expect(await ask(id)).toEqual(missing);
    expect(await snapshot(t)).toBe(before);
  },
);
