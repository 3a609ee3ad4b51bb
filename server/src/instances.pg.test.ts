// Two service processes sharing only one PostgreSQL database, each with a data folder of its own, as on two machines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { portraitPng } from "./seed/png.js";
import { call, mailsTo, signUp, startService, type Account, type RunningService } from "./test/serviceProcess.js";
import { testDatabaseEnv } from "./test/testDatabase.js";
import { streamWrites, verifyWrites, type Writer } from "./test/writeStream.js";

let dirs: string[];
let env: Record<string, string>;
// Low enough to reach in a test, high enough for the sign-ups of the other tests.
const HASHES_PER_ACCOUNT = 4;
const FREE_FAILURES = 3;
let one: RunningService;
let two: RunningService;

beforeAll(async () => {
  dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "kinfold-instances-")));
  env = {
    ...(await testDatabaseEnv()),
    HASH_MAX_PER_ACCOUNT: String(HASHES_PER_ACCOUNT),
    SIGN_IN_FREE_FAILURES: String(FREE_FAILURES),
  };
  // Started together on an empty database: the migrations run once.
  [one, two] = await Promise.all(dirs.map((dataDir) => startService({ dataDir, env })));
}, 60_000);

afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The same link, opened at the other instance. */
const at = (service: RunningService, link: string) => new URL(new URL(link).pathname, service.url).toString();

it("honours a sign-in, a mail link and a photo of one instance on the other, and reads its writes there at once", async () => {
  const me = await signUp(one, { name: "Rafiq Two", email: "rafiq@kinfold.test", password: "rafiq-pass-1" });
  const seen = await call(two.url, "POST", "api/auth/me", { token: me.token });
  expect(seen).toMatchObject({ status: 200, body: { id: me.id, email: "rafiq@kinfold.test" } });

  // The tree read through the second instance (and kept there), a child added through the first, the tree read again.
  const tree = (service: RunningService, headers: Record<string, string> = {}) =>
    fetch(new URL(`api/users/${me.id}/grandtree`, service.url), {
      headers: { authorization: `Bearer ${me.token}`, ...headers },
    });
  const before = await tree(two);
  expect(before.status).toBe(200);
  const oldTag = before.headers.get("etag")!;
  const child = await call(one.url, "POST", `api/family-actions/${me.id}/add-child`, {
    token: me.token,
    body: { add_child_name: "Nawzad", set_father: "Nawzad", add_child_gender_id: 1, selectedId: me.id },
  });
  expect(child.status).toBe(201);
  const after = await tree(two, { "if-none-match": oldTag });
  expect(after.status).toBe(200);
  expect(((await after.json()) as { children: { name: string }[] }).children.map((m) => m.name)).toEqual(["Nawzad"]);
  const newTag = after.headers.get("etag")!;
  expect(newTag).not.toBe(oldTag);
  // One validator on both instances.
  expect((await tree(one, { "if-none-match": newTag })).status).toBe(304);

  // A photo saved by one is served by the other, from the database.
  const form = new FormData();
  const png = portraitPng(
    { background: [20, 90, 140], skin: [220, 170, 130], hair: [40, 30, 20], clothes: [20, 60, 30], longHair: false },
    20,
  );
  form.append("photo", new Blob([png], { type: "image/png" }), "me.png");
  const upload = await call(one.url, "POST", `api/users/${me.id}/photo-upload`, { token: me.token, form });
  expect(upload.status).toBe(200);
  const photo = await fetch(new URL(`storage/${upload.body.user.photo_path}`, two.url));
  expect(photo.status).toBe(200);
  expect(Buffer.from(await photo.arrayBuffer()).equals(png)).toBe(true);

  // A reset link mailed by one instance works once, at the other; the old sign-in ends on both.
  const ask = await fetch(new URL("password/reset", one.url), {
    method: "POST",
    body: new URLSearchParams({ email: me.email }),
  });
  expect(ask.status).toBe(200);
  const link = at(two, (await mailsTo(one, me.email)).at(-1)!.link);
  const chosen = await fetch(link, {
    method: "POST",
    body: new URLSearchParams({ password: "rafiq-pass-2", password_confirmation: "rafiq-pass-2" }),
  });
  expect(chosen.status).toBe(200);
  expect((await fetch(link)).status).toBe(404);
  for (const service of [one, two])
    expect((await call(service.url, "POST", "api/auth/me", { token: me.token })).status).toBe(401);

  // Signed in through the second, signed out through the first: refused by both.
  const again = await call(two.url, "POST", "api/auth/login", { body: { email: me.email, password: "rafiq-pass-2" } });
  expect(again.status).toBe(200);
  const token = again.body.access_token as string;
  expect((await call(one.url, "POST", "api/auth/logout", { token })).status).toBe(200);
  for (const service of [one, two])
    expect((await call(service.url, "POST", "api/auth/me", { token })).status).toBe(401);
}, 60_000);

it("counts the wrong passwords for one account over both instances", async () => {
  const me = await signUp(one, { name: "Limit Two", email: "limit@kinfold.test", password: "limit-pass-1" });
  // Wrong tries from one address, alternating between the instances: past the free ones, the next must wait.
  const tries = [];
  for (let i = 0; i <= FREE_FAILURES; i++) {
    tries.push(
      await call((i % 2 ? one : two).url, "POST", "api/auth/login", {
        body: { email: me.email, password: "not-the-password" },
      }),
    );
  }
  expect(tries.map((t) => t.status)).toEqual([...Array(FREE_FAILURES).fill(401), 429]);
  // Refused on the first instance too, with the right password, while that address waits.
  const res = await fetch(new URL("api/auth/login", one.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: me.email, password: me.password }),
  });
  expect(res.status).toBe(429);
  expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
});

it("counts the request-rate limit of one address over both instances", async () => {
  const limitedDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "kinfold-instances-")));
  dirs.push(...limitedDirs);
  const limited = await Promise.all(
    limitedDirs.map((dataDir) =>
      startService({ dataDir, env: { ...env, RATE_LIMIT_MAX: "3", TRUST_PROXY: "loopback" } }),
    ),
  );
  try {
    const tries = [];
    for (let i = 0; i < 4; i++) {
      // An address of its own: the other tests' sign-ins from loopback count in the same database.
      const headers = { "x-forwarded-for": "203.0.113.7" };
      tries.push(
        await call(limited[i % 2]!.url, "POST", "api/auth/login", {
          headers,
          body: { email: `nobody${i}@kinfold.test`, password: "not-a-password" },
        }),
      );
    }
    expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 429]);
    expect(tries[3]!.body.message).toMatch(/^Too many requests/);
  } finally {
    await Promise.all(limited.map((s) => s.stop()));
  }
});

it("loses and doubles nothing acknowledged by 16 writers over both instances when one is killed mid-stream", async () => {
  const accounts: Account[] = [];
  for (let i = 0; i < 16; i += 4) {
    accounts.push(
      ...(await Promise.all(
        [0, 1, 2, 3].map((k) =>
          signUp(i + k < 8 ? one : two, {
            name: `Writer ${i + k}`,
            email: `writer${i + k}@kinfold.test`,
            password: `writer-pass-${i + k}`,
          }),
        ),
      )),
    );
  }
  // Even writers go through the first instance, odd ones through the second, which is killed.
  const writers: Writer[] = accounts.map((account, i) => ({ account, label: `w${i}` }));
  const killAt = 40 + Math.floor(Math.random() * 60);
  let acks = 0;
  let acksAfterKill = 0;
  let killed = false;
  const survivorWriters = new Set(writers.filter((_, i) => i % 2 === 0).map((w) => w.label));
  const logs = await Promise.all(
    writers.map((writer, i) =>
      streamWrites(
        () => (i % 2 === 0 ? one.url : two.url),
        [writer],
        () => acksAfterKill >= 80,
        () => {
          if (++acks === killAt) {
            killed = true;
            two.child.kill("SIGKILL");
          } else if (killed && survivorWriters.has(writer.label)) acksAfterKill++;
        },
      ),
    ),
  ).then((all) => all.flat());
  expect((await two.exited).signal).toBe("SIGKILL");

  const verdict = await verifyWrites(env.DATABASE_URL!, logs);
  expect(verdict, `killed at acknowledgement ${killAt}`).toMatchObject({ lost: [], duplicated: [] });
  expect(verdict.found).toBe(verdict.acknowledged);
  expect(verdict.acknowledged).toBeGreaterThanOrEqual(killAt + 80);
  // Nothing was refused; the writers of the killed instance stopped there, those of the other went on.
  for (const log of logs) {
    expect(log.refused, log.writer.label).toEqual([]);
    if (survivorWriters.has(log.writer.label)) expect(log.unanswered, log.writer.label).toEqual([]);
  }

  // The surviving instance answers every writer, through the sign-in made on either, with every acknowledged child.
  for (const log of logs) {
    const tree = await call(one.url, "GET", `api/users/${log.writer.account.id}/grandtree`, {
      token: log.writer.account.token,
    });
    expect(tree.status).toBe(200);
    const ids = new Set(tree.body.children.map((m: { id: string }) => m.id));
    for (const w of log.acked) if (w.kind === "add-child") expect(ids.has(w.id)).toBe(true);
  }
}, 120_000);
