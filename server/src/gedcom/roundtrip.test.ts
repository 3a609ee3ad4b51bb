/*
 * Exports a family through the HTTP API, imports the file into a second account and compares the
 * two families. Copies get new ids, so parents and spouses are compared by name. Before the
 * import, the exported text goes through read-gedcom's own strict parser, which checks it apart
 * from the project's reader. The helpers use the app held in t, which is replaced before each test
 * and closed after it, so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unzipSync } from "fflate";
import { parseGedcom, type TreeNode } from "read-gedcom";
import { addAccount, bearer, json, makeApp, multipart, type TestApp } from "../test/helpers.js";
import { seedDemo } from "../seed/demo.js";
import { generateTree } from "../seed/generatedTree.js";
import type { Member } from "../db/schema.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const signIn = async (email: string, password: string) =>
  json(await t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } }))
    .access_token as string;

/** The reader parses the file strictly, and every pointer names one of its records. */
function rereadCleanly(bytes: Uint8Array): void {
  const root = parseGedcom(bytes.slice().buffer as ArrayBuffer, { doStrictDecoding: true });
  // Pointers are gathered from the top-level records first, so that a link to a record further
  // down the file is not taken for a broken one.
  const defined = new Set(root.children.flatMap((r) => (r.pointer ? [r.pointer] : [])));
  const dangling: string[] = [];
  const walk = (n: TreeNode) => {
    // Only a value that is one whole pointer counts, so text with an "@" inside it, such as an
    // e-mail address, is passed over. A pointer without a record is collected rather than thrown,
    // so a failure lists them all.
    if (n.value && /^@[^@]+@$/.test(n.value) && !defined.has(n.value)) dangling.push(n.value);
    n.children.forEach(walk);
  };
  root.children.forEach(walk);
  expect(dangling).toEqual([]);
}

/**
 * E-mail and photo path are left out because they must differ: the demo test expects a null e-mail
 * and a new path on the copies. Phone and address are not compared here either.
 */
const FIELDS = [
  "name",
  "nickname",
  "gender_id",
  "dob",
  "dod",
  "city",
  "jobtitle",
  "educational",
  "properties",
  "political_party",
  "cemetery_location_name",
] as const;

/** A family as names: each member's fields and parents, each marriage and whether it ended. */
async function familyByNames(rows: Member[]) {
  const byId = new Map(rows.map((r) => [r.id, r]));
  // The rows must hold the whole family: a parent or wife outside them has no entry in the map,
  // and reading its name throws.
  const name = (id: number | null) => (id === null ? null : byId.get(id)!.name);
  const ids = rows.map((r) => r.id);
  const marriages = await t.db.selectFrom("marriages").selectAll().where("husband_id", "in", ids).execute();
  // Both lists are sorted so that ids and insertion order do not matter. The sort is stable, so
  // members with equal names stay in the order of the rows, which the callers fetch by id.
  return {
    members: rows
      .map((r) => ({
        ...(Object.fromEntries(FIELDS.map((k) => [k, r[k]])) as Record<string, unknown>),
        father: name(r.father_id),
        mother: name(r.mother_id),
      }))
      .sort((a, b) =>
        String((a as Record<string, unknown>).name).localeCompare(String((b as Record<string, unknown>).name)),
      ),
    marriages: marriages
      .map((m) => `${name(m.husband_id)} + ${name(m.wife_id)}${m.ended_at === null ? "" : " (former)"}`)
      .sort(),
  };
}

async function importInto(token: string, bytes: Buffer, fileName: string) {
  const form = multipart("file", fileName, "application/octet-stream", bytes);
  const dry = await t.app.inject({
    method: "POST",
    url: "/api/gedcom/import?dry_run=1",
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
  // A file of our own raises no remark at all.
  expect(json(dry).entries).toEqual([]);
  // The same payload is sent again without dry_run, and this answer is the report the callers
  // check.
  const res = await t.app.inject({
    method: "POST",
    url: "/api/gedcom/import",
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
  expect(res.statusCode, res.body).toBe(201);
  return json(res);
}

describe("round trip into a new account", () => {
  it("the demo family, photos included, comes back as it was", async () => {
    await seedDemo(t.db, t.app.kinfold.photos, { demoEmail: "demo@kinfold.local", demoPassword: "demo-pass-1" });
    const original = await t.db.selectFrom("members").selectAll().orderBy("id").execute();
    const demo = await signIn("demo@kinfold.local", "demo-pass-1");
    const omar = original.find((m) => m.email === "demo@kinfold.local")!;

    const plain = await t.app.inject({ url: `/api/users/${omar.id}/gedcom`, headers: bearer(demo) });
    rereadCleanly(plain.rawPayload);
    // With photos=1 the answer is a zip holding gedcom.ged. The text is unpacked only for the
    // pointer check; the import below gets the zip itself.
    const zip = await t.app.inject({ url: `/api/users/${omar.id}/gedcom?photos=1`, headers: bearer(demo) });
    rereadCleanly(unzipSync(zip.rawPayload)["gedcom.ged"]!);

    const other = await addAccount(t.db, { name: "New Account", email: "new@kinfold.test" });
    const report = await importInto(other.token, zip.rawPayload, "kinfold.gdz");
    expect(report).toMatchObject({
      individuals: original.length,
      members: original.length,
      roots: [{ name: "Hassan Barzani", size: 37 }],
    });
    expect(report.photos).toBe(original.filter((m) => m.photo_path).length);

    // The account was added after the seed and the import ran after that, so ids above the
    // account's own belong to the copies.
    const copies = await t.db
      .selectFrom("members")
      .selectAll()
      .where("id", ">", other.member.id)
      .orderBy("id")
      .execute();
    expect(await familyByNames(copies)).toEqual(await familyByNames(original));
    // Without a password or an e-mail the copies cannot sign in; the importing account manages
    // them.
    expect(copies.every((c) => c.manager_id === other.member.id && c.password_hash === null && c.email === null)).toBe(
      true,
    );
    expect(String(copies.find((c) => c.name === "Hassan Barzani")!.id)).toBe(report.root_id);
    // Same pictures, in new files.
    const photoOf = async (rows: Member[], who: string) => {
      const photo = await t.app.kinfold.photos.open(rows.find((r) => r.name === who)!.photo_path!);
      return Buffer.concat(await photo!.stream.toArray());
    };
    expect((await photoOf(copies, "Hana Barzani")).equals(await photoOf(original, "Hana Barzani"))).toBe(true);
    expect(copies.find((c) => c.name === "Hana Barzani")!.photo_path).not.toBe(
      original.find((c) => c.name === "Hana Barzani")!.photo_path,
    );
  });

  it("a generated tree of 2,000 members comes back as it was, in 7.0 and in 5.5.1", async () => {
    const tree = await generateTree(t.db, 2000, 7, "bench-password");
    // Read once, before any importer exists, so both versions are compared with the generated
    // members alone.
    const original = await t.db.selectFrom("members").selectAll().orderBy("id").execute();
    const token = await signIn(tree.email, "bench-password");
    for (const version of ["7.0", "5.5.1"]) {
      const res = await t.app.inject({
        url: `/api/users/${tree.rootId}/gedcom?version=${version}`,
        headers: bearer(token),
      });
      rereadCleanly(res.rawPayload);
      const other = await addAccount(t.db, { name: `Importer ${version}`, email: `importer-${version}@kinfold.test` });
      const report = await importInto(other.token, res.rawPayload, "kinfold.ged");
      expect(report.members).toBe(2000);
      // The manager sets this round's copies apart from the originals and from the previous
      // round's copies. The importer's own row is left out whatever its manager.
      const copies = await t.db
        .selectFrom("members")
        .selectAll()
        .where("manager_id", "=", other.member.id)
        .where("id", "!=", other.member.id)
        .orderBy("id")
        .execute();
      expect(await familyByNames(copies)).toEqual(await familyByNames(original));
    }
  });
});
