/*
 * Fills databases with the seeding code and checks the result, partly through the API and partly
 * by reading the rows. The demo family is seeded into the test's app and then examined by signing
 * in as its two accounts. Generated trees are checked row by row for size, marriages and dates.
 * The last test runs the seed command as a separate process on a temporary folder, so the app
 * built by the hook plays no part in it.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onPostgres } from "./test/testDatabase.js";
import { REPO_ROOT } from "./test/serviceProcess.js";
import { COUSIN_EMAIL, seedDemo } from "./seed/demo.js";
import { generateTree } from "./seed/generatedTree.js";
import * as treeWalks from "./db/treeWalks.js";
import { bearer, json, makeApp, photoStored, type TestApp } from "./test/helpers.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

/**
 * Checks the status before handing back the token, so a failed sign-in is reported here and not as
 * a puzzling refusal later on.
 */
const signIn = async (email: string, password: string) => {
  const res = await t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });
  expect(res.statusCode).toBe(200);
  return json(res).access_token as string;
};

describe("demo family", () => {
  it("seeds four generations with several wives, mothers, photos and two managers, once", async () => {
    const seeded = await seedDemo(t.db, t.app.kinfold.photos, {
      demoEmail: "demo@kinfold.local",
      demoPassword: "demo-pass-1",
    });
    expect(seeded!.lines).toContain("Demo sign-in: demo@kinfold.local / demo-pass-1");
    // Seeding a second time must do nothing and return null, which also shows that a null password
    // is accepted on that path.
    expect(
      await seedDemo(t.db, t.app.kinfold.photos, { demoEmail: "demo@kinfold.local", demoPassword: null }),
    ).toBeNull();

    const demo = await signIn("demo@kinfold.local", "demo-pass-1");
    const cousin = await signIn(COUSIN_EMAIL, "demo-pass-1");
    const me = json(await t.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(demo) }));
    expect(me.manager_id).toBe(me.id);

    const tree = json(await t.app.inject({ url: `/api/users/${me.id}/grandtree`, headers: bearer(demo) }));
    // The tree answer keeps the root apart from everyone below him, so the two are joined before
    // counting.
    const all = [tree.grand_father, ...tree.children];
    const byId = new Map(all.map((m) => [m.id, m]));
    // The root, having no father, counts as 1 and each generation below adds one, so a
    // great-grandchild gives 4. A father missing from the answer would make this throw.
    const depth = (m: { father_id: string | null }): number => (m.father_id ? 1 + depth(byId.get(m.father_id)) : 1);
    expect(Math.max(...all.map(depth))).toBeGreaterThanOrEqual(4);
    // Adds the wives listed under each man to the members of the tree; it counts entries, not
    // distinct people.
    expect(all.length + all.reduce((n, m) => n + m.wife_id.length, 0)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...all.map((m) => m.wife_id.length))).toBeGreaterThanOrEqual(3);
    expect(all.filter((m) => m.mother_id).length).toBeGreaterThan(10);
    // The demo account is a grandson of the root. Without a father the expression is null and the
    // comparison fails.
    expect(me.father_id && byId.get(me.father_id).father_id).toBe(tree.grand_father.id);

    const photos = all.filter((m) => m.photo_path);
    expect(photos.length).toBeGreaterThanOrEqual(3);
    for (const m of photos) expect(await photoStored(t, m.photo_path!)).toBe(true);

    // Each account manages its own branch only.
    const cousinMember = all.find((m) => m.email === COUSIN_EMAIL);
    // The account manages itself as well, so it has to be left out to find someone else it
    // manages.
    const demoManaged = all.find((m) => m.manager_id === me.id && m.id !== me.id);
    const patch = (id: string, token: string) =>
      t.app.inject({ method: "PATCH", url: `/api/users/${id}`, payload: { city: "Zakho" }, headers: bearer(token) });
    // The two refusals are followed by the same change from the right manager, so it is the caller
    // that is refused and not the payload.
    expect((await patch(demoManaged.id, cousin)).statusCode).toBe(403);
    expect((await patch(cousinMember.id, demo)).statusCode).toBe(403);
    expect((await patch(demoManaged.id, demo)).statusCode).toBe(200);
  });
});

describe("generated tree", () => {
  it("has the asked size under one account, men with one to three wives and mothers among them", async () => {
    const tree = await generateTree(t.db, 500, 7, "bench-pass-1");
    expect(tree.members).toBe(500);
    const rows = await t.db.selectFrom("members").selectAll().execute();
    expect(rows).toHaveLength(500);
    expect(rows.every((m) => m.manager_id === tree.rootId)).toBe(true);
    expect(await treeWalks.rootOf(t.db, rows.filter((m) => m.father_id).at(-1)!.id)).toBe(tree.rootId);
    const wives = await t.db.selectFrom("marriages").select(["husband_id", "wife_id"]).execute();
    const perMan = new Map<number, number>();
    for (const w of wives) perMan.set(w.husband_id, (perMan.get(w.husband_id) ?? 0) + 1);
    expect(Math.max(...perMan.values())).toBeLessThanOrEqual(3);
    // Marriages become keys such as `1:5` for husband 1 and wife 5. Looking up father and mother
    // as one pair catches a mother who is married, but to another man.
    const isWifeOfFather = new Set(wives.map((w) => `${w.husband_id}:${w.wife_id}`));
    expect(rows.filter((m) => m.mother_id).every((m) => isWifeOfFather.has(`${m.father_id}:${m.mother_id}`))).toBe(
      true,
    );
    await signIn(tree.email, "bench-pass-1");
  });
});

describe("generated dates", () => {
  it("holds only dates the service accepts in a tree of 2,000: none after today, each child born after both parents", async () => {
    await generateTree(t.db, 2000, 11, "bench-pass-1");
    // The service's "today" is the date where the day is latest.
    const today = new Date(Date.now() + 14 * 3600_000).toISOString().slice(0, 10);
    // The dates are compared as text, which follows the calendar because they are written year
    // first with fixed widths.
    const rows = await t.db.selectFrom("members").select(["id", "dob", "dod", "father_id", "mother_id"]).execute();
    const dob = new Map(rows.map((m) => [m.id, m.dob!]));
    // Collects the offending rows and expects none, so a failure prints the members concerned.
    expect(rows.filter((m) => m.dob === null || m.dob > today || (m.dod !== null && m.dod < m.dob))).toEqual([]);
    // Written as "not later than", so a child born on the father's own birthday date is caught,
    // and so is one whose father has no row: comparing with undefined is false.
    expect(rows.filter((m) => m.father_id !== null && !(m.dob! > dob.get(m.father_id)!))).toEqual([]);
    expect(rows.filter((m) => m.mother_id !== null && !(m.dob! > dob.get(m.mother_id)!))).toEqual([]);
  });
});

// The command itself, on a SQLite folder of its own; once is enough.
describe.skipIf(onPostgres)("npm run seed -- --members", () => {
  it("seeds the demo family too into an empty folder, and says why not into one that holds members", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinfold-seed-"));
    // The overrides come after the inherited environment, so a developer's own settings do not
    // reach the command. A non-zero exit rejects the promise and fails the test.
    const seed = () =>
      promisify(execFile)(
        process.execPath,
        ["--import", "tsx", join(REPO_ROOT, "server/src/seed.ts"), "--members", "30", "--data-dir", dir],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, DATABASE_URL: "", SEED_DEMO: "", KINFOLD_DEMO_PASSWORD: "" },
        },
      );
    try {
      const first = await seed();
      expect(first.stdout).toMatch(/^Demo sign-in: demo@kinfold\.local \/ \S+$/m);
      expect(first.stdout).toMatch(/^Sign-in: bench-\S+ \/ \S+$/m);
      // Same folder, now holding members: the command must still exit normally and give the reason
      // for leaving the demo family out.
      const second = await seed();
      expect(second.stdout).toContain("The database already holds members: the demo family was not added.");
      expect(second.stdout).not.toContain("Demo sign-in");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
