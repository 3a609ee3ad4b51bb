// First paint and pan/zoom frame times of the tree viewer on a 10,000-member tree, in Debian's
// Chromium emulating a phone. Prints one JSON object per line.
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { quick } from "./quick";

const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const HARNESS = join(ROOT, "bench", "tree-view");
const OUT = join(ROOT, ".bench", "tree-view");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/lib/chromium/chromium";
const MEMBERS = quick(10_000, 300);
/** About as many members as the demo family, for the ratios. */
const DEMO_SIZE = 40;
const FRAME_SIZES = (process.env.TREE_VIEW_SIZES ?? quick("10000", "300")).split(",").map(Number);
const PAINT_RUNS = quick(3, 1);
const CASE = `${MEMBERS} members`;
/** Set to a folder to keep a screenshot after each phase. */
const SHOTS = process.env.TREE_VIEW_SHOTS;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

function emit(metric: string, value: number, unit: string, kase = CASE): void {
  console.log(JSON.stringify({ bench: "tree view", case: kase, metric, value: Math.round(value * 100) / 100, unit }));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function median(xs: number[]): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
}

async function buildHarness(): Promise<void> {
  await build({
    root: HARNESS,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: OUT, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

/** Static files of the built harness; anything else (the members' photos) is a 404. */
function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => void answer(req, res));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const file = normalize(join(OUT, path === "/" ? "index.html" : path));
    if (!file.startsWith(OUT + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  }
  return new Promise((ok) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}/index.html?n=${MEMBERS}` });
    });
  });
}

interface Ready {
  firstPaint: number;
  renderStart: number;
  layoutMs: number;
  nodes: number;
  width: number;
  height: number;
}

async function open(page: Page, url: string): Promise<Ready> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: unknown }).benchReady !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { benchReady: Ready }).benchReady);
}

async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { benchFrames: number[] }).benchFrames = [];
  });
}

async function takeFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[] | null };
    const frames = w.benchFrames ?? [];
    w.benchFrames = null;
    return frames;
  });
}

const W = 412;
const H = 839;

/** Mouse drags back and forth across the tree for `ms`. */
async function pan(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let dir = 1;
  while (Date.now() < end) {
    await page.mouse.move(W / 2 - dir * 150, H / 2 - dir * 200);
    await page.mouse.down();
    for (let i = 1; i <= 24 && Date.now() < end; i++) {
      await page.mouse.move(W / 2 - dir * 150 + dir * i * 12.5, H / 2 - dir * 200 + dir * i * 16);
    }
    await page.mouse.up();
    dir = -dir;
  }
}

/** Wheel notches zooming out towards the whole tree and back in, about moving points, for `ms`. */
async function wheel(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let step = 0;
  while (Date.now() < end) {
    const out = Math.floor(step / 16) % 2 === 0;
    await page.mouse.move(W / 2 + ((step * 37) % 120) - 60, H / 2 + ((step * 53) % 200) - 100);
    await page.mouse.wheel(0, out ? 120 : -120);
    step++;
  }
}

/** Two-finger pinches (touch events through the DevTools protocol) for `ms`. */
async function pinch(cdp: CDPSession, ms: number): Promise<void> {
  const end = Date.now() + ms;
  const cx = W / 2;
  const cy = H / 2;
  const points = (d: number) => [
    { x: cx - d, y: cy - d * 0.5, id: 1 },
    { x: cx + d, y: cy + d * 0.5, id: 2 },
  ];
  let widen = true;
  while (Date.now() < end) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(widen ? 40 : 160) });
    for (let i = 1; i <= 20 && Date.now() < end; i++) {
      const d = widen ? 40 + i * 6 : 160 - i * 6;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(d) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    widen = !widen;
  }
}

/**
 * The root sits above a wide, empty top of the drawing; the bench pans and zooms where the
 * drawing is densest: zoom out to the whole tree, then back in to scale 1 over the deepest row.
 */
async function goToDenseRows(page: Page): Promise<void> {
  await page.mouse.move(W / 2, 40);
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 240);
  await page.waitForTimeout(200);
  for (let i = 0; i < 80; i++) {
    const [x, y] = await page.evaluate(() =>
      (window as unknown as { benchFocusPoint: () => [number, number] }).benchFocusPoint(),
    );
    await page.mouse.move(Math.min(W - 1, Math.max(1, x)), Math.min(H - 1, Math.max(1, y)));
    await page.mouse.wheel(0, -120);
    const scale = await page.evaluate(() =>
      Number(/scale\(([^)]+)\)/.exec((document.querySelector(".tv-layer") as HTMLElement).style.transform)?.[1]),
    );
    if (scale >= 1) break;
  }
  await page.waitForTimeout(300);
}

/** Prints the phase's frame times; returns their p95. */
function report(kase: string, phase: string, frames: number[]): number {
  const sorted = [...frames].sort((a, b) => a - b);
  const label = phase ? phase + " " : "";
  emit(`${label}frame time p50`, percentile(sorted, 50), "ms", kase);
  emit(`${label}frame time p95`, percentile(sorted, 95), "ms", kase);
  if (!phase) {
    emit("frame time max", sorted[sorted.length - 1] ?? NaN, "ms", kase);
    emit("frames", frames.length, "count", kase);
    // A frame that took longer than one and a half display intervals missed at least one refresh.
    const interval = percentile(sorted, 50);
    emit("missed frames", frames.filter((f) => f > interval * 1.5).length, "count", kase);
  }
  return percentile(sorted, 95);
}

/** From where it is to the whole tree in big wheel steps and back, about the screen's centre, for `ms`. */
async function zoomOutAndIn(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let step = 0;
  await page.mouse.move(W / 2, H / 2);
  while (Date.now() < end) {
    await page.mouse.wheel(0, Math.floor(step / 12) % 2 === 0 ? 240 : -240);
    step++;
  }
}

async function main(): Promise<void> {
  await buildHarness();
  const { server, url } = await serve();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: W, height: H },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });

    const paints: number[] = [];
    const ownPaints: number[] = [];
    const fcps: number[] = [];
    let ready: Ready | null = null;
    for (let run = 0; run < PAINT_RUNS; run++) {
      const page = await context.newPage();
      ready = await open(page, url);
      paints.push(ready.firstPaint);
      ownPaints.push(ready.firstPaint - ready.renderStart);
      const fcp = await page.evaluate(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      );
      fcps.push(fcp);
      await page.close();
    }
    emit("first paint", median(paints), "ms");
    emit("first contentful paint", median(fcps), "ms");
    // The page builds the graph and layout before it renders: what is left is the viewer's own share.
    emit("graph + layout in page", ready!.layoutMs, "ms");
    emit("first paint after layout", median(ownPaints), "ms");

    // Frames of the same gestures on a family of the demo's size and on the big trees, at 1× and 4× CPU.
    for (const throttle of quick([1, 4], [4])) {
      const p95 = new Map<string, Map<string, number>>();
      for (const n of [DEMO_SIZE, ...FRAME_SIZES]) {
        const kase = `${n === DEMO_SIZE ? "demo-size family, " : ""}${n} members, ${throttle}× CPU`;
        const page = await context.newPage();
        await open(page, url.replace(/n=\d+/, `n=${n}`));
        const cdp = await context.newCDPSession(page);
        if (throttle > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
        await goToDenseRows(page);
        await page.waitForTimeout(300);
        if (SHOTS) await page.screenshot({ path: join(SHOTS, "tree-view-start.png") });
        const phases: Array<[string, (ms: number) => Promise<void>]> = [
          ["pan", (ms) => pan(page, ms)],
          ["wheel zoom", (ms) => wheel(page, ms)],
          ["zoom out", (ms) => zoomOutAndIn(page, ms)],
          ["pinch zoom", (ms) => pinch(cdp, ms)],
        ];
        const all: number[] = [];
        const mine = new Map<string, number>();
        for (const [name, drive] of phases) {
          await startFrames(page);
          await drive(quick(1000, 200));
          const frames = await takeFrames(page);
          mine.set(name, report(kase, name, frames));
          if (SHOTS) await page.screenshot({ path: join(SHOTS, `tree-view-${name.replace(/ /g, "-")}.png`) });
          all.push(...frames);
        }
        report(kase, "", all);
        p95.set(String(n), mine);
        await page.close();
      }
      const demo = p95.get(String(DEMO_SIZE))!;
      for (const n of FRAME_SIZES) {
        for (const phase of ["pan", "zoom out", "pinch zoom"]) {
          emit(
            `${phase} frame p95 ratio to the demo-size family`,
            p95.get(String(n))!.get(phase)! / demo.get(phase)!,
            "×",
            `${n} members, ${throttle}× CPU`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
