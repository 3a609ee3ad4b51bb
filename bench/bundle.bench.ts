// The login screen's weight: the JavaScript it needs (raw, gzip, brotli as the service sends it), and
// the time from opening the app to a login form that takes input, served by the real service, in
// Chromium emulating a phone at 1× and 4× CPU, on loopback and on an emulated 4G link.
import { build } from "vite";
import { chromium, devices } from "@playwright/test";
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { buildApp } from "../server/src/app.js";
import { loadSettings } from "../server/src/settings.js";
import { chromiumPath } from "../e2e/chromium.js";
import { quick } from "./quick";

const RUNS = quick(5, 1);
// The login screen follows the splash's fixed 3 seconds.
const SPLASH_MS = 3000;
// A slow 4G link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const FOUR_G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const root = new URL("..", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "kinfold-bundle-"));
const outDir = join(work, "client");
const row = (kase: string, metric: string, value: number, unit: string) =>
  console.log(JSON.stringify({ bench: "bundle", case: kase, metric, value: Math.round(value * 100) / 100, unit }));

try {
  await build({ root, logLevel: "silent", build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  // The entry and its static imports load before the login screen shows; dynamic imports do not.
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const i of manifest[key].imports ?? []) walk(i);
  };
  walk(entryKey);
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const key of seen) {
    const bytes = readFileSync(join(outDir, manifest[key].file));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  row("login screen JS", "raw", raw / 1024, "kB");
  row("login screen JS", "gzipped", gz / 1024, "kB");
  row("login screen JS", "brotli, as sent (goal ≤ 200)", br / 1024, "kB");

  const app = await buildApp(
    loadSettings({ DATA_DIR: join(work, "data"), LOG_LEVEL: "silent", SEED_DEMO: "0", CLIENT_DIR: outDir, PORT: "0" }),
  );
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    for (const cpu of quick([1, 4], [4])) {
      for (const [net, conditions] of quick<Array<readonly [string, typeof FOUR_G | null]>>(
        [
          ["loopback", null],
          ["4G", FOUR_G],
        ],
        [["loopback", null]],
      )) {
        const totals: number[] = [];
        let scriptBytes = 0;
        for (let run = 0; run < RUNS; run++) {
          // A fresh context each time: nothing cached, as on a first start.
          const context = await browser.newContext({ ...devices["Pixel 7"] });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
          await cdp.send("Network.enable");
          if (conditions) await cdp.send("Network.emulateNetworkConditions", conditions);
          const scripts = new Set<string>();
          let bytes = 0;
          cdp.on("Network.responseReceived", (e: { requestId: string; type: string }) => {
            if (e.type === "Script") scripts.add(e.requestId);
          });
          cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
            if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
          });
          // Usable: the first frame painted with the login form's e-mail field (the one filled in as the user name) in it, timed in the page
          // from the start of navigation (the driver's own round trips are slowed by the throttling too).
          await page.addInitScript(() => {
            const w = window as unknown as { loginUsable?: number };
            const look = new MutationObserver(() => {
              const field = document.querySelector<HTMLInputElement>("[data-route=Login] input[autocomplete=username]");
              if (!field || field.offsetParent === null) return;
              look.disconnect();
              requestAnimationFrame(() => setTimeout(() => (w.loginUsable = performance.now())));
            });
            look.observe(document, { subtree: true, childList: true, attributes: true });
          });
          await page.goto(url, { waitUntil: "commit" });
          await page.waitForFunction(
            () => (window as unknown as { loginUsable?: number }).loginUsable !== undefined,
            null,
            { timeout: 60_000, polling: 100 },
          );
          totals.push(await page.evaluate(() => (window as unknown as { loginUsable: number }).loginUsable));
          // ...and it does take what is typed.
          await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill("someone@kinfold.test");
          scriptBytes = bytes;
          await context.close();
        }
        totals.sort((a, b) => a - b);
        const kase = `login screen, ${cpu}× CPU, ${net}`;
        const median = totals[Math.floor(totals.length / 2)]!;
        row(kase, "usable after opening", median, "ms");
        row(kase, "beyond the splash's 3 s (goal ≤ 2000 at 4× on 4G)", median - SPLASH_MS, "ms");
        row(kase, "script bytes on the wire", scriptBytes / 1024, "kB");
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
