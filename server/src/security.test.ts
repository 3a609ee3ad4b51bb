/*
 * Sends requests straight into the app and checks whom it refuses, what its answers and logs give
 * away, and what odd input does to it. Before each test the hooks build a new app and a family in
 * its database. One table of tree-changing calls is run against a table of callers who must be
 * refused, and then once more as the manager. The later groups cover SQL text, storage paths,
 * error bodies and CORS. The last three tests need settings of their own, so each builds a second
 * app and closes it itself.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InjectOptions } from "fastify";
import * as members from "./db/members.js";
import { portraitPng } from "./seed/png.js";
import {
  addMember,
  bearer,
  family,
  json,
  lastMail,
  makeApp,
  multipart,
  PASSWORD,
  putPhoto,
  snapshot,
  type Family,
  type TestApp,
} from "./test/helpers.js";

/**
 * Both are filled in only when a test starts, while the tables below are built as the module
 * loads. That is why table entries are functions taking the family: reading `f` directly in a row
 * would find it undefined.
 */
let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
// The promise is returned, so the runner waits for the app to close before it builds the next one.
afterEach(() => t.close());

const png = portraitPng(
  { background: [1, 2, 3], skin: [200, 150, 120], hair: [0, 0, 0], clothes: [9, 9, 9], longHair: true },
  16,
);

/** Every call that changes the tree, aimed at members managed by Ali; `me` is the caller's own id. */
const changes: [string, (f: Family, me: number) => InjectOptions][] = [
  [
    "PATCH users/:id",
    (f) => ({ method: "PATCH", url: `/api/users/${f.fred.id}`, payload: { name: "Changed", email: null } }),
  ],
  [
    "DELETE users/:id",
    (f) => ({ method: "DELETE", url: `/api/users/${f.fred.id}`, payload: { user_id: String(f.fred.id) } }),
  ],
  [
    "photo-upload",
    (f) => {
      // The name and the declared type deliberately disagree with the bytes, which are the PNG
      // from above. Since the manager's run of this same case must succeed, an upload check that
      // went by extension or declared type would break it.
      const form = multipart("photo", "text_upload.txt", "application/octet-stream", png);
      return {
        method: "POST",
        url: `/api/users/${f.fred.id}/photo-upload`,
        payload: form.payload,
        headers: form.headers,
      };
    },
  ],
  [
    "set-mother",
    (f) => ({
      method: "POST",
      url: `/api/family-actions/${f.dan.id}/set-mother`,
      payload: { set_mother_id: String(f.cat.id), set_mother: "null" },
    }),
  ],
  [
    "add-wife by name",
    (f) => ({ method: "POST", url: `/api/family-actions/${f.fred.id}/add-wife`, payload: { set_wife: "New" } }),
  ],
  [
    "add-wife by id",
    (f) => ({
      method: "POST",
      url: `/api/family-actions/${f.ali.member.id}/add-wife`,
      payload: { set_wife_id: String(f.cat.id), set_wife: "null" },
    }),
  ],
  [
    "add-child",
    (f) => ({
      method: "POST",
      url: `/api/family-actions/${f.fred.id}/add-child`,
      payload: { add_child_name: "Kid", set_father: "Kid", add_child_gender_id: 1, selectedId: String(f.fred.id) },
    }),
  ],
  [
    "set-father",
    (f) => ({
      method: "POST",
      url: `/api/family-actions/${f.ali.member.id}/set-father`,
      payload: {
        add_child_name: "Dad",
        set_father: "Dad",
        add_child_gender_id: 1,
        selectedId: String(f.ali.member.id),
      },
    }),
  ],
  [
    "divorce",
    (f, me) => ({
      method: "POST",
      url: `/api/family-actions/${me}/divorce`,
      payload: { husband_id: String(f.dan.id), wife_id: String(f.eve.id) },
    }),
  ],
  [
    "separate-mother",
    (f) => ({
      method: "PATCH",
      url: `/api/family-actions/${f.fred.id}/separate-mother`,
      payload: { memeber_id: String(f.fred.id) },
    }),
  ],
];

/**
 * Who calls, how to sign the request, and the status expected. The two 401 rows pass Ali's own id,
 * so the missing or unknown token is what gets them refused. A relative who may not change a
 * member gets 403, but a stranger gets 404, which does not tell him that the member exists.
 */
const callers: [string, (f: Family) => { headers: Record<string, string>; me: number }, number][] = [
  ["no token", (f) => ({ headers: {}, me: f.ali.member.id }), 401],
  ["a bad token", (f) => ({ headers: bearer("not-a-real-token-at-all-000000000000000"), me: f.ali.member.id }), 401],
  [
    "a member of the same tree who does not manage them",
    (f) => ({ headers: bearer(f.hal.token), me: f.hal.member.id }),
    403,
  ],
  ["a stranger, who meets them as missing", (f) => ({ headers: bearer(f.oz.token), me: f.oz.member.id }), 404],
];

describe("every change is refused to anyone but the manager, and changes nothing", () => {
  // Crosses the two tables: 10 changes with 4 callers make 40 tests. A new entry in `changes` is
  // thereby tried with each caller without further code. The two names come first in the tuple
  // because the `%s` marks in the title take the arguments in order.
  const cases = changes.flatMap(([name, req]) =>
    callers.map(([who, caller, status]) => [name, who, req, caller, status] as const),
  );
  it.each(cases)("%s with %s", async (_, __, req, caller, status) => {
    // Taken before the request, so a route that writes first and refuses afterwards fails on the
    // last line even though its status is right.
    const before = await snapshot(t);
    const c = caller(f);
    const opts = req(f, c.me);
    // The order of the spreads matters: the JSON type is a default that the upload's multipart
    // headers must be able to replace, and the caller's headers come last so that no case can
    // override who is calling.
    const res = await t.app.inject({
      ...opts,
      headers: { "content-type": "application/json", ...opts.headers, ...c.headers },
    });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(json(res))).toContain("message");
    expect(await snapshot(t)).toBe(before);
  });

  // The counterpart to the refusals: with Ali's token the same requests must go through. Without
  // it, a mistyped address or payload could be refused for everybody and the table above would
  // still pass.
  it.each(changes)("%s succeeds for the manager", async (_, req) => {
    const opts = req(f, f.ali.member.id);
    const res = await t.app.inject({
      ...opts,
      headers: { "content-type": "application/json", ...opts.headers, ...bearer(f.ali.token) },
    });
    expect([200, 201]).toContain(res.statusCode);
  });

  // A missing manager must not read as permission for whoever asks. The refusal here is 403,
  // whereas the same caller meets 404 on Ali's members in the table above.
  it("treats a member without a manager as managed by nobody but himself", async () => {
    const res = await t.app.inject({
      method: "PATCH",
      url: `/api/users/${f.nil.id}`,
      payload: { name: "X" },
      headers: bearer(f.oz.token),
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("SQL metacharacters are plain text", () => {
  // In the template literal the doubled backslash yields one, so the name ends in a backslash and
  // a double quote. It also holds a quote that would end an SQL string, a comment mark and both
  // LIKE wildcards.
  const nasty = `Robert'); DROP TABLE members;-- %_\\"`;

  it("in names", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: `/api/family-actions/${f.fred.id}/add-child`,
      payload: { add_child_name: nasty, set_father: nasty, add_child_gender_id: 1, selectedId: "1" },
      headers: bearer(f.ali.token),
    });
    expect(res.statusCode).toBe(201);
    // Read from the database and not from the answer, so a name that was escaped or stripped on
    // its way in fails too.
    expect((await members.findById(t.db, Number(json(res).id)))!.name).toBe(nasty);
  });

  // Each search term with the names it must find. `%` and `_` are LIKE wildcards: left unescaped,
  // either would match the whole family instead of the one name that contains it. The quotes and
  // the backslash occur in no name, so they must find nothing, and must not cause an error either.
  it.each([
    ["%", ["100% _real_"]],
    ["_", ["100% _real_"]],
    ["'", []],
    ["' OR '1'='1", []],
    ['" OR 1=1 --', []],
    ["\\", []],
  ])("in a search for %j", async (q, names) => {
    await addMember(t.db, { name: "100% _real_", father_id: f.fred.id, manager_id: f.ali.member.id });
    // The term has to be encoded: a bare `%` in the address would be an incomplete escape.
    const res = await t.app.inject({
      url: `/api/users/profile-search?q=${encodeURIComponent(q)}`,
      headers: bearer(f.ali.token),
    });
    expect(res.statusCode).toBe(200);
    expect(json(res).data.map((m: { name: string }) => m.name)).toEqual(names);
  });

  // A malformed id in the path counts as an unknown address (404), one in the query as invalid
  // input (422). `1e3` is listed because JavaScript's `Number` would turn it into 1000.
  it.each([
    ["/api/users/1%20OR%201=1", 404],
    ["/api/users/1;DROP%20TABLE%20members", 404],
    ["/api/users/-1/grandtree", 404],
    ["/api/users/1e3", 404],
    ["/api/users/wives-search?user_id=1%20OR%201=1&q=", 422],
  ])("in the id %s", async (url, status) => {
    const res = await t.app.inject({ url, headers: bearer(f.ali.token) });
    expect(res.statusCode).toBe(status);
    // 13 is the number of members the family fixture creates, so adding one there means changing
    // this number. The count also shows that the table still exists.
    expect(await t.db.selectFrom("members").select("id").execute()).toHaveLength(13);
  });

  // The text starts with Cat's real id, so a lenient parser such as `parseInt` would stop at the
  // space and accept it. The whole string has to be an id.
  it("in ids inside bodies", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: `/api/family-actions/${f.ali.member.id}/add-wife`,
      payload: { set_wife_id: `${f.cat.id} OR 1=1`, set_wife: "null" },
      headers: bearer(f.ali.token),
    });
    expect(res.statusCode).toBe(422);
  });
});

describe("storage never leaves its folder", () => {
  // Runs after the outer hook, so `t.dir` already exists. The secret file lies beside the storage
  // folder, one level above anything that may be served.
  beforeEach(async () => {
    writeFileSync(join(t.dir, "secret.txt"), "SECRET");
    await putPhoto(t, "photos/ok.png", png);
    mkdirSync(join(t.dir, "storage", "photos"), { recursive: true });
    // This path lies inside the folder by name while its content lies outside, so checking the
    // text of the path alone would not stop it.
    symlinkSync(join(t.dir, "secret.txt"), join(t.dir, "storage", "photos", "link.png"));
  });

  // The same escape in several spellings: plain, percent-encoded in either case, with backslashes,
  // and encoded twice. `%252e` becomes `%2e` after one decoding and a dot only after a second, so
  // it catches a path that is decoded twice. The last two ask for the folder itself.
  it.each([
    "/storage/../secret.txt",
    "/storage/photos/../../secret.txt",
    "/storage/%2e%2e/secret.txt",
    "/storage/..%2fsecret.txt",
    "/storage/%2e%2e%2fsecret.txt",
    "/storage/%2E%2E%2Fkinfold.sqlite",
    "/storage/photos/..%5c..%5csecret.txt",
    "/storage/%252e%252e%252fsecret.txt",
    "/storage/%c0%ae%c0%ae/secret.txt",
    "/storage/%2Fetc%2Fpasswd",
    "/storage//etc/passwd",
    "/storage/photos/ok.png%00.txt",
    "/storage/photos/link.png",
    "/storage/.",
    "/storage/",
  ])("%s", async (url) => {
    const res = await t.app.inject(url);
    // 400: a path that is not even valid percent-encoding.
    expect([400, 404]).toContain(res.statusCode);
    // The body is checked as well as the status. `SQLite format` is the text a SQLite database
    // file begins with, which covers the request for the database.
    expect(res.body).not.toContain("SECRET");
    expect(res.body).not.toContain("SQLite format");
  });

  // Shows that the 404s above are not simply a storage route that serves nothing.
  it("while serving what is inside", async () => {
    const res = await t.app.inject("/storage/photos/ok.png");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
  });
});

describe("answers", () => {
  it("unknown api paths answer a JSON 404", async () => {
    const res = await t.app.inject("/api/nothing/here");
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ message: expect.any(String) });
  });

  it("a body that is not JSON answers a JSON 400 without internals", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: "{oops",
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(400);
    // The exact list of keys matters: Fastify's default error body also carries `statusCode` and
    // `error`, which must not appear here.
    expect(Object.keys(json(res))).toEqual(["message"]);
  });

  it("a failure inside answers only 'Internal error'", async () => {
    // Makes a query fail inside a valid, signed-in request. The database's own error would name
    // the missing table, so the fixed text below shows that it is held back.
    await t.db.schema.dropTable("marriages").execute();
    const res = await t.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(f.ali.token) });
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ message: "Internal error" });
  });

  it("CORS answers only the configured origins", async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: "OPTIONS",
        url: "/api/auth/me",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      });
    const ok = await preflight("capacitor://localhost");
    expect(ok.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(String(ok.headers["access-control-allow-headers"])).toContain("authorization");
    // A missing header is the refusal: without it the browser blocks the call, whatever the
    // status.
    expect((await preflight("https://evil.example")).headers["access-control-allow-origin"]).toBeUndefined();
  });
});

it("rate-limits sign-in and the mail pages per address", async () => {
  const small = await makeApp({ RATE_LIMIT_MAX: "3" });
  try {
    const login = () =>
      small.app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: "x@kinfold.test", password: "whatever1" },
      });
    // Three wrong sign-ins use up the limit of 3 and still get their ordinary 401; the fourth is
    // stopped with 429.
    for (let i = 0; i < 3; i++) expect((await login()).statusCode).toBe(401);
    const limited = await login();
    expect(limited.statusCode).toBe(429);
    expect(json(limited)).toEqual({ message: expect.any(String) });
    // The first three answers are not looked at; they only use up the limit. The refusal that
    // follows must be an HTML page, whereas the sign-in call gets JSON.
    for (let i = 0; i < 3; i++) await small.app.inject("/email/my_resend/x@kinfold.test");
    const page = await small.app.inject("/email/my_resend/x@kinfold.test");
    expect(page.statusCode).toBe(429);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
  } finally {
    await small.close();
  }
});

it("counts clients behind a trusted proxy by their forwarded address, and ignores that header from anyone else", async () => {
  const proxied = await makeApp({ RATE_LIMIT_MAX: "2", TRUST_PROXY: "loopback" });
  try {
    // `from` is the address of the connection, `client` the one claimed in the header. The default
    // is a loopback address, which `TRUST_PROXY` names as a proxy.
    const login = (client: string, from = "127.0.0.1") =>
      proxied.app.inject({
        method: "POST",
        url: "/api/auth/login",
        remoteAddress: from,
        headers: { "x-forwarded-for": client },
        payload: { email: "x@kinfold.test", password: "whatever1" },
      });
    // Takes functions, not promises, so that each request starts after the one before it has
    // finished. Started together, they would not reach the limit in a fixed order.
    const statuses = async (calls: (() => Promise<{ statusCode: number }>)[]) => {
      const out: number[] = [];
      for (const c of calls) out.push((await c()).statusCode);
      return out;
    };
    // With a limit of 2, the third call for .5 is refused while .6 still has its own count,
    // although all four share one connection address.
    expect(
      await statuses([
        () => login("203.0.113.5"),
        () => login("203.0.113.5"),
        () => login("203.0.113.5"),
        () => login("203.0.113.6"),
      ]),
    ).toEqual([401, 401, 429, 401]);
    // Not a proxy of ours: its own address counts, whatever it claims to forward.
    const stranger = "198.51.100.7";
    // Three different forwarded addresses, yet the third call is refused because all three count
    // for 198.51.100.7. If the header were believed here, the result would be 401 three times.
    expect(
      await statuses([
        () => login("203.0.113.7", stranger),
        () => login("203.0.113.8", stranger),
        () => login("203.0.113.9", stranger),
      ]),
    ).toEqual([401, 401, 429]);
  } finally {
    await proxied.close();
  }
});

it("never logs passwords, tokens or authorization headers", async () => {
  let logged = "";
  const stream = new Writable({
    // `done` has to be called, or the stream would hold back the writes that follow.
    write(chunk, _enc, done) {
      logged += String(chunk);
      done();
    },
  });
  // At `trace` the most detailed log lines are written too, so a secret that shows up only at a
  // low level is caught.
  const logging = await makeApp({ LOG_LEVEL: "trace" }, { logStream: stream });
  try {
    const fam = await family(logging.db);
    const login = await logging.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "ali@kinfold.test", password: PASSWORD },
    });
    const token = json(login).access_token as string;
    await logging.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(token) });
    await logging.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(fam.oz.token) });
    await logging.app.inject({
      method: "POST",
      url: "/password/reset",
      payload: "email=ali%40kinfold.test",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    const resetLink = new URL((await lastMail(logging, "ali@kinfold.test"))!.link);
    // The reset token is the last segment of the mailed link's path.
    const resetToken = resetLink.pathname.split("/").pop()!;
    // Puts one secret in the path and another in the query, since request logging normally
    // includes the address.
    await logging.app.inject(`${resetLink.pathname}?access_token=${token}`);
    // Guards the checks below: if nothing had been captured, an empty log would pass them all.
    expect(logged).toContain("incoming request");
    for (const secret of [PASSWORD, token, fam.oz.token, resetToken]) expect(logged).not.toContain(secret);
    expect(logged.toLowerCase()).not.toContain("bearer");
  } finally {
    await logging.close();
  }
});
