/*
 * Sends hostile, malformed and oversized input to the service's endpoints and checks that no
 * answer is a server error and that a refusal changes nothing. Endpoint descriptions and tables of
 * bad values are crossed into tests, and the requests under test go through attempt, which
 * compares snapshots and counts outcomes for the closing summary. Each describe block builds its
 * own service in beforeAll and closes it in afterAll. The current service, family and photo live
 * in shared module variables, so the blocks must run one after another, not concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import * as members from "./db/members.js";
import { escapeHtml } from "./http/html.js";
import {
  bearer,
  family,
  json,
  lastMail,
  makeApp,
  multipart,
  snapshot,
  type Family,
  type TestApp,
} from "./test/helpers.js";
import { endpoint, ENDPOINTS, PHOTO, urlEncode, withPhoto, type Endpoint, type Target } from "./test/endpoints.js";

// Every request here comes from the manager, so whatever is refused is refused for its content.

const INJECTIONS: [string, string][] = [
  ["SQL quote", "' OR 1=1 --"],
  ["SQL statement", "Robert'); DROP TABLE members;--"],
  ["SQL union", "0 UNION SELECT token_hash FROM tokens"],
  ["LIKE wildcards", "%_%\\"],
  ["NUL", "a\u0000b"],
  ["traversal", "../../etc/passwd"],
  ["encoded traversal", "%2e%2e%2f%2e%2e%2fkinfold.sqlite"],
  ["backslash traversal", "..%5c..%5cwin.ini"],
  ["unicode", "Şêrko 👨‍👩‍👧 مرحبا \u202egnp.exe"],
  ["lone surrogate", "a\uD800b"],
  ["100 kB", "x".repeat(100_000)],
  ["HTML", "<script>alert(1)</script>"],
  ["HTML attribute", '"><img src=x onerror=alert(1)>'],
  ["CRLF", "a\r\nSet-Cookie: x=1"],
  ["template", "${7*7}{{7*7}}#{7*7}"],
  ["operator object text", '{"$gt":""}'],
];

/** Texts that look like ids and are none (or name nobody). */
const NOT_IDS: [string, string][] = [
  ["zero", "0"],
  ["negative", "-1"],
  ["real", "1.0"],
  ["exponent", "1e3"],
  ["hex", "0x1"],
  ["padded", " 1"],
  ["full-width digits", "１"],
  ["Arabic-Indic digits", "١"],
  ["nobody", "999999999999999"],
  ["too many digits", "9999999999999999"],
  ["the app's null", "null"],
];

/**
 * Counted over the whole file and printed once at the end. Accepted is derived, not counted: 10
 * tried, 7 refused and 0 server errors print as 3 accepted, and a redirect falls in that share
 * too.
 */
let tried = 0;
let refused = 0;
let verbatim = 0;
let serverErrors = 0;
afterAll(() =>
  console.log(
    `bad inputs: ${tried} tried, ${refused} refused, ${tried - refused - serverErrors} accepted (${verbatim} stored texts read back verbatim), ${serverErrors} server errors`,
  ),
);

/**
 * Empty until a beforeAll has run setUp. Tables and titles are built earlier, while tests are
 * being collected, so anything that needs these must read them inside a function called during a
 * test.
 */
let t: TestApp;
let f: Family;
let photo: string;
/**
 * The order matters: family writes to the database of the new service, and withPhoto needs both.
 * The env entries go to makeApp, which lets the upload tests run with a small size limit.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await makeApp(env);
  f = await family(t.db);
  photo = await withPhoto(t, f);
}
/**
 * A function rather than a constant, so each call picks up the service the current describe block
 * has set up.
 */
const target = (): Target => ({ t, f, me: f.ali.member.id, photo });

/** Sends one bad input as the manager; a refusal must leave every table and the storage folder as they were. */
async function attempt(label: string, req: InjectOptions, signedIn = true): Promise<LightMyRequestResponse> {
  // Taken anew for each request, so rows left by an earlier accepted input do not count against
  // this one. Whatever a caller does while building req has already happened and is part of this
  // snapshot.
  const before = await snapshot(t);
  // The manager's header is spread last and wins over one of the same name. With signedIn false
  // nothing is added, so a caller can send an authorization header of its own.
  const res = await t.app.inject({ ...req, headers: { ...req.headers, ...(signedIn ? bearer(f.ali.token) : {}) } });
  tried++;
  // Counted before the assertion below, which throws on a 5xx and would otherwise keep it out of
  // the summary.
  if (res.statusCode >= 500) serverErrors++;
  expect(res.statusCode, label).toBeLessThan(500);
  // Only a 4xx must leave no trace; a 2xx or 3xx may have changed data rightfully, so it is not
  // compared.
  if (res.statusCode >= 400 && res.statusCode < 500) {
    refused++;
    expect(await snapshot(t), label).toBe(before);
  }
  return res;
}

/**
 * Looked up by exact spelling, so an entry has to be written just as the endpoint's field list
 * writes it. A key not found here is treated as free text: it skips NOT_IDS and may be accepted.
 */
const ID_FIELDS = new Set(["set_mother_id", "set_wife_id", "husband_id", "wife_id", "memeber_id", "user_id"]);
/**
 * Consulted only for keys that already count as ids, so an entry here has no effect unless it is
 * in ID_FIELDS too.
 */
const NULL_MEANS_BY_NAME = new Set(["set_mother_id", "set_wife_id"]);

type Slot = { where: "body" | "query" | "path" | "token"; key: string };
/**
 * Lists the places where an endpoint takes input, one test each: two body fields, one query key
 * and a path give four slots. An endpoint with no slot is left out of the describe below. For path
 * and token slots the key only serves the test title.
 */
const slotsOf = (e: Endpoint): Slot[] => [
  ...e.fields.map((key) => ({ where: "body" as const, key })),
  ...e.query.map((key) => ({ where: "query" as const, key })),
  ...(e.path ? [{ where: "path" as const, key: e.name === "GET storage/*" ? "file path" : "id" }] : []),
  ...(e.name === "POST auth/me" ? [{ where: "token" as const, key: "bearer token" }] : []),
];

// One service per endpoint: every check compares with the snapshot taken just before its own request.
describe.each(ENDPOINTS.filter((e) => slotsOf(e).length > 0).map((e) => [e.name, e] as const))("%s", (_, e) => {
  beforeAll(() => setUp());
  afterAll(() => t.close());

  // One test covers a slot with all its values, so the first failing value ends the loop and the
  // label has to tell which one it was.
  it.each(slotsOf(e).map((s) => [`${s.where} ${s.key}`, s] as const))("%s", async (__, { where, key }) => {
    // A path slot counts as an id even for the storage route's file path, so no value from either
    // list may be accepted there.
    const isId = where === "path" || ID_FIELDS.has(key);
    // "null" is the app's own word for "no id", which sends these two calls down their by-name way.
    const inputs = isId
      ? [...INJECTIONS, ...NOT_IDS.filter(([n]) => !(n === "the app's null" && NULL_MEANS_BY_NAME.has(key)))]
      : INJECTIONS;
    for (const [name, value] of inputs) {
      // Cut to 40 characters so the 100 kB value does not flood a failure message; JSON.stringify
      // makes control characters visible.
      const label = `${name}: ${JSON.stringify(value.slice(0, 40))}`;
      if (where === "token") {
        // Header values cannot carry control characters at all.
        if (!/^[\x20-\x7e]*$/.test(value)) continue;
        // The usual request with only its token replaced. The bearer pattern in context.ts takes
        // 16 to 256 letters, digits, underscores and hyphens: the run of 100,000 x fails on
        // length, the other printable values on their characters or length.
        const req = await e.request(target());
        const res = await attempt(
          label,
          { ...req, headers: { ...req.headers, authorization: `Bearer ${value}` } },
          false,
        );
        expect(res.statusCode, label).toBe(401);
        continue;
      }
      const over =
        where === "body" ? { body: { [key]: value } } : where === "query" ? { query: { [key]: value } } : { id: value };
      const res = await attempt(label, await e.request(target(), over));
      expect(res.headers["content-type"], label).toMatch(
        e.name === "GET storage/*" && res.statusCode === 200 ? /^image\// : /^application\/json/,
      );
      if (res.statusCode >= 400) {
        // The service's own refusal, whatever part of it refused: no framework fields, no echo of a long input.
        const body = json(res);
        expect(body.message, label).toEqual(expect.any(String));
        // Leaves only keys that do not belong: a body with statusCode, error and message would
        // give statusCode and error here and fail.
        expect(
          Object.keys(body).filter((k) => k !== "message" && k !== "errors"),
          label,
        ).toEqual([]);
        // Far below the 100,000 characters of the longest value, so an answer repeating it cannot
        // pass.
        expect(res.body.length, label).toBeLessThan(1000);
        continue;
      }
      // Reached only with a status below 400. Lenient number parsing would show up here, for
      // example "1.0" or " 1" being taken for member 1.
      expect(isId, `${label} was accepted as an id`).toBe(false);
      // Tells which member and column the text went to. Query values, and endpoints or fields
      // without such a place, are checked for their answer only.
      const stored = where === "body" ? e.stored?.(key, json(res)) : null;
      if (!stored) continue;
      // Read straight from the table and compared unchanged: markup and quotes are kept as typed,
      // neither stripped nor escaped on the way in.
      const row = (await members.findById(t.db, Number(stored.id))) as Record<string, unknown> | undefined;
      expect(row?.[stored.key], label).toBe(value);
      const back = await t.app.inject({ url: `/api/users/${stored.id}`, headers: bearer(f.ali.token) });
      // The API may decline to show this member to the manager; the comparison with the row above
      // has then already been made.
      if (back.statusCode === 200) expect(json(back)[stored.key], label).toBe(value);
      verbatim++;
    }
  });
});

describe("e-mail addresses with control characters", () => {
  beforeAll(() => setUp());
  afterAll(() => t.close());

  // Mail headers carry the address; a NUL or a bell inside it is never a real one.
  const addresses = [
    "fred\u0000@kinfold.test",
    "fr\u0007ed@kinfold.test",
    "fred@kin\u001bfold.test",
    "fred@kinfold.test\u007f",
  ];
  it.each(addresses.map((a) => [JSON.stringify(a), a] as const))(
    "%s is refused by registration and the profile",
    async (_, address) => {
      // Only the address differs from the endpoint's usual registration, which is sent without a
      // token.
      const register = await attempt(
        address,
        await endpoint("POST auth/register").request(target(), { body: { email: address } }),
        false,
      );
      expect(register.statusCode).toBe(422);
      const profile = await attempt(
        address,
        await endpoint("PATCH users/:id").request(target(), { body: { email: address, password: "long enough" } }),
      );
      expect(profile.statusCode).toBe(422);
      // A 422 alone could stem from another field, such as the password sent along; this ties the
      // refusal to the address.
      expect(json(profile).errors).toHaveProperty("email");
    },
  );
});

describe("HTML pages", () => {
  beforeAll(() => setUp());
  afterAll(() => t.close());

  // Only values are encoded, so field names must be URL-safe already. Plain encodeURIComponent
  // would throw on the lone surrogate in INJECTIONS.
  const form = (url: string, fields: Record<string, string>): InjectOptions => ({
    method: "POST",
    url,
    payload: Object.entries(fields)
      .map(([k, v]) => `${k}=${urlEncode(v)}`)
      .join("&"),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  // Gives each password value its own link, so none depends on what an earlier attempt did to a
  // token. The mail holds a full URL, of which inject needs only the path.
  const freshResetLink = async () => {
    await t.app.inject(form("/password/reset", { email: "ali@kinfold.test" }));
    return new URL((await lastMail(t, "ali@kinfold.test"))!.link).pathname;
  };

  // The last item says whether the page repeats the address it was given, and so whether the
  // escaped form is looked for.
  const pages: [string, (s: string) => Promise<InjectOptions> | InjectOptions, boolean][] = [
    ["GET email/my_resend/:email", (s) => ({ url: `/email/my_resend/${urlEncode(s)}` }), true],
    ["POST password/reset email", (s) => form("/password/reset", { email: s }), true],
    ["GET password/reset/:token", (s) => ({ url: `/password/reset/${urlEncode(s)}` }), false],
    ["GET email/verify/:token", (s) => ({ url: `/email/verify/${urlEncode(s)}` }), false],
    [
      "POST password/reset/:token password",
      async (s) => form(await freshResetLink(), { password: s, password_confirmation: s }),
      false,
    ],
  ];

  it.each(pages)("%s escapes what it repeats and never fails", async (name, build, repeats) => {
    for (const [kind, value] of INJECTIONS) {
      const label = `${name} ${kind}`;
      // The request is built before attempt starts, so the rows and mail of a fresh reset link are
      // already in its first snapshot and do not look like changes made by a refused password.
      const res = await attempt(label, await build(value), false);
      expect(res.headers["content-type"], label).toMatch(/^text\/html/);
      // Limited to values that escaping alters; text such as "../../etc/passwd" may rightly appear
      // as it is.
      if (/[<>"']/.test(value)) expect(res.body, label).not.toContain(value);
      // Both pages repeat the address they were given when it passes as one; none of these does, so look for the escaped form only where it is shown.
      if (repeats && res.statusCode === 200) expect(res.body, label).toContain(escapeHtml(value.trim()));
    }
  });
});

describe("malformed bodies", () => {
  beforeAll(() => setUp());
  afterAll(() => t.close());

  const JSON_TYPE = "application/json";
  // Nesting made as text, with no nested value to build or stringify: deepArray(3) is "[[[]]]",
  // and deepObject(2) below is '{"a":{"a":1}}'.
  const deepArray = (n: number) => "[".repeat(n) + "]".repeat(n);
  const deepObject = (n: number) => '{"a":'.repeat(n) + "1" + "}".repeat(n);
  /** The usual body as text, with its first field replaced by raw JSON. */
  const withFirst = (e: Endpoint, raw: string) => async () => {
    const req = await e.request(target());
    const body = { ...(req.payload as Record<string, unknown>), [e.fields[0]!]: "\u0001RAW\u0001" };
    return JSON.stringify(body).replace('"\\u0001RAW\\u0001"', raw);
  };
  // Keeps the usual payload and overwrites each listed field with the same value, so the types are
  // wrong but the keys are right.
  const every = (e: Endpoint, value: unknown) => async () => {
    const req = await e.request(target());
    return JSON.stringify({
      ...(req.payload as Record<string, unknown>),
      ...Object.fromEntries(e.fields.map((k) => [k, value])),
    });
  };

  // Refused by the parser, whatever the route.
  const anyRoute: [string, string, string][] = [
    ["not JSON", "{oops", JSON_TYPE],
    ["truncated JSON", '{"name":"x"', JSON_TYPE],
    ["a prototype key", '{"__proto__":{"admin":true}}', JSON_TYPE],
    ["a constructor prototype", '{"constructor":{"prototype":{"admin":true}}}', JSON_TYPE],
    ["a body beyond the limit", JSON.stringify({ x: "y".repeat(300 * 1024) }), JSON_TYPE],
    ["XML", "<member><name>x</name></member>", "application/xml"],
  ];
  // Refused by the body schema of every route that reads a body.
  const withBody: [string, string, string][] = [
    ["empty", "", JSON_TYPE],
    ["a JSON array", "[]", JSON_TYPE],
    ["a JSON text", '"text"', JSON_TYPE],
    ["JSON null", "null", JSON_TYPE],
    ["a JSON number", "42", JSON_TYPE],
    ["plain text", "name=x", "text/plain"],
  ];
  const generated: [string, (e: Endpoint) => () => Promise<string>][] = [
    ["an array of the usual body", (e) => async () => JSON.stringify([(await e.request(target())).payload])],
    ["every field a number", (e) => every(e, 42.5)],
    ["every field true", (e) => every(e, true)],
    ["every field an array", (e) => every(e, ["x"])],
    ["every field an operator object", (e) => every(e, { $ne: null })],
    ["a field nested 10,000 arrays deep", (e) => withFirst(e, deepArray(10_000))],
    ["a field nested 10,000 objects deep", (e) => withFirst(e, deepObject(10_000))],
  ];

  const reading = ENDPOINTS.filter((e) => e.fields.length > 0);
  const bodiless = ENDPOINTS.filter((e) => e.name === "POST auth/me" || e.name === "POST auth/logout");

  it.each([...reading, ...bodiless].map((e) => [e.name, e] as const))(
    "%s refuses every malformed body",
    async (_, e) => {
      // Bodies are functions because the generated ones call target() and so need a running
      // service. A route with fields gets 6 + 6 + 7 = 19 cases; one without gets only the 6 that
      // the parser refuses.
      const cases: [string, () => Promise<string> | string, string][] = [
        ...anyRoute.map(([n, body, type]) => [n, () => body, type] as [string, () => string, string]),
        ...(e.fields.length > 0
          ? [
              ...withBody.map(([n, body, type]) => [n, () => body, type] as [string, () => string, string]),
              ...generated.map(([n, make]) => [n, make(e), JSON_TYPE] as [string, () => Promise<string>, string]),
            ]
          : []),
      ];
      for (const [name, body, type] of cases) {
        const req = await e.request(target());
        // The content type comes after the usual headers so that it replaces theirs, just as the
        // bad payload replaces the usual one.
        const res = await attempt(`${e.name}: ${name}`, {
          ...req,
          payload: await body(),
          headers: { ...req.headers, "content-type": type },
        });
        // The exact code depends on which layer refuses, so only the oversized body, 300 * 1024
        // characters and more, is held to one status.
        expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
        expect(Object.keys(json(res)), name).toContain("message");
        if (name === "a body beyond the limit") expect(res.statusCode).toBe(413);
      }
    },
  );
});

describe("uploads", () => {
  // A small limit keeps the oversized case cheap: the 8192 bytes appended to PHOTO exceed 4096 by
  // themselves.
  beforeAll(() => setUp({ UPLOAD_MAX_BYTES: "4096" }));
  afterAll(() => t.close());

  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const boundary = "----kinfoldbad";
  // Sends hand-made bytes under any content type, for forms the multipart helper would not
  // produce. The default type must name the same boundary the parts are built with.
  const raw = (body: string | Buffer, type = `multipart/form-data; boundary=${boundary}`) => ({
    payload: Buffer.isBuffer(body) ? body : Buffer.from(body, "latin1"),
    headers: { "content-type": type },
  });
  // One file part without the closing delimiter; a complete form has end after its last part. For
  // the field "photo" the head takes 109 bytes, so the form cut at 120 bytes stops 11 bytes into
  // the picture.
  const filePart = (field: string, content: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from("\r\n"),
    ]);
  const fieldPart = (field: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`);
  const end = Buffer.from(`--${boundary}--\r\n`);
  // The file name stays p.png whatever the content, so neither the name nor the declared type can
  // be what decides a refusal or a pass.
  const file = (content: Buffer | string, type = "image/png") =>
    multipart("photo", "p.png", type, Buffer.isBuffer(content) ? content : Buffer.from(content));

  // The status tells the kinds apart: 415 for content that is no accepted picture or a body that
  // is no form, 422 for a form without a file under "photo", 413 for too much or too many, 400 for
  // a form that cannot be parsed.
  const refusals: [string, () => { payload: Buffer; headers: Record<string, string> }, number][] = [
    ["an empty file", () => file(Buffer.alloc(0)), 415],
    ["plain text", () => file("just some words", "text/plain"), 415],
    ["an HTML page", () => file("<!doctype html><script>alert(1)</script>", "text/html"), 415],
    [
      "an SVG picture (it can carry script)",
      () => file('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', "image/svg+xml"),
      415,
    ],
    ["a PDF", () => file("%PDF-1.4\n%âãÏÓ\n", "application/pdf"), 415],
    ["a PNG signature after an HTML head", () => file(Buffer.concat([Buffer.from("<html>"), PNG_SIGNATURE])), 415],
    ["half a PNG signature", () => file(PNG_SIGNATURE.subarray(0, 4)), 415],
    ["a picture under another field name", () => multipart("picture", "p.png", "image/png", PHOTO), 422],
    ["a text field named photo and no file", () => raw(Buffer.concat([fieldPart("photo", "abc"), end])), 422],
    ["two files", () => raw(Buffer.concat([filePart("photo", PHOTO), filePart("photo", PHOTO), end])), 413],
    ["a file beyond the upload limit", () => file(Buffer.concat([PHOTO, Buffer.alloc(8192)])), 413],
    [
      "more fields than a form may have",
      () =>
        raw(
          Buffer.concat([
            ...Array.from({ length: 12 }, (_, i) => fieldPart(`f${i}`, "v")),
            filePart("photo", PHOTO),
            end,
          ]),
        ),
      413,
    ],
    ["JSON instead of a form", () => raw('{"photo":"iVBORw0KGgo="}', "application/json"), 415],
    [
      "a form without its boundary",
      () => raw(Buffer.concat([filePart("photo", PHOTO), end]), "multipart/form-data"),
      400,
    ],
    ["a form cut off in the file", () => raw(filePart("photo", PHOTO).subarray(0, 120)), 400],
    ["bytes that are no form", () => raw("hello world"), 400],
  ];

  // The "keeps nothing" part is checked inside attempt, whose snapshot comparison runs on each
  // 4xx.
  it.each(refusals)("refuses %s and keeps nothing", async (name, build, status) => {
    const res = await attempt(name, { method: "POST", url: `/api/users/${f.fred.id}/photo-upload`, ...build() });
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toEqual(expect.any(String));
  });

  // Decided: the service checks a picture by its first bytes and does not decode it. Whatever passes is
  // stored under a fresh random name with the extension of its signature and only ever served as that
  // picture type, with nosniff and a sandboxing policy, so a polyglot never runs as a page or a script.
  it.each([
    [
      "a PNG signature followed by garbage",
      Buffer.concat([PNG_SIGNATURE, Buffer.from("garbage \u0000\u00ff not a chunk")]),
      "image/png",
    ],
    [
      "a PNG signature followed by a page",
      Buffer.concat([PNG_SIGNATURE, Buffer.from("<html><script>alert(1)</script>")]),
      "image/png",
    ],
    ["a GIF that is also a script", Buffer.from("GIF89a/*\u0001\u0000*/=1;alert(1)//"), "image/gif"],
    [
      "a JPEG start followed by a page",
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("<html><script>alert(1)</script>")]),
      "image/jpeg",
    ],
  ])("accepts %s, and serves it only as an inert picture", async (name, content, mime) => {
    // Declared as text/html on purpose: the picture type expected below can then only come from
    // the content.
    const res = await attempt(name, {
      method: "POST",
      url: `/api/users/${f.fred.id}/photo-upload`,
      ...file(content, "text/html"),
    });
    expect(res.statusCode).toBe(200);
    const path = json(res).user.photo_path as string;
    // The whole path is matched: 32 hex digits and a known extension, with nothing of the uploaded
    // name p.png in it.
    expect(path).toMatch(/^photos\/[0-9a-f]{32}\.(png|gif|jpg)$/);
    const served = await t.app.inject(`/storage/${path}`);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    // Compared as raw bytes, since the body as a string would be decoded and could hide a change
    // in non-text bytes.
    expect(served.rawPayload.equals(content)).toBe(true);
  });
});
