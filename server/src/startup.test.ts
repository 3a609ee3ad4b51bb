/*
 * Starts the service four times in a row on one data folder and checks the sign-ins it prints and
 * the shape of its request log. Each start waits for the printed lines, which are then parsed and
 * tried against the login endpoint. The order matters: the first start finds an empty folder, the
 * later ones meet the accounts it left, and each instance is stopped before the next begins.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "./test/serviceProcess.js";

const dataDir = mkdtempSync(join(tmpdir(), "kinfold-startup-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The caller's variables are spread last and so override the defaults; an empty LOG_FORMAT means
 * "short" to loadSettings.
 */
async function start(env: Record<string, string>): Promise<RunningService> {
  const s = await startService({ dataDir, env: { SEED_DEMO: "1", LOG_LEVEL: "info", LOG_FORMAT: "", ...env } });
  const deadline = Date.now() + 10_000;
  // The cousin's line is the second of the two, so once it shows, both are there. After 10 seconds
  // the loop gives up without an error, and the caller's expectations fail on the missing lines
  // instead.
  while (!/Demo sign-in: cousin@/.test(s.output()) && Date.now() < deadline)
    await new Promise((ok) => setTimeout(ok, 50));
  return s;
}

/**
 * The password group stops at whitespace, so the note demoSignIn may add after a random password
 * is not taken as part of it.
 */
const signInsOf = (out: string) =>
  [...out.matchAll(/Demo sign-in: (\S+) \/ (\S+)/g)].map((m) => ({ email: m[1]!, password: m[2]! }));

/**
 * fetch resolves for a 401 as well, so refused sign-ins can be compared by status.
 */
async function login(s: RunningService, email: string, password: string): Promise<number> {
  const res = await fetch(new URL("api/auth/login", s.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

describe("starting the service again", () => {
  it("prints a working sign-in on every start, takes a changed KINFOLD_DEMO_PASSWORD, and logs one short line a request", async () => {
    const first = await start({ KINFOLD_DEMO_PASSWORD: "" });
    const seeded = signInsOf(first.output());
    expect(seeded.map((x) => x.email)).toEqual(["demo@kinfold.local", "cousin@kinfold.local"]);
    expect(await login(first, seeded[0]!.email, seeded[0]!.password)).toBe(200);
    await first.stop();

    // No password set: the second start names one that works.
    const second = await start({ KINFOLD_DEMO_PASSWORD: "" });
    // This time the cousin's account is tried, so both demo accounts get a real login across the
    // first two starts.
    const again = signInsOf(second.output());
    expect(again).toHaveLength(2);
    expect(await login(second, again[1]!.email, again[1]!.password)).toBe(200);
    await second.stop();

    const third = await start({ KINFOLD_DEMO_PASSWORD: "chosen-demo-pass" });
    expect(signInsOf(third.output())).toEqual([
      { email: "demo@kinfold.local", password: "chosen-demo-pass" },
      { email: "cousin@kinfold.local", password: "chosen-demo-pass" },
    ]);
    // Marks where the start-up output ends, so that only lines written by the logins below are
    // counted.
    const before = third.output().length;
    expect(await login(third, "demo@kinfold.local", "chosen-demo-pass")).toBe(200);
    expect(await login(third, "cousin@kinfold.local", "chosen-demo-pass")).toBe(200);
    // The random password of the second start must stop working once the chosen one has replaced
    // it.
    expect(await login(third, "demo@kinfold.local", again[0]!.password)).toBe(401);
    // A request's log line may arrive after its response, so the output gets a moment to catch up.
    await new Promise((ok) => setTimeout(ok, 300));
    const requestLines = third.output().slice(before).trim().split("\n");
    expect(requestLines).toHaveLength(3);
    for (const line of requestLines) expect(line).toMatch(/^\d\d:\d\d:\d\d POST \/api\/auth\/login (200|401) \d+ ms$/);
    await third.stop();

    // The JSON records stay available.
    const json = await start({ KINFOLD_DEMO_PASSWORD: "chosen-demo-pass", LOG_FORMAT: "json" });
    const at = json.output().length;
    expect(await login(json, "demo@kinfold.local", "chosen-demo-pass")).toBe(200);
    await new Promise((ok) => setTimeout(ok, 300));
    const records = json
      .output()
      .slice(at)
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { msg: string });
    // In JSON form a request leaves two records, one on arrival and one on completion, where the
    // short form writes a single line.
    expect(records.map((r) => r.msg)).toEqual(["incoming request", "request completed"]);
    await json.stop();
  }, 120_000);
});
