// Random files, however tangled, never bring a family into the database that breaks a family rule.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { addAccount, bearer, makeApp, multipart, type TestApp } from "../test/helpers.js";
import type { Member } from "../db/schema.js";
import { born, died, fam, ged, indi } from "./fixtures.js";

/**
 * One app and one importer serve the whole run, so families pile up and each check also covers
 * what earlier imports left.
 */
let t: TestApp;
let importer: { member: Member; token: string };
beforeAll(async () => {
  t = await makeApp();
  importer = await addAccount(t.db, { name: "Importer", email: "importer@kinfold.test" });
});
afterAll(() => t.close());

// Deaths as programs write them: none, an exact day, or one Kinfold's date field cannot hold.
const DEATHS = {
  none: [],
  exact: [died("1 JAN 1990")],
  bare: [died()],
  year: [died("1950")],
  about: [died("ABT 1980")],
  place: ["1 DEAT", "2 PLAC Erbil"],
};
const person = fc.record({
  sex: fc.constantFrom("M", "F", "U", "f", null),
  death: fc.constantFrom(...(Object.keys(DEATHS) as (keyof typeof DEATHS)[])),
  /** A family he is listed in as adopted (an index among the families, or past them: none). */
  adoptedIn: fc.option(fc.nat(12), { nil: null }),
});
// A marriage's events in file order: ended, ended then married again, married then ended.
const EVENTS = [[], ["1 DIV Y"], ["1 DIV Y", "1 MARR Y"], ["1 MARR Y", "1 DIV"], ["1 ANUL Y"]];
const family = (n: number) =>
  fc.record({
    husband: fc.option(fc.nat(n), { nil: null }),
    // Often the first person, a woman: one wife of several husbands, living, dead or divorced.
    wife: fc.oneof(fc.constant(0), fc.option(fc.nat(n), { nil: null })),
    children: fc.array(fc.nat(n), { maxLength: 4 }),
    // Mostly a marriage with no end recorded.
    events: fc.oneof(fc.constant(0), fc.nat(EVENTS.length - 1)),
  });
const file = fc
  .integer({ min: 1, max: 7 })
  .chain((n) =>
    fc.record({
      people: fc.array(person, { minLength: n, maxLength: n }),
      families: fc.array(family(n), { minLength: 2, maxLength: 12 }),
    }),
  )
  .map((f) => ({ ...f, people: f.people.map((p, i) => (i === 0 ? { ...p, sex: "F" as const } : p)) }));

/** Index n past the last person is a pointer to nothing. */
function write(f: typeof file extends fc.Arbitrary<infer V> ? V : never, round: number): string {
  const x = (i: number) => `@R${round}P${i}@`;
  return ged([
    ...f.people.map((p, i) =>
      indi(
        x(i),
        `P${round}-${i}`,
        null,
        ...(p.sex ? [`1 SEX ${p.sex}`] : []),
        ...DEATHS[p.death],
        born("2 FEB 1900"),
        ...(p.adoptedIn === null ? [] : [`1 FAMC @R${round}F${p.adoptedIn}@`, "2 PEDI adopted"]),
      ),
    ),
    ...f.families.map((fm, i) =>
      fam(
        `@R${round}F${i}@`,
        fm.husband === null ? null : x(fm.husband),
        fm.wife === null ? null : x(fm.wife),
        fm.children.map(x),
        ...EVENTS[fm.events]!,
      ),
    ),
  ]);
}

async function checkRules(): Promise<void> {
  const members = await t.db.selectFrom("members").selectAll().execute();
  const marriages = await t.db.selectFrom("marriages").selectAll().execute();
  const byId = new Map(members.map((m) => [m.id, m]));
  for (const m of marriages) {
    expect(byId.get(m.husband_id)!.gender_id, "a husband is a man").toBe(1);
    expect(byId.get(m.wife_id)!.gender_id, "a wife is a woman").toBe(2);
  }
  const living = marriages.filter((m) => m.ended_at === null && byId.get(m.husband_id)!.dod === null);
  const wives = living.map((m) => m.wife_id);
  expect(new Set(wives).size, "no woman the current wife of two living men").toBe(wives.length);
  const married = new Set(marriages.map((m) => `${m.husband_id} ${m.wife_id}`));
  for (const m of members) {
    if (m.id === importer.member.id) continue;
    expect(m.manager_id, "the importer manages every imported member").toBe(importer.member.id);
    expect(m.password_hash).toBeNull();
    if (m.father_id !== null) expect(byId.get(m.father_id)!.gender_id, "a father is a man").toBe(1);
    if (m.mother_id !== null)
      expect(married.has(`${m.father_id} ${m.mother_id}`), "a mother is a wife of the father").toBe(true);
    // Nobody his own ancestor.
    const seen = new Set<number>();
    const stack = [m.father_id, m.mother_id];
    while (stack.length > 0) {
      const p = stack.pop();
      if (p === null || p === undefined || seen.has(p)) continue;
      expect(p, "nobody his own ancestor").not.toBe(m.id);
      seen.add(p);
      stack.push(byId.get(p)!.father_id, byId.get(p)!.mother_id);
    }
  }
  for (const m of marriages) {
    const h = byId.get(m.husband_id)!;
    const w = byId.get(m.wife_id)!;
    const kin =
      h.mother_id === w.id ||
      w.father_id === h.id ||
      (h.father_id !== null && h.father_id === w.father_id) ||
      (h.mother_id !== null && h.mother_id === w.mother_id) ||
      [w.father_id, w.mother_id].some((p) => p !== null && byId.get(p)!.father_id === h.id);
    expect(kin, "no marriage to close kin").toBe(false);
  }
}

/** Every couple of a man and a woman the file names comes in as a marriage, or the report says why not on that family. */
async function checkNoMarriageLost(
  f: Parameters<typeof write>[0],
  round: number,
  structure: { record: string }[],
): Promise<void> {
  const named = new Set(structure.map((e) => e.record));
  const rows = await t.db
    .selectFrom("members")
    .select(["id", "name", "gender_id"])
    .where("name", "like", `P${round}-%`)
    .execute();
  const byName = new Map(rows.map((r) => [r.name, r]));
  const married = new Set(
    (await t.db.selectFrom("marriages").select(["husband_id", "wife_id"]).execute()).map(
      (m) => `${m.husband_id} ${m.wife_id}`,
    ),
  );
  f.families.forEach((fm, i) => {
    const h = fm.husband === null ? undefined : byName.get(`P${round}-${fm.husband}`);
    const w = fm.wife === null ? undefined : byName.get(`P${round}-${fm.wife}`);
    if (!h || !w || h.gender_id !== 1 || w.gender_id !== 2) return;
    expect(
      married.has(`${h.id} ${w.id}`) || named.has(`@R${round}F${i}@`),
      `the couple of @R${round}F${i}@ comes in or is named`,
    ).toBe(true);
  });
}

describe("imports keep the family rules", () => {
  // Up to 150 imports, each checked over the whole database: more than the usual time on a loaded machine.
  it("after every import of a sequence of random files", { timeout: 180_000 }, async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(file, { minLength: 1, maxLength: 3 }), async (files) => {
        for (const f of files) {
          const form = multipart("file", "random.ged", "application/octet-stream", Buffer.from(write(f, ++round)));
          const res = await t.app.inject({
            method: "POST",
            url: "/api/gedcom/import",
            payload: form.payload,
            headers: { ...form.headers, ...bearer(importer.token) },
          });
          expect(res.statusCode, res.body).toBe(201);
          await checkRules();
          await checkNoMarriageLost(f, round, (res.json() as { structure: { record: string }[] }).structure);
        }
      }),
      { numRuns: 60 },
    );
  });
});
