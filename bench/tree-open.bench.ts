// Opening a tree as a user does: on the list of trees, a tap on the account → the first drawn
// cards. The built client against the real service (its own process, SQLite) with the demo family
// and generated trees of 10,000 and 50,000 members, in Debian's Chromium emulating a Pixel 7, at
// 1× and 4× CPU, with and without an emulated 4G link. Ratios to the demo family come from the
// same run, and each open beside its floor: fetch + JSON.parse of the same answer in the same page,
// under the same CPU and link. Prints one JSON object per line.
import { build } from "vite";
import { chromium, devices, type Browser } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./timing";
import { QUICK, quick } from "./quick";

const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/lib/chromium/chromium";
const RUNS = Number(process.env.TREE_OPEN_RUNS ?? quick("3", "1"));
const SIZES = (process.env.TREE_OPEN_SIZES ?? quick("10000,50000", "300")).split(",").map(Number);
const PASSWORD = "bench-open-2026";
// The phone link the other benches use: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const FOUR_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Tree {
  name: string;
  email: string;
  password: string;
  id: string;
  token: string;
}

function emit(kase: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench: "tree open", case: kase, metric, value: Math.round(value * 100) / 100, unit }));
}

function seed(dataDir: string, args: string[]): string {
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", join(ROOT, "server/src/seed.ts"), "--data-dir", dataDir, ...args],
    {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, KINFOLD_DEMO_PASSWORD: PASSWORD },
    },
  );
  if (r.status !== 0) throw new Error("seed failed: " + r.stderr);
  return r.stdout;
}

function startService(dataDir: string, clientDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/src/main.ts")], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        CLIENT_DIR: clientDir,
        LOG_LEVEL: "warn",
        RATE_LIMIT_MAX: "100000",
        // Every open signs in twice (the form, then the tap on the account): far past the per-account limit.
        HASH_MAX_PER_ACCOUNT: "100000",
        HASH_MAX_PER_ADDRESS: "100000",
        SEED_DEMO: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Kinfold listening on (http:\/\/\S+\/)/.exec(out);
      if (m) ok({ url: m[1], child });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => fail(new Error(`service exited ${code}: ${out}`)));
  });
}

// Marks the tap on an account of the list, and the frame after the first cards appeared. (A text:
// the bench's compiler would wrap named inner functions in a helper the page does not have.)
const PROBE = `
  window.benchOpen = null;
  document.addEventListener("pointerdown", (e) => {
    if (!e.target || !e.target.closest || !e.target.closest('[aria-label^="Login: "]')) return;
    const start = performance.now();
    window.benchTap = start;
    const poll = () => {
      if (document.querySelector(".tv-node")) requestAnimationFrame(() => (window.benchOpen = performance.now() - start));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, true);
`;

// The floor: the same answer fetched and parsed by the page itself, nothing kept between calls.
async function floorOf(page: import("@playwright/test").Page, url: string, tree: Tree): Promise<number> {
  return page.evaluate(
    async ([address, token]) => {
      const t0 = performance.now();
      const res = await fetch(address, { headers: { authorization: `Bearer ${token}` }, cache: "no-store" });
      JSON.parse(await res.text());
      return performance.now() - t0;
    },
    [`${url}api/users/${tree.id}/grandtree`, tree.token] as const,
  );
}

interface Open {
  open: number;
  floor: number;
  sent: number;
}

async function openOnce(
  browser: Browser,
  url: string,
  tree: Tree,
  cpu: number,
  net: boolean,
  debugLog: boolean,
): Promise<Open> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    await context.addInitScript(PROBE);
    if (debugLog) await context.addInitScript("window.kinfoldDebugLog = true;");
    const page = await context.newPage();
    page.setDefaultTimeout(180_000);
    await page.goto(url);
    await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).waitFor();
    await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(tree.email);
    await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(tree.password);
    // The list of trees asks for the trees the account manages; that answer (heavy for a big family) is let
    // in before the tap, so the open is timed on its own.
    const listed = page.waitForResponse((r) => r.url().includes("/api/trees"), { timeout: 60_000 }).catch(() => null);
    await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).click();
    const account = page.getByRole("button", { name: `Login: ${tree.name}` });
    await account.waitFor();
    await listed;
    // Found before the CPU is slowed: the role query over a long list is the test driver's work, not the app's.
    const box = await account.boundingBox();
    if (!box) throw new Error("the account's button has no box");
    const cdp = await context.newCDPSession(page);
    if (cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    if (net) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", FOUR_G);
    }
    if (process.env.TREE_OPEN_PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
    }
    // A timeline trace of the open (style, layout, paint, network and scripts), for chrome://tracing.
    if (process.env.TREE_OPEN_TRACE)
      await browser.startTracing(page, {
        path: process.env.TREE_OPEN_TRACE,
        categories: (
          process.env.TREE_OPEN_TRACE_CATEGORIES ??
          "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading"
        ).split(","),
      });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    try {
      await page.waitForFunction(() => (window as unknown as { benchOpen: number | null }).benchOpen !== null, null, {
        timeout: Number(process.env.TREE_OPEN_TIMEOUT ?? 180_000),
        polling: 250,
      });
    } catch (e) {
      if (process.env.TREE_OPEN_SHOT) await page.screenshot({ path: process.env.TREE_OPEN_SHOT });
      throw e;
    }
    if (process.env.TREE_OPEN_PROFILE) {
      const { profile } = await cdp.send("Profiler.stop");
      const { writeFileSync } = await import("node:fs");
      writeFileSync(process.env.TREE_OPEN_PROFILE, JSON.stringify(profile));
    }
    if (process.env.TREE_OPEN_TRACE) await browser.stopTracing();
    const open = await page.evaluate(() => (window as unknown as { benchOpen: number }).benchOpen);
    // When the tree's request went out, after the tap (the sign-in's round trips come first).
    const sent = await page.evaluate(() => {
      const tap = (window as unknown as { benchTap: number }).benchTap;
      const entry = performance
        .getEntriesByType("resource")
        .find((e) => e.name.includes("/grandtree") && e.startTime >= tap);
      return entry ? entry.startTime - tap : NaN;
    });
    const floors: number[] = [];
    for (let i = 0; i < quick(3, 1); i++) floors.push(await floorOf(page, url, tree));
    return { open, floor: median(floors), sent };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "kinfold-tree-open-"));
  const clientDir = join(work, "client");
  const dataDir = join(work, "data");
  let service: ChildProcess | null = null;
  try {
    // The app's own build (its plugins included), into a folder of the bench's.
    await build({
      root: ROOT,
      logLevel: "warn",
      build: {
        outDir: clientDir,
        emptyOutDir: true,
        minify: !process.env.TREE_OPEN_PROFILE && !process.env.TREE_OPEN_TRACE,
      },
    });
    seed(dataDir, []);
    const trees: Array<[string, Tree]> = [
      ["demo family", { name: "", email: "demo@kinfold.local", password: PASSWORD, id: "", token: "" }],
    ];
    for (const n of SIZES) {
      const out = seed(dataDir, ["--members", String(n)]);
      const m = /Sign-in: (\S+) \/ (\S+)/.exec(out);
      if (!m) throw new Error("no sign-in in: " + out);
      trees.push([`${n} members`, { name: "", email: m[1], password: m[2], id: "", token: "" }]);
    }
    const started = await startService(dataDir, clientDir);
    service = started.child;
    // The list shows each account by its member's name.
    for (const [, tree] of trees) {
      const login = await fetch(started.url + "api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: tree.email, password: tree.password }),
      });
      tree.token = ((await login.json()) as { access_token: string }).access_token;
      const me = await fetch(started.url + "api/auth/me", {
        method: "POST",
        headers: { authorization: `Bearer ${tree.token}` },
      });
      const who = (await me.json()) as { name: unknown; id: unknown };
      tree.name = String(who.name);
      tree.id = String(who.id);
    }

    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--disable-gpu"] });
    if (process.env.TREE_OPEN_PROFILE || process.env.TREE_OPEN_TRACE) {
      // One open at 4× CPU (of the first generated tree, or of TREE_OPEN_PROFILED: 0 the demo family), its CPU
      // profile or trace written to that file.
      const [kase, tree] = trees[Number(process.env.TREE_OPEN_PROFILED ?? 1)];
      emit(
        kase,
        "tap → first cards, 4× CPU, profiled",
        (await openOnce(browser, started.url, tree, 4, false, false)).open,
        "ms",
      );
      await browser.close();
      return;
    }
    try {
      const conditions = quick(
        [
          [false, 1],
          [false, 4],
          [true, 1],
          [true, 4],
        ] as const,
        [[false, 4]] as const,
      );
      for (const [net, cpu] of conditions) {
        const label = `${cpu}× CPU${net ? ", 4G" : ""}`;
        const times = new Map<string, Open>();
        for (const [kase, tree] of trees) {
          const runs: Open[] = [];
          for (let r = 0; r < RUNS; r++) runs.push(await openOnce(browser, started.url, tree, cpu, net, false));
          const t = {
            open: median(runs.map((x) => x.open)),
            floor: median(runs.map((x) => x.floor)),
            sent: median(runs.map((x) => x.sent)),
          };
          times.set(kase, t);
          emit(kase, `tap → first cards, ${label}`, t.open, "ms");
          emit(kase, `floor (fetch + JSON.parse in the page), ${label}`, t.floor, "ms");
          emit(kase, `tap → tree request sent, ${label}`, t.sent, "ms");
          emit(kase, `ratio to its floor, ${label}`, t.open / t.floor, "×");
        }
        const demo = times.get("demo family")!;
        for (const [kase] of trees.slice(1)) {
          emit(kase, `ratio to the demo family, ${label}`, times.get(kase)!.open / demo.open, "×");
          emit("demo family", `ratio to the floor of ${kase}, ${label}`, demo.open / times.get(kase)!.floor, "×");
        }
      }
      if (!QUICK) {
        // What the debug lines cost when a build writes them.
        const [kase, tree] = trees[1];
        const on = await openOnce(browser, started.url, tree, 4, false, true);
        emit(kase, "tap → first cards, 4× CPU, debug log on", on.open, "ms");
      }
    } finally {
      await browser.close();
    }
  } finally {
    service?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
