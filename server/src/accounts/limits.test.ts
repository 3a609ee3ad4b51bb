// The limits that keep one account (or one address) from wearing the service down.
import { existsSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { Pool } from "./passwords.js";
import { portraitPng } from "../seed/png.js";
import {
  addAccount,
  addMember,
  bearer,
  family,
  json,
  lastMail,
  makeApp,
  multipart,
  PASSWORD,
  photoStored,
  snapshot,
  storedPhotos,
  type TestApp,
} from "../test/helpers.js";
import { fam, ged, indi } from "../gedcom/fixtures.js";

/**
 * Sets each limit low through the app's settings, goes up to it, and checks that the next request
 * is refused while other accounts or addresses go on. The tests cover password hashing, sign-in
 * waits, daily member quotas, photo storage and uploads. Most requests are injected with a chosen
 * remote address, because several counts are kept by address; the streaming upload uses a real
 * socket. Where a refusal must change nothing, a snapshot or the stored photos are compared.
 */
let t: TestApp;
// The first test works on a bare pool and makes no app, so t is still undefined when this runs
// after it.
afterEach(() => t?.close());

const postJson = (url: string, payload: object, headers: Record<string, string> = {}, remoteAddress = "10.0.0.1") =>
  t.app.inject({
    method: "POST",
    url,
    payload,
    headers: { "content-type": "application/json", ...headers },
    remoteAddress,
  });

describe("password hashing", () => {
  it("runs at most its concurrency at once and refuses beyond its queue", async () => {
    // Two may run and three may wait, so five jobs fill the pool exactly and a sixth has to be
    // refused.
    const pool = new Pool(2, 3);
    let running = 0;
    let most = 0;
    // Each job parks its resolver here and stays running until the test lets it go, which keeps
    // the overlap under the test's control.
    const release: (() => void)[] = [];
    const job = () =>
      pool.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
      });
    const jobs = Array.from({ length: 5 }, job);
    await expect(job()).rejects.toMatchObject({ statusCode: 429, retryAfterSeconds: 5 });
    // Lets the jobs go one by one. The 1 ms pause gives a waiting job time to start and park its
    // resolver before the next check, and the test on running covers the moment when the list is
    // empty but a job has not finished.
    while (release.length > 0 || running > 0) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      release.shift()?.();
    }
    await Promise.all(jobs);
    // Exactly 2 shows both that the bound held and that the second slot was used.
    expect(most).toBe(2);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  // A new password, past the account's limit: refused with Retry-After before any hashing; his sign-in goes on.
  it("a sign-in handed out answers 429 with Retry-After past HASH_MAX_PER_ACCOUNT, and the account still signs in", async () => {
    t = await makeApp({ HASH_MAX_PER_ACCOUNT: "3", HASH_WINDOW_SECONDS: "600" });
    const me = await addAccount(t.db, { name: "Flood", email: "flood@kinfold.test" });
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      // A new member each round means no hand-out repeats an earlier one, so the 429s come from
      // the manager's count: three are accepted, the fourth and fifth refused.
      const kid = await addMember(t.db, { name: "Kid", manager_id: me.member.id });
      const payload = { email: `kid${kid.id}@kinfold.test`, password: "another password" };
      statuses.push(
        (
          await t.app.inject({
            method: "PATCH",
            url: `/api/users/${kid.id}`,
            payload,
            headers: bearer(me.token),
            remoteAddress: "10.0.0.1",
          })
        ).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Checking an existing password is not held to the account's limit, so the owner can sign in
    // although his hand-outs are used up.
    expect((await postJson("/api/auth/login", { email: me.member.email, password: PASSWORD })).statusCode).toBe(200);
  });

  it("counts registrations and resets per address too", async () => {
    t = await makeApp({ HASH_MAX_PER_ADDRESS: "2" });
    const register = (n: number, remoteAddress: string) =>
      postJson(
        "/api/auth/register",
        {
          name: `Person ${n}`,
          gender_id: "1",
          phone: "0750000000",
          email: `p${n}@kinfold.test`,
          password: "a password",
        },
        {},
        remoteAddress,
      );
    // The awaits in the array run in order, so the two registrations fill the address's limit of 2
    // before the third is sent.
    expect([(await register(1, "10.0.0.9")).statusCode, (await register(2, "10.0.0.9")).statusCode]).toEqual([
      200, 200,
    ]);
    const third = await register(3, "10.0.0.9");
    expect(third.statusCode).toBe(429);
    // No mail may go out for a refused registration. The same person then registers from another
    // address, which shows that the count belongs to the address.
    expect(await lastMail(t, "p3@kinfold.test")).toBeUndefined();
    expect((await register(3, "10.0.0.10")).statusCode).toBe(200);

    // The reset page hashes too; past the limit it says so on the page.
    expect(
      (await postJson("/api/auth/login", { email: "p3@kinfold.test", password: "wrong password" }, {}, "10.0.0.10"))
        .statusCode,
    ).toBe(401);
    await t.app.inject({
      method: "POST",
      url: "/password/reset",
      payload: "email=p3%40kinfold.test",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: "10.0.0.10",
    });
    // Everything before /password/ is replaced by a dummy origin, so the path works whatever base
    // the app puts in its links.
    const link = new URL((await lastMail(t, "p3@kinfold.test"))!.link.replace(/.*\/password\//, "http://x/password/"))
      .pathname;
    const reset = await t.app.inject({
      method: "POST",
      url: link,
      payload: "password=new+password&password_confirmation=new+password",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: "10.0.0.10",
    });
    expect(reset.statusCode).toBe(429);
    expect(reset.headers["retry-after"]).toBeDefined();
    expect(reset.body).toContain("Too many password attempts.");
  });
});

describe("sign-in limits", () => {
  const signIn = (email: string, password: string, remoteAddress: string) =>
    postJson("/api/auth/login", { email, password }, {}, remoteAddress);

  it("never counts a right password: twelve in a row pass, and one clears its address's wrong ones", async () => {
    t = await makeApp({ SIGN_IN_FREE_FAILURES: "3" });
    await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    const statuses = [];
    // Twelve is well past the three free failures, so counting right passwords as attempts would
    // show up here as a 429.
    for (let i = 0; i < 12; i++) statuses.push((await signIn("ali@kinfold.test", PASSWORD, "10.0.0.1")).statusCode);
    expect(statuses).toEqual(Array(12).fill(200));
    // Two wrong, one right, then three wrong again are all answered: the right one started the count anew.
    const after = [];
    // The count goes 1, 2, cleared, 1, 2, 3. Without the clearing, "wrong 3" would be the third
    // failure and "wrong 4" would get 429.
    for (const password of ["wrong 1", "wrong 2", PASSWORD, "wrong 3", "wrong 4", "wrong 5"])
      after.push((await signIn("ali@kinfold.test", password, "10.0.0.1")).statusCode);
    expect(after).toEqual([401, 401, 200, 401, 401, 401]);
  });

  it("makes an address wait after its wrong passwords for an account, however the address is written, and only that address", async () => {
    // The delay for unseen addresses is set to 0, so only the wait after wrong passwords is at
    // work here.
    t = await makeApp({ SIGN_IN_FREE_FAILURES: "3", SIGN_IN_UNSEEN_DELAY_MS: "0" });
    await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    await addAccount(t.db, { name: "Bea", email: "bea@kinfold.test" });
    const guesses = [];
    // The last spelling starts with a full-width letter. All four must fold to one account, so the
    // three free failures are used up together and the fourth guess has to wait.
    for (const email of ["ali@kinfold.test", "ALI@kinfold.test", "Ali@KINFOLD.test", "ａli@kinfold.test"])
      guesses.push(await signIn(email, "wrong", "10.0.0.66"));
    expect(guesses.map((g) => g.statusCode)).toEqual([401, 401, 401, 429]);
    expect(guesses[3]!.headers["retry-after"]).toBe("1");
    expect(json(guesses[3]!)).toEqual({ message: expect.stringMatching(/^Too many wrong passwords .* 1 second\.$/) });
    // Waiting, even the right password is refused there; the next wrong one doubles the wait.
    expect((await signIn("ali@kinfold.test", PASSWORD, "10.0.0.66")).statusCode).toBe(429);
    // Just over the one-second wait. The attempts refused meanwhile were not counted, so the next
    // wrong password is the fourth failure and sets a wait of 2 seconds, not a longer one.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await signIn("ali@kinfold.test", "wrong", "10.0.0.66")).statusCode).toBe(401);
    const doubled = await signIn("ali@kinfold.test", "wrong", "10.0.0.66");
    expect([doubled.statusCode, doubled.headers["retry-after"]]).toEqual([429, "2"]);
    // Another account from that address, and the account from another address, are not held back.
    expect((await signIn("bea@kinfold.test", PASSWORD, "10.0.0.66")).statusCode).toBe(200);
    expect((await signIn("ali@kinfold.test", PASSWORD, "10.0.0.2")).statusCode).toBe(200);
  });

  it("answers any sequence of sign-ins as the rule says: right ones never count, waits per account and address, by the fold", async () => {
    // These two values go both to the app and to the model below, so the two cannot drift apart.
    // The cap is low enough for short sequences to reach it: 2 failures wait 1 s, 3 wait 2 s, 4
    // wait 4 s, and 5 still 4 s.
    const FREE = 2;
    const MAX_DELAY_S = 4;
    t = await makeApp({
      SIGN_IN_FREE_FAILURES: String(FREE),
      SIGN_IN_MAX_DELAY_SECONDS: String(MAX_DELAY_S),
      SIGN_IN_UNSEEN_DELAY_MS: "0",
    });
    await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    await addAccount(t.db, { name: "Bea", email: "bea@kinfold.test" });
    // Three spellings for each account: plain, mixed case, and one with a full-width letter. They
    // must all share one count.
    const spellings = [
      ["ali@kinfold.test", "ALI@Kinfold.test", "\uFF41li@kinfold.test"],
      ["bea@kinfold.test", "Bea@KINFOLD.TEST", "bea@kinfold.tes\uFF54"],
    ];
    const call = fc.record({
      account: fc.integer({ min: 0, max: 1 }),
      spelling: fc.integer({ min: 0, max: 2 }),
      right: fc.boolean(),
      // Few pairs, so that a sequence comes back to one pair often.
      address: fc.integer({ min: 0, max: 1 }),
      waitMs: fc.constantFrom(0, 0, 300, 1000, 2500, 5000),
    });
    let run = 0;
    // The clock is carried over from run to run and only moves forward, so no run sees a time
    // before an earlier one.
    let now = Date.now();
    // Only Date is replaced. Timers stay real, because the requests still have to finish while the
    // test decides what time it is.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 14 }), async (calls) => {
          // Addresses of this run alone, so that runs share no counts.
          run++;
          // A small model of the rule, which predicts each answer. Its key leaves the spelling
          // out, since the spelling must make no difference.
          const model = new Map<string, { count: number; lastAt: number }>();
          for (const c of calls) {
            now += c.waitMs;
            vi.setSystemTime(now);
            const key = `${c.account}|${c.address}`;
            const failures = model.get(key);
            // Below FREE there is no delay; from there it doubles with each failure up to the cap.
            // With FREE at 2, a count of 3 gives 1000 * 2 ** 1 = 2000 ms.
            const delay =
              failures && failures.count >= FREE
                ? Math.min(MAX_DELAY_S * 1000, 1000 * 2 ** (failures.count - FREE))
                : 0;
            // The comparison is strict, so the wait is over at its last millisecond: after two
            // failures, a call exactly 1000 ms later is answered. The fixed example below relies
            // on this.
            const waiting = failures !== undefined && failures.lastAt + delay > now;
            const expected = waiting ? 429 : c.right ? 200 : 401;
            // A refused call leaves the model as it was: it neither adds a failure nor prolongs
            // the wait, and a right password sent too early clears nothing.
            if (!waiting) {
              if (c.right) model.delete(key);
              else model.set(key, { count: (failures?.count ?? 0) + 1, lastAt: now });
            }
            const res = await signIn(
              spellings[c.account]![c.spelling]!,
              c.right ? PASSWORD : "wrong",
              `10.${run >> 8}.${run & 255}.${c.address + 1}`,
            );
            expect(res.statusCode, JSON.stringify(c)).toBe(expected);
          }
        }),
        {
          numRuns: 15,
          // Two wrong, a right one once the wait is over, then two wrong at once: the right one started the count anew.
          examples: [
            [
              [0, 0, 1000, 0, 0].map((waitMs, i) => ({
                account: 0,
                spelling: i % 3,
                right: i === 2,
                address: 0,
                waitMs,
              })),
            ],
          ],
        },
      );
    } finally {
      // Restores the clock even when the property fails; otherwise the tests after this one would
      // run with Date standing still.
      vi.useRealTimers();
    }
  });

  it("lets the owner in from an address he signed in from while forty other addresses guess, unslowed", async () => {
    // A delay for unseen addresses far beyond the wait below: the owner's address must not get it at all.
    t = await makeApp({ SIGN_IN_FREE_FAILURES: "3", SIGN_IN_UNSEEN_DELAY_MS: "20000" });
    await addAccount(t.db, { name: "Ali", email: "demo@kinfold.test" });
    expect((await signIn("demo@kinfold.test", PASSWORD, "10.0.0.1")).statusCode).toBe(200);
    // Forty addresses guess once each, so none of them uses up its own three free failures and
    // every guess is answered with 401.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn("DEMO@kinfold.test", `guess ${i}`, `192.0.2.${i + 10}`)),
    );
    expect(guesses.every((g) => g.statusCode === 401)).toBe(true);
    // If the owner were given the 20-second delay, this timer would win the race and the test
    // would fail on "slowed" instead of hanging.
    const slowed = new Promise<"slowed">((resolve) => setTimeout(() => resolve("slowed"), 2000));
    const owner = await Promise.race([signIn("demo@kinfold.test", PASSWORD, "10.0.0.1"), slowed]);
    expect(owner === "slowed" ? owner : owner.statusCode).toBe(200);
  });
});

describe("quotas", () => {
  it("counts a GEDCOM import apart from the day's hand-made members, and refuses imports past IMPORTED_MEMBERS_PER_DAY", async () => {
    // Each file holds three members: the first import exceeds the hand-made quota of 2 but fits
    // into 5, while a second would make 6.
    t = await makeApp({ MEMBERS_PER_DAY: "2", IMPORTED_MEMBERS_PER_DAY: "5" });
    const f = await family(t.db);
    // The tag goes into every id and name, so the second file brings new people and not the first
    // ones again.
    const file = (tag: string) =>
      ged([
        indi(`@${tag}1@`, `${tag} One`, "M"),
        indi(`@${tag}2@`, `${tag} Two`, "M"),
        indi(`@${tag}3@`, `${tag} Three`, "F"),
        fam(`@${tag}F@`, `@${tag}1@`, `@${tag}3@`, [`@${tag}2@`]),
      ]);
    const importFile = (tag: string) => {
      const form = multipart("file", "family.ged", "application/octet-stream", Buffer.from(file(tag)));
      return t.app.inject({
        method: "POST",
        url: "/api/gedcom/import",
        payload: form.payload,
        headers: { ...form.headers, ...bearer(f.ali.token) },
      });
    };
    // Three members, past the hand-made quota of two: an import is not held to it.
    expect((await importFile("A")).statusCode).toBe(201);
    const before = await snapshot(t);
    const refused = await importFile("B");
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBeDefined();
    expect(json(refused).message).toMatch(/imported today past 5/);
    // An import is taken whole or not at all: two of its three members would still have fitted,
    // yet none may be added.
    expect(await snapshot(t)).toBe(before);
  });

  it("refuses members beyond MEMBERS_PER_DAY with 429, changing nothing", async () => {
    t = await makeApp({ MEMBERS_PER_DAY: "2" });
    const f = await family(t.db);
    const add = () =>
      t.app.inject({
        method: "POST",
        url: `/api/family-actions/${f.fred.id}/add-child`,
        payload: { add_child_name: "New", add_child_gender_id: 1 },
        headers: bearer(f.ali.token),
      });
    expect([(await add()).statusCode, (await add()).statusCode]).toEqual([201, 201]);
    const before = await snapshot(t);
    const refused = await add();
    expect(refused.statusCode).toBe(429);
    expect(json(refused).message).toMatch(/added 2 members today/);
    // A wife uses the same daily count as children, so this other route is refused as well.
    const wife = await t.app.inject({
      method: "POST",
      url: `/api/family-actions/${f.fred.id}/add-wife`,
      payload: { set_wife: "Wilma" },
      headers: bearer(f.ali.token),
    });
    expect(wife.statusCode).toBe(429);
    expect(await snapshot(t)).toBe(before);
    // Another account has his own count.
    const oz = await t.app.inject({
      method: "POST",
      url: `/api/family-actions/${f.oz.member.id}/add-child`,
      payload: { add_child_name: "Oz Junior", add_child_gender_id: 1 },
      headers: bearer(f.oz.token),
    });
    expect(oz.statusCode).toBe(201);
  });

  it("refuses photos beyond PHOTO_BYTES_PER_ACCOUNT with 413, counting a replaced photo as freed", async () => {
    const png = portraitPng(
      { background: [10, 20, 30], skin: [200, 150, 120], hair: [0, 0, 0], clothes: [50, 50, 50], longHair: false },
      32,
    );
    // Zero bytes after the image bring the upload to an exact size while its start stays a PNG.
    // The size asked for must not be below the image's own, or Buffer.alloc would throw on a
    // negative length.
    const padded = (bytes: number) => Buffer.concat([png, Buffer.alloc(bytes - png.length)]);
    t = await makeApp({ PHOTO_BYTES_PER_ACCOUNT: "10000" });
    const f = await family(t.db);
    const upload = (id: number, content: Buffer) => {
      const form = multipart("photo", "p.png", "image/png", content);
      return t.app.inject({
        method: "POST",
        url: `/api/users/${id}/photo-upload`,
        payload: form.payload,
        headers: { ...form.headers, ...bearer(f.ali.token) },
      });
    };
    expect((await upload(f.fred.id, padded(6000))).statusCode).toBe(200);
    // Fred's photo replaced by a larger one: his old one no longer counts.
    expect((await upload(f.fred.id, padded(9000))).statusCode).toBe(200);
    // Ali now stores 9000 bytes. Had the replaced 6000 still counted, the upload before would have
    // made 15000 and been refused; now Dan's 2000 would make 11000, past the 10000 allowed.
    const before = await snapshot(t);
    const refused = await upload(f.dan.id, padded(2000));
    expect(refused.statusCode).toBe(413);
    expect(json(refused).message).toMatch(/one account may store/);
    expect(await snapshot(t)).toBe(before);
    // The replaced photo's file stays while its change can be undone, without counting.
    expect((await storedPhotos(t)).length).toBe(2);
    // Oz's photos are his own.
    const oz = multipart("photo", "p.png", "image/png", padded(6000));
    // The same 6000 bytes would not fit beside Ali's 9000, so success shows that Oz is counted
    // apart.
    const ozUpload = await t.app.inject({
      method: "POST",
      url: `/api/users/${f.oz.member.id}/photo-upload`,
      payload: oz.payload,
      headers: { ...oz.headers, ...bearer(f.oz.token) },
    });
    expect(ozUpload.statusCode).toBe(200);
  });
});

describe("uploads", () => {
  it("sweeps what an upload cut off by a crash left behind once it is an hour old, and nothing else", async () => {
    t = await makeApp();
    const now = Date.now();
    const kept = await t.app.kinfold.photos.save(Buffer.from("GIF89a"), { ext: "gif", mime: "image/gif" });
    const leftAt = async (ms: number, name: string) => {
      // Imitates a cut-off upload in the form that fits the storage in use. With a database it is
      // a chunk whose path carries the start time; on disk it is a .tmp file whose modification
      // time carries it.
      if (t.settings.databaseUrl) {
        // Padding to 15 digits gives the times one width, so paths sorted as text are also sorted
        // by time.
        const path = `uploading/${String(ms).padStart(15, "0")}-${name}`;
        await t.db
          .insertInto("photo_chunks")
          .values({ path, seq: 0, data: Buffer.from("GIF89a") })
          .execute();
        return path;
      }
      const file = join(t.dir, "storage", "photos", `${name}.gif.tmp`);
      writeFileSync(file, "GIF89a");
      utimesSync(file, new Date(ms), new Date(ms));
      return file;
    };
    // Two hours and one minute lie on either side of the one-hour limit, so a sweep that removes
    // both or neither fails.
    const old = await leftAt(now - 2 * 3600_000, "old");
    const recent = await leftAt(now - 60_000, "recent");
    await t.app.kinfold.photos.sweep(now);
    const left = t.settings.databaseUrl
      ? (await t.db.selectFrom("photo_chunks").select("path").execute()).map((r) => r.path)
      : [old, recent].filter((f) => existsSync(f));
    // The database branch lists all stored paths, the finished photo among them, so that one is
    // filtered out here and checked on its own below.
    expect(left.filter((p) => p !== kept)).toEqual([recent]);
    expect(await photoStored(t, kept)).toBe(true);
  });

  it("answers 413 while an upload over the limit is still streaming in, and keeps nothing", async () => {
    t = await makeApp({ UPLOAD_MAX_BYTES: String(256 * 1024) });
    const f = await family(t.db);
    // A real connection is needed, since the test has to watch the answer arrive while the body is
    // still being sent. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const boundary = "----kinfoldstream";
    let sent = 0;
    const answer = await new Promise<{ status: number; sentBeforeAnswer: number }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: `/api/users/${f.fred.id}/photo-upload`,
          headers: { ...bearer(f.ali.token), "content-type": `multipart/form-data; boundary=${boundary}` },
        },
        (res) => {
          // The amount sent is recorded the moment the answer arrives. Destroying the request then
          // also ends the pump, which checks for it.
          resolve({ status: res.statusCode!, sentBeforeAnswer: sent });
          res.resume();
          req.destroy();
        },
      );
      // Once data is flowing, a broken connection is expected, as the server may close it while
      // the client still writes. An error before that means the request did not get going, and
      // fails the test.
      req.on("error", (e) => (sent > 0 ? undefined : reject(e)));
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      req.write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // Up to 64 MiB, 64 KiB at a time, never ended: only an answer given mid-stream stops it.
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        // A false from write means the buffer is full, so the pump stops until drain. Without that
        // pause the loop would queue all 64 MiB at once, and the amount sent would say nothing
        // about when the answer came.
        while (sent < 64 * 1024 * 1024 && !req.destroyed) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once("drain", pump);
        }
      };
      pump();
    });
    expect(answer.status).toBe(413);
    // Less than the full 64 MiB shows that the server answered from what had arrived so far and
    // did not wait for the rest.
    expect(answer.sentBeforeAnswer).toBeLessThan(64 * 1024 * 1024);
    expect(await storedPhotos(t)).toEqual([]);
  }, 15_000);
});
