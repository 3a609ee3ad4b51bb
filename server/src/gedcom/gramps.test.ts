// Gramps' own example tree, written by Gramps as GEDCOM, through Kinfold and back into Gramps: what Gramps
// then holds is counted against what it holds from its own file.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount, bearer, json, makeApp, multipart, type TestApp } from "../test/helpers.js";
import { onPostgres } from "../test/testDatabase.js";

const run = promisify(execFile);
const EXAMPLE = [
  "/usr/share/doc/gramps/example/gramps/example.gramps",
  "/usr/share/gramps/example/gramps/example.gramps",
].find((p) => existsSync(p));
const hasGramps = existsSync("/usr/bin/gramps") && EXAMPLE !== undefined;
if (!hasGramps)
  console.log(
    "Gramps is not installed (no /usr/bin/gramps or its example tree): the Gramps round trip is skipped; install Debian's gramps to run it.",
  );

let dir = "";
/** Gramps headless: imports a file into a new tree and writes it out again. Each in a home of its own, so two can run at once. */
async function gramps(name: string, input: string, output: string): Promise<void> {
  const home = join(dir, name);
  mkdirSync(home);
  const env = { ...process.env, HOME: home, GRAMPSHOME: home, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };
  await run("gramps", ["-y", "-C", name, "-i", input, "-e", output], { env, timeout: 50_000, maxBuffer: 64 << 20 });
  if (!existsSync(output)) throw new Error(`gramps wrote no ${output}`);
}

/** What Gramps holds, counted in its own XML. */
function countsOf(grampsXml: string) {
  const xml = gunzipSync(readFileSync(grampsXml)).toString("utf8");
  const all = (re: RegExp) => xml.match(re) ?? [];
  const families = all(/<family [^>]*>[\s\S]*?<\/family>/g);
  const events = all(/<event [^>]*>[\s\S]*?<\/event>/g);
  return {
    people: all(/<person [^>]*>/g).length,
    couples: families.filter((f) => f.includes("<father ") && f.includes("<mother ")).length,
    childLinks: all(/<childref /g).length,
    surnames: all(/<surname[^>]*>[^<]+<\/surname>/g).length,
    eventsWithPlace: events.filter((e) => e.includes("<place ")).length,
    eventsWithDate: events.filter((e) => /<(dateval|daterange|datespan|datestr) /.test(e)).length,
    notes: all(/<note [^>]*>/g).length,
    sources: all(/<source [^>]*>/g).length,
  };
}

describe.skipIf(!hasGramps || onPostgres)("Gramps round trip", () => {
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kinfold-gramps-"));
    t = await makeApp();
    // Gramps writes its example as GEDCOM, and reads that back for the counts to compare with.
    await gramps("example", EXAMPLE!, join(dir, "example.ged"));
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives back every person and at least 95 % of couples, child links, surnames, dated and placed events, notes and sources", async () => {
    const importer = await addAccount(t.db, { name: "Importer", email: "importer@kinfold.test" });
    const form = multipart("file", "example.ged", "application/octet-stream", readFileSync(join(dir, "example.ged")));
    const imported = await t.app.inject({
      method: "POST",
      url: "/api/gedcom/import",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(importer.token) },
    });
    expect(imported.statusCode, imported.body).toBe(201);
    const exported = await t.app.inject({ url: "/api/gedcom/export?version=5.5.1", headers: bearer(importer.token) });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers["content-disposition"]).toMatch(/^attachment; filename="[^"]+\.ged"/);
    writeFileSync(join(dir, "back.ged"), exported.body);
    // Once more through Kinfold by way of GEDCOM 7.0: another account imports the 7.0 file and writes 5.5.1.
    const again = await addAccount(t.db, { name: "Again", email: "again@kinfold.test" });
    const seven = await t.app.inject({ url: "/api/gedcom/export", headers: bearer(importer.token) });
    const form7 = multipart("file", "seven.ged", "application/octet-stream", seven.rawPayload);
    const imported7 = await t.app.inject({
      method: "POST",
      url: "/api/gedcom/import",
      payload: form7.payload,
      headers: { ...form7.headers, ...bearer(again.token) },
    });
    expect(imported7.statusCode, imported7.body).toBe(201);
    writeFileSync(
      join(dir, "again.ged"),
      (await t.app.inject({ url: "/api/gedcom/export?version=5.5.1", headers: bearer(again.token) })).body,
    );

    await Promise.all([
      gramps("base", join(dir, "example.ged"), join(dir, "base.gramps")),
      gramps("back", join(dir, "back.ged"), join(dir, "back.gramps")),
      gramps("again", join(dir, "again.ged"), join(dir, "again.gramps")),
    ]);
    const base = countsOf(join(dir, "base.gramps"));
    const back = countsOf(join(dir, "back.gramps"));
    // The second pass loses nothing the first gave back (but the first importer, a person of the file now).
    const { people, ...rest } = countsOf(join(dir, "again.gramps"));
    expect({ people: people - 1, ...rest }).toEqual(back);
    // Kinfold's importer himself is one person more.
    expect(back.people).toBeGreaterThanOrEqual(base.people);
    // Every couple Gramps finds comes back, but those the family rules refuse, and each of those is named.
    const refused = (json(imported).structure as { code: string }[]).filter((e) =>
      /^marriage_(close_kin|same_sex|extra_spouse)$/.test(e.code),
    );
    expect(back.couples + refused.length).toBeGreaterThanOrEqual(base.couples);
    for (const key of [
      "couples",
      "childLinks",
      "surnames",
      "eventsWithPlace",
      "eventsWithDate",
      "notes",
      "sources",
    ] as const) {
      expect(back[key], key).toBeGreaterThanOrEqual(Math.ceil(base[key] * 0.95));
    }
  }, 60_000);
});
