/*
 * Tests the cache of built tree answers, first alone and then through the grandtree route. The
 * cache is given a validator and a build function, and calls the function only when it holds no
 * answer for that validator. The route tests then change the family through the API and read the
 * tree back with the old ETag, so a validator that failed to move would show as a 304. The last
 * group follows two families side by side, to see that a change moves the validators of the
 * families it touches and leaves the other's answer cached.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { matchesEtag, TreeCache } from "./treeCache.js";
import {
  addAccount,
  addMember,
  bearer,
  family,
  makeApp,
  PASSWORD,
  type Family,
  type TestApp,
} from "../test/helpers.js";
import * as members from "../db/members.js";

describe("TreeCache", () => {
  it("builds an answer once per validator, shares a build in flight and keeps within its bytes", async () => {
    // Room for two of the 1000-byte answers below but not three, so the third one forces an
    // eviction.
    const cache = new TreeCache(2500);
    let builds = 0;
    // The outer call only fixes the text; the count rises when the cache runs the inner function,
    // so `builds` counts real builds.
    const build = (text: string) => async () => {
      builds++;
      return text;
    };
    const big = "x".repeat(1000);
    // Both calls are made before either is awaited, so the second meets the first one's build
    // still in flight. One build and the same object for both show that it was shared.
    const [a, b] = await Promise.all([
      cache.answer(1, "v1", "identity", build(big)),
      cache.answer(1, "v1", "identity", build(big)),
    ]);
    expect(builds).toBe(1);
    expect(a).toBe(b);
    // The text "other" must never be built: v1 already has its answer.
    await cache.answer(1, "v1", "identity", build("other"));
    expect(builds).toBe(1);
    // A new validator never gets the old answer.
    expect((await cache.answer(1, "v2", "identity", build("new"))).toString()).toBe("new");
    expect(builds).toBe(2);

    await cache.answer(2, "v2", "identity", build(big));
    await cache.answer(3, "v2", "identity", build(big));
    // A hit has to refresh the entry's place. Without that, 2 would be older than 3 and be the one
    // dropped when 4 arrives.
    await cache.answer(2, "v2", "identity", build(big)); // 2 is now the most recently used
    await cache.answer(4, "v2", "identity", build(big));
    expect(cache.size.bytes).toBeLessThanOrEqual(2500);
    // Member 2 is asked for first because rebuilding 3 may itself push something out; the count of
    // 0 and then 1 shows that 3 was evicted and 2 was not.
    builds = 0;
    await cache.answer(2, "v2", "identity", build(big));
    expect(builds).toBe(0);
    await cache.answer(3, "v2", "identity", build(big));
    expect(builds).toBe(1);
    // The encoded forms count too, and an answer larger than the whole cache is served but not kept.
    await cache.answer(5, "v2", "gzip", build(big));
    expect(cache.size.bytes).toBeLessThanOrEqual(2500);
    // At 3000 bytes this exceeds the whole limit of 2500, so keeping it would break the bound even
    // with everything else evicted.
    await cache.answer(6, "v2", "identity", build("y".repeat(3000)));
    expect(cache.size.bytes).toBeLessThanOrEqual(2500);
  });

  // The weak mark W/ is ignored in the comparison, a list matches when one of its tags does, and a
  // missing header matches nothing, so the full answer is sent.
  it.each([
    [undefined, false],
    ['W/"1.a.2"', true],
    ['"1.a.2"', true],
    ['W/"1.a.1", W/"1.a.2"', true],
    ["*", true],
    ['W/"1.a.3"', false],
  ])('If-None-Match %s matches W/"1.a.2": %s', (header, expected) => {
    expect(matchesEtag(header, 'W/"1.a.2"')).toBe(expected);
  });
});

describe("grand tree on the wire", () => {
  let t: TestApp;
  let f: Family;
  beforeEach(async () => {
    t = await makeApp();
    f = await family(t.db);
  });
  afterEach(() => t.close());

  // Extra headers are spread last, so a test can add its own validator or accepted encodings to
  // the signed request.
  const tree = (token: string, id: number, headers: Record<string, string> = {}) =>
    t.app.inject({ url: `/api/users/${id}/grandtree`, headers: { ...bearer(token), ...headers } });
  const call = (method: "POST" | "PATCH" | "DELETE", url: string, token: string, payload: object) =>
    t.app.inject({ method, url, payload, headers: { "content-type": "application/json", ...bearer(token) } });

  it("travels compressed, identical for every caller and encoding, and answers 304 while unchanged", async () => {
    // Sent without Accept-Encoding, so this body is the uncompressed reference for the encoded
    // answers below.
    const plain = await tree(f.ali.token, f.dan.id);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers["cache-control"]).toBe("no-store");
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);

    // Another caller asks here, so the equal body and ETag show that the answer does not depend on
    // who reads it.
    const br = await tree(f.hal.token, f.dan.id, { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const gz = await tree(f.ali.token, f.dan.id, { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // One tag can stand for differently encoded bytes because it is weak: it promises the same
    // content, not the same bytes.
    expect(br.headers.etag).toBe(etag);

    const again = await tree(f.hal.token, f.dan.id, { "if-none-match": etag, "accept-encoding": "br" });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // Still checked first: an outsider learns nothing from a validator, and meets the member as missing.
    expect((await tree(f.oz.token, f.dan.id, { "if-none-match": etag })).statusCode).toBe(404);
    // Signing in writes to the database but changes nothing the tree shows.
    await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "ali@kinfold.test", password: PASSWORD },
    });
    // The tag dates from before the login, so a 304 shows that the login did not move the version.
    expect((await tree(f.ali.token, f.dan.id, { "if-none-match": etag })).statusCode).toBe(304);
  });

  // Every change a member can make, each read back at once: no answer is ever stale.
  it.each<
    [
      string,
      (f: Family) => [method: "POST" | "PATCH" | "DELETE", url: string, body: object],
      (body: string, f: Family) => boolean,
    ]
  >([
    [
      "add a child",
      (f) => [
        "POST",
        `/api/family-actions/${f.fred.id}/add-child`,
        { add_child_name: "Newborn", add_child_gender_id: 1 },
      ],
      (b) => b.includes("Newborn"),
    ],
    [
      "add a wife",
      (f) => ["POST", `/api/family-actions/${f.fred.id}/add-wife`, { set_wife: "Wilma" }],
      (b) => b.includes("Wilma"),
    ],
    [
      "divorce",
      (f) => [
        "POST",
        `/api/family-actions/${f.ali.member.id}/divorce`,
        { husband_id: String(f.dan.id), wife_id: String(f.eve.id) },
      ],
      (b) => !b.includes('"Eve"'),
    ],
    [
      "separate a mother",
      (f) => ["PATCH", `/api/family-actions/${f.fred.id}/separate-mother`, { memeber_id: String(f.fred.id) }],
      (b, f) => !b.includes(`"mother_id":"${f.eve.id}"`),
    ],
    [
      "edit a wife's profile",
      (f) => ["PATCH", `/api/users/${f.eve.id}`, { name: "Eve Renamed" }],
      (b) => b.includes("Eve Renamed"),
    ],
    [
      "delete a leaf",
      (f) => ["DELETE", `/api/users/${f.fred.id}`, { user_id: String(f.fred.id) }],
      (b) => !b.includes('"Fred"'),
    ],
  ])("shows the tree again after a change: %s", async (_, change, shows) => {
    // This read supplies the old validator and gives the cache a chance to hold the answer that
    // the change must make obsolete.
    const before = await tree(f.ali.token, f.dan.id, { "accept-encoding": "br" });
    // The change is a function of the family because the table is built before beforeEach has
    // created any ids.
    const [method, url, body] = change(f);
    const res = await call(method, url, f.ali.token, body);
    expect(res.statusCode).toBeLessThan(300);
    // Sending the old tag makes staleness visible: a version that had not moved would answer 304
    // with no body to look at.
    const after = await tree(f.ali.token, f.dan.id, {
      "if-none-match": before.headers.etag as string,
      "accept-encoding": "br",
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(shows(brotliDecompressSync(after.rawPayload).toString(), f)).toBe(true);
  });

  // The list covers a refused encoding (q=0), weights, the wildcard, an alias, upper case and an
  // encoding given alone.
  it.each([
    "gzip, deflate, br",
    "br;q=0, gzip",
    "gzip;q=1, br;q=0.5",
    "*",
    "x-gzip",
    "identity",
    "deflate",
    "BR",
    "gzip;q=0, *;q=0.1",
  ])("answers Accept-Encoding %j in the encoding the compression plugin picks for a page", async (accept) => {
    // An ordinary page serves as the reference, so the expected encoding is not written out by
    // hand and the two paths cannot drift apart unnoticed.
    const page = await t.app.inject({ url: "/password/reset", headers: { "accept-encoding": accept } });
    // An empty body turns the left side into false, so this one line fails on either an empty page
    // or a wrong status.
    expect(page.rawPayload.length > 0 && page.statusCode).toBe(200);
    const answer = await tree(f.ali.token, f.dan.id, { "accept-encoding": accept });
    // Where the page is sent uncompressed both headers are undefined, and that must agree as well.
    expect(answer.headers["content-encoding"]).toBe(page.headers["content-encoding"]);
  });

  it("shows the tree again after an existing woman is linked as a wife: a new marriage alone is a change", async () => {
    // Lia exists before the first read and has no parents recorded, so only the marriage can bring
    // her into Dan's tree.
    const lia = await addMember(t.db, { name: "Lia Alone", gender_id: 2, manager_id: f.ali.member.id });
    const before = await tree(f.ali.token, f.dan.id);
    expect(before.body).not.toContain("Lia Alone");
    const res = await call("POST", `/api/family-actions/${f.fred.id}/add-wife`, f.ali.token, {
      set_wife_id: String(lia.id),
      set_wife: "null",
    });
    expect(res.statusCode).toBe(200);
    const after = await tree(f.ali.token, f.dan.id, { "if-none-match": before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain("Lia Alone");
  });
});

describe("one version per family", () => {
  let t: TestApp;
  let f: Family;
  beforeEach(async () => {
    t = await makeApp();
    f = await family(t.db);
  });
  afterEach(() => t.close());

  // Reading the tag also requests the whole tree without an encoding, which leaves the identity
  // answer in the cache for `kept` to look for.
  const tag = async (token: string, id: number) => {
    const res = await t.app.inject({ url: `/api/users/${id}/grandtree`, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    return res.headers.etag as string;
  };
  const call = async (method: "POST" | "PATCH" | "DELETE", url: string, token: string, payload: object) => {
    const res = await t.app.inject({
      method,
      url,
      payload,
      headers: { "content-type": "application/json", ...bearer(token) },
    });
    // The body is passed as the failure message, so a refused step shows its reason.
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res;
  };
  /** Is the answer built for this validator still kept (no build needed)? */
  const kept = async (id: number, etag: string) => {
    // Asks the cache with a build that only records being called. On a miss the probe's "{}" may
    // itself be stored under that validator, so `kept` is used only with tags read before the
    // step: a tag that has moved on is not served again.
    let built = false;
    await t.app.kinfold.trees.answer(id, etag, "identity", async () => ((built = true), "{}"));
    return !built;
  };

  it("moves the validators and cached answers of the families a change touches, and of no other", async () => {
    // Zoe is Oz's daughter, managed by Ali, who marries her to Fred: she shows in both trees.
    const zoe = await addMember(t.db, {
      name: "Zoe",
      gender_id: 2,
      father_id: f.oz.member.id,
      manager_id: f.ali.member.id,
    });
    // Zed, Oz's son, has his own sign-in and manages Gia; deleting himself hands her over to Oz.
    const zed = await addAccount(t.db, { name: "Zed", email: "zed@kinfold.test", father_id: f.oz.member.id });
    // Gia's manager_id is part of her member object, so handing her over changes an answer in
    // Ali's family although the deleted member belongs to Oz's.
    await members.update(t.db, f.gia.id, { manager_id: zed.member.id });
    // Both are functions because the tags must be read afresh around each step.
    const ali = () => tag(f.ali.token, f.dan.id);
    const oz = () => tag(f.oz.token, f.pat.id);
    // The steps share one database and their order matters. The marriage must come before the edit
    // of "that wife", which then moves both families, and the unchanged save repeats that edit's
    // payload: the first sets the city, the second finds it already set and must move nothing.
    const steps: [string, () => Promise<unknown>, { ali: boolean; oz: boolean }][] = [
      [
        "Oz renames his wife",
        () => call("PATCH", `/api/users/${f.quin.id}`, f.oz.token, { name: "Quin Renamed" }),
        { ali: false, oz: true },
      ],
      [
        "Ali adds a child",
        () =>
          call("POST", `/api/family-actions/${f.fred.id}/add-child`, f.ali.token, {
            add_child_name: "Newborn",
            add_child_gender_id: 1,
          }),
        { ali: true, oz: false },
      ],
      [
        "Ali marries Fred to Oz's daughter",
        () => call("POST", `/api/family-actions/${f.fred.id}/add-wife`, f.ali.token, { set_wife_id: String(zoe.id) }),
        { ali: true, oz: false },
      ],
      [
        "Ali edits that wife",
        () => call("PATCH", `/api/users/${zoe.id}`, f.ali.token, { city: "Erbil" }),
        { ali: true, oz: true },
      ],
      [
        "a profile saved unchanged",
        () => call("PATCH", `/api/users/${zoe.id}`, f.ali.token, { city: "Erbil" }),
        { ali: false, oz: false },
      ],
      [
        "Zed deletes himself, handing Gia over",
        () => call("DELETE", `/api/users/${zed.member.id}`, zed.token, { user_id: String(zed.member.id) }),
        { ali: true, oz: true },
      ],
      [
        "Ali gives himself a father",
        () =>
          call("POST", `/api/family-actions/${f.ali.member.id}/set-father`, f.ali.token, { set_father: "Old Root" }),
        { ali: true, oz: false },
      ],
    ];
    for (const [what, change, moves] of steps) {
      // Read again for each step, so a step is compared with the state the one before it left and
      // not with the start.
      const before = { ali: await ali(), oz: await oz() };
      await change();
      const after = { ali: await ali(), oz: await oz() };
      // The step's name sits on both sides of the comparison only so that a failure says which
      // step broke.
      expect({ what, ali: after.ali !== before.ali, oz: after.oz !== before.oz }).toEqual({ what, ...moves });
      // The cached answer must survive exactly when the validator stayed: dropping the other
      // family's would cost a needless rebuild.
      expect({ what, ali: await kept(f.dan.id, before.ali), oz: await kept(f.pat.id, before.oz) }).toEqual({
        what,
        ali: !moves.ali,
        oz: !moves.oz,
      });
    }
  });
});
