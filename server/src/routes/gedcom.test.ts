/*
 * Exercises GEDCOM import and export over HTTP: an oversized archive, the limit on imports at
 * once, the folding of e-mail addresses, writes that meet a locked database and the name of an
 * exported file. Before each test a new app and family are made, and the app takes one import at a
 * time, so a single open upload fills the limit. Most requests go through inject; the limit test
 * also needs a real connection that it can leave half sent.
 */
import { request } from "node:http";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { gedcomReport } from "../../../wire/gedcomReport.js";
import { inflateRawSync } from "node:zlib";
import { bearer, family, json, makeApp, multipart, snapshot, type Family, type TestApp } from "../test/helpers.js";
import { gedzipBomb } from "../test/zipBomb.js";
import { dialectOf } from "../db/dialect.js";
import { ged, indi } from "../gedcom/fixtures.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp({ GEDCOM_IMPORTS_AT_ONCE: "1" });
  f = await family(t.db);
});
afterEach(() => t.close());

/**
 * Posts the bytes as ali in the multipart field "file". The promise is returned, so a test decides
 * itself when to wait for it.
 */
const send = (bytes: Buffer, name = "family.ged") => {
  const form = multipart("file", name, "application/octet-stream", bytes);
  return t.app.inject({
    method: "POST",
    url: "/api/gedcom/import",
    payload: form.payload,
    headers: { ...form.headers, ...bearer(f.ali.token) },
  });
};

describe("imports that would stall the service", () => {
  it("refuses a GEDZIP that inflates far past what its entry claims, and writes nothing", async () => {
    const bomb = gedzipBomb(64);
    // The fixture is what it says: its entry claims 1,000 bytes and holds far more.
    expect(() => inflateRawSync(bomb.subarray(40, bomb.length - 78), { maxOutputLength: 2 ** 21 })).toThrow(
      /buffer|length/i,
    );
    // Taken before the upload and compared after it, so that anything the refused import left
    // behind would show.
    const before = await snapshot(t);
    const res = await send(bomb, "family.gdz");
    expect(res.statusCode).toBe(422);
    expect(json(res)).toMatchObject({
      message: `The GEDCOM inside the archive is larger than ${t.settings.gedcomMaxBytes} bytes.`,
      errors: { file: [expect.any(String)] },
    });
    expect(await snapshot(t)).toBe(before);
    // The refusal gave its slot back.
    expect((await send(Buffer.from(ged([indi("@I1@", "After /Bomb/", "M")])))).statusCode).toBe(201);
  });

  it("answers 429 with Retry-After past GEDCOM_IMPORTS_AT_ONCE, and takes the next file once the first is done", async () => {
    const file = Buffer.from(ged([indi("@I1@", "Slow /Upload/", "M")]));
    // Built by hand rather than through send, because the body has to go out in two pieces.
    const form = multipart("file", "slow.ged", "application/octet-stream", file);
    // The first upload, over a real connection, stays open until its last bytes are written, holding the one slot.
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    // inject passes a request on as a whole, so holding one open takes a real socket; port 0 lets
    // the system choose a free one.
    const req = request(`${address}/api/gedcom/import`, {
      method: "POST",
      headers: { ...form.headers, ...bearer(f.ali.token) },
    });
    // The listeners are attached before anything is written. resume() drains the body, which Node
    // otherwise leaves waiting, and a connection error rejects the promise instead of hanging the
    // test.
    const first = new Promise<number>((resolve, reject) =>
      req.on("response", (r) => (r.resume(), resolve(r.statusCode!))).on("error", reject),
    );
    // Registered before the first write, or the event could pass unseen.
    const arrived = new Promise((resolve) => t.app.server.once("request", resolve));
    // The first write also sends the headers. With only 100 bytes of the body the upload cannot
    // finish, so it keeps its slot.
    req.write(form.payload.subarray(0, 100));
    await arrived;
    // Its handler runs once its sign-in is read, which was asked for before this one's.
    const refused = await send(file);
    expect(refused.statusCode).toBe(429);
    // A missing header would become NaN, which fails this comparison as well.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(json(refused).message).toMatch(/try again/);
    // The remainder starts at byte 100, so both pieces together are exactly the form.
    req.end(form.payload.subarray(100));
    expect(await first).toBe(201);
    // The same file is accepted now, which shows that the finished import freed its slot.
    expect((await send(file)).statusCode).toBe(201);
  });
});

describe("the import's writing", () => {
  it("stores an imported address folded, so the next file cannot take it again", async () => {
    const file = Buffer.from(ged([indi("@I1@", "Mail /Holder/", "M", "1 EMAIL One@Example.org")]));
    expect((await send(file)).statusCode).toBe(201);
    // The second file is still answered with a report; the address it could not take appears there
    // as left out.
    const again = wireBody(gedcomReport, await send(file));
    expect(again.entries).toContainEqual(
      expect.objectContaining({
        kind: "left_out",
        reason: "the e-mail address One@Example.org already belongs to another member",
      }),
    );
    const rows = await t.db
      .selectFrom("members")
      .select(["email", "email_folded"])
      .where("email", "=", "One@Example.org")
      .execute();
    // Exactly one row may hold the address: it keeps its spelling in email, and email_folded has
    // it in lower case.
    expect(rows).toEqual([{ email: "One@Example.org", email_folded: "one@example.org" }]);
  });
});

describe("writes beside an import's own connection", () => {
  it("while another connection holds the SQLite file's write, the service still reads, and its writes wait for it", async (ctx) => {
    // The test relies on SQLite's single write lock for the whole file, which Postgres does not
    // have.
    if (dialectOf(t.db) === "postgres") return ctx.skip();
    // What an import's thread does while it writes: the file's one write lock, held until it commits.
    const other = new BetterSqlite3(join(t.dir, "kinfold.sqlite"));
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
      other.exec("BEGIN IMMEDIATE");
      other.prepare("UPDATE members SET nickname = 'held' WHERE id = ?").run(f.oz.member.id);
      // Started but not awaited: it can finish only after the COMMIT further down, so waiting here
      // would never get there.
      const write = t.app.inject({
        method: "POST",
        url: `/api/family-actions/${f.dan.id}/add-child`,
        payload: { add_child_name: "Waited", add_child_gender_id: 1 },
        headers: bearer(f.ali.token),
      });
      // A statement outside any transaction (a sign-out drops its token) waits too, without stopping the service.
      const signOut = t.app.inject({ method: "POST", url: "/api/auth/logout", headers: bearer(f.hal.token) });
      // Time for the writes to meet the lock (it takes a few milliseconds): they must then wait, not fail.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Answered while the lock is still held, so the waiting writes do not block the event loop.
      const read = await t.app.inject({ url: `/api/users/${f.dan.id}`, headers: bearer(f.ali.token) });
      expect(read.statusCode).toBe(200);
      other.exec("COMMIT");
      const written = await write;
      expect(written.statusCode).toBe(201);
      expect((await signOut).statusCode).toBe(200);
      // The token must be refused now, which shows that the delayed sign-out really took effect
      // and did not just answer 200.
      const gone = await t.app.inject({ url: `/api/users/${f.hal.member.id}`, headers: bearer(f.hal.token) });
      expect(gone.statusCode).toBe(401);
      expect(json(written)).toMatchObject({ name: "Waited", father_id: String(f.dan.id) });
      // Written after the other connection's commit, which it did not undo.
      const oz = await t.db
        .selectFrom("members")
        .select("nickname")
        .where("id", "=", f.oz.member.id)
        .executeTakeFirst();
      expect(oz?.nickname).toBe("held");
    } finally {
      // After a failure before the COMMIT the lock would still be held, so it is released here
      // before the connection closes.
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });
});

describe("a tree's export", () => {
  it("answers its file under that name", async () => {
    const res = await t.app.inject({ url: `/api/users/${f.fred.id}/gedcom`, headers: bearer(f.ali.token) });
    expect(res.statusCode).toBe(200);
    // The name comes twice: a plain form, and an encoded UTF-8 form that can carry other letters.
    // For "Root" both read the same.
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="Root.ged"; filename*=UTF-8''Root.ged`);
  });
});
