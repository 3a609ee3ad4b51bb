/*
 * Checks how the server hands out the built client, stored photos and API answers: content types,
 * compression, cache rules, the page's security policy and cross-origin headers. Requests go
 * through Fastify's inject, so no port is opened. Tests that need a client write its files to disk
 * first and then start the app with CLIENT_DIR, because the routes look for index.html once, while
 * they are being registered.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { addAccount, bearer, makeApp, putPhoto, type TestApp } from "../test/helpers.js";

/**
 * Stays undefined until a test has made its app, hence the ?. in the clean-up: a test that fails
 * earlier has nothing to close.
 */
let t: TestApp | undefined;
afterEach(() => t?.close());

it("serves the built client at / beside storage and the JSON 404 of unknown api paths", async () => {
  // This first app is made only to learn a directory to write in, and is closed before the real
  // one starts.
  const probe = await makeApp();
  const client = join(probe.dir, "client");
  await probe.close();
  // The recursive option also creates missing parents, so it does not matter whether closing the
  // probe left its directory in place.
  mkdirSync(join(client, "assets"), { recursive: true });
  writeFileSync(join(client, "index.html"), "<!doctype html><title>Kinfold app</title>");
  writeFileSync(join(client, "assets", "app.js"), "console.log(1)");
  t = await makeApp({ CLIENT_DIR: client });
  await putPhoto(t, "photos/a.gif", "GIF89a");

  const index = await t.app.inject("/");
  expect(index.statusCode).toBe(200);
  expect(index.body).toContain("Kinfold app");
  expect((await t.app.inject("/assets/app.js")).headers["content-type"]).toMatch(/javascript/);
  expect((await t.app.inject("/storage/photos/a.gif")).headers["content-type"]).toBe("image/gif");
  // The same wildcard must not turn an unknown API path into a page: the client expects JSON with
  // a message.
  const api = await t.app.inject("/api/users/1/nothing");
  expect(api.statusCode).toBe(404);
  expect(api.json()).toEqual({ message: expect.any(String) });
});

it("says so at / when the client is not built", async () => {
  // Without CLIENT_DIR the route falls back to a small page, which answers 200 rather than an
  // error.
  t = await makeApp();
  const res = await t.app.inject("/");
  expect(res.statusCode).toBe(200);
  expect(res.body).toContain("not built");
});

it("serves the client's precompressed files, keeps hashed assets for a year and has the rest asked for again", async () => {
  const probe = await makeApp();
  const client = join(probe.dir, "client");
  await probe.close();
  mkdirSync(join(client, "assets"), { recursive: true });
  // 24 characters repeated 200 times make 4,800 bytes, which compress well.
  const script = "console.log('kinfold');\n".repeat(200);
  writeFileSync(join(client, "index.html"), "<!doctype html><title>Kinfold app</title>");
  writeFileSync(join(client, "assets", "index-AbC_12-z.js"), script);
  writeFileSync(join(client, "assets", "index-AbC_12-z.js.br"), brotliCompressSync(script));
  writeFileSync(join(client, "assets", "index-AbC_12-z.js.gz"), gzipSync(script));
  // Gets no .br or .gz beside it, unlike the hashed script, so it takes the other path at the end
  // of this test.
  writeFileSync(join(client, "sw.js"), script);
  t = await makeApp({ CLIENT_DIR: client });

  // Both encodings are accepted with equal weight and gzip is named first, but Brotli must be
  // picked.
  const br = await t.app.inject({ url: "/assets/index-AbC_12-z.js", headers: { "accept-encoding": "gzip, br" } });
  // 31536000 seconds are 365 days of 86,400. Such a long life suits only a name that changes with
  // its content.
  expect(br.headers).toMatchObject({
    "content-encoding": "br",
    "cache-control": "public, max-age=31536000, immutable",
  });
  expect(br.headers["content-type"]).toMatch(/javascript/);
  // inject does not decompress, so the raw bytes are unpacked here to prove the content is whole.
  expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
  const gz = await t.app.inject({ url: "/assets/index-AbC_12-z.js", headers: { "accept-encoding": "gzip" } });
  expect(gz.headers["content-encoding"]).toBe("gzip");
  expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
  // A client that names no encoding must get the original bytes.
  const plain = await t.app.inject("/assets/index-AbC_12-z.js");
  expect(plain.headers["content-encoding"]).toBeUndefined();
  expect(plain.body).toBe(script);

  // These names stay the same from build to build. With no-cache a browser may store them but must
  // ask again before use.
  for (const url of ["/", "/index.html", "/sw.js"]) {
    const res = await t.app.inject({ url, headers: { "accept-encoding": "br" } });
    // The url stands beside the status so that a failure shows which one broke.
    expect([url, res.statusCode]).toEqual([url, 200]);
    expect(res.headers["cache-control"]).toBe("no-cache");
  }
  // A file without a precompressed copy is compressed on the way.
  const sw = await t.app.inject({ url: "/sw.js", headers: { "accept-encoding": "br" } });
  expect(sw.headers["content-encoding"]).toBe("br");
  expect(brotliDecompressSync(sw.rawPayload).toString()).toBe(script);
});

it("sends the page's own policy as a header with frame-ancestors, and keeps every API answer and photo out of the browser's cache", async () => {
  const probe = await makeApp();
  const client = join(probe.dir, "client");
  await probe.close();
  mkdirSync(client, { recursive: true });
  const policy = "default-src 'self'; script-src 'self'";
  writeFileSync(
    join(client, "index.html"),
    `<!doctype html><head>\n<meta http-equiv="Content-Security-Policy" content="${policy}" /><title>Kinfold app</title>`,
  );
  t = await makeApp({ CLIENT_DIR: client });
  await putPhoto(t, "photos/a.gif", "GIF89a");
  const owner = await addAccount(t.db, { name: "Owner", email: "owner@kinfold.test" });

  // Browsers ignore frame-ancestors in a meta tag, so it can only work from the header. The rest
  // must equal the page's own policy, under both addresses.
  for (const url of ["/", "/index.html"]) {
    expect((await t.app.inject(url)).headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
  }
  // Successes, a missing sign-in, a failed login and a photo are mixed on purpose: refusals need
  // the header as well. The order matches the expected list below.
  const answers = [
    await t.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(owner.token) }),
    await t.app.inject({ method: "POST", url: "/api/auth/me" }),
    await t.app.inject({ url: `/api/users/${owner.member.id}`, headers: bearer(owner.token) }),
    await t.app.inject({ url: `/api/users/${owner.member.id}/grandtree`, headers: bearer(owner.token) }),
    await t.app.inject({ url: "/api/users/profile-search?q=Own", headers: bearer(owner.token) }),
    await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "owner@kinfold.test", password: "wrong" },
    }),
    await t.app.inject("/storage/photos/a.gif"),
  ];
  // Comparing the status too keeps an unexpected error from passing just because it carries
  // no-store.
  expect(answers.map((r) => [r.statusCode, r.headers["cache-control"]])).toEqual([
    [200, "no-store"],
    [401, "no-store"],
    [200, "no-store"],
    [200, "no-store"],
    [200, "no-store"],
    [401, "no-store"],
    [200, "no-store"],
  ]);
});

it("lets the native shells revalidate their saved tree: If-None-Match may be sent and ETag read across origins", async () => {
  t = await makeApp();
  const owner = await addAccount(t.db, { name: "Owner", email: "owner@kinfold.test" });
  const origin = "capacitor://localhost";
  // If-None-Match is not among the headers a browser sends across origins unasked, so the
  // preflight has to allow it by name.
  const preflight = await t.app.inject({
    method: "OPTIONS",
    url: `/api/users/${owner.member.id}/grandtree`,
    headers: {
      origin,
      "access-control-request-method": "GET",
      "access-control-request-headers": "authorization, if-none-match",
    },
  });
  expect(preflight.headers["access-control-allow-headers"]).toMatch(/if-none-match/);
  const first = await t.app.inject({
    url: `/api/users/${owner.member.id}/grandtree`,
    headers: { origin, ...bearer(owner.token) },
  });
  // A script on another origin can read ETag only if the answer exposes it.
  expect(first.headers["access-control-expose-headers"]).toMatch(/etag/i);
  // Nothing was written in between, so the same tag must bring 304 with an empty body.
  const again = await t.app.inject({
    url: `/api/users/${owner.member.id}/grandtree`,
    headers: { origin, "if-none-match": String(first.headers.etag), ...bearer(owner.token) },
  });
  expect([again.statusCode, again.body]).toEqual([304, ""]);
});
