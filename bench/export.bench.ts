// PNG and PDF export of generated trees in Debian's Chromium: time, what was written (pages,
// print scale, picture size) and the peak memory of the page's renderer process above its
// level before the export, plain and with the CPU slowed 4x on a phone network.
// Prints one JSON object per line: {"bench","case","metric","value","unit"}.
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { createServer, type Server } from "node:http";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ExportRun } from "./export-run";
import { quick } from "./quick";

const BENCH = "export";
const OUT = join(process.cwd(), ".bench", "export");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/lib/chromium/chromium";
const SIZES = (process.env.EXPORT_SIZES ?? quick("200,2000,10000", "200")).split(",").map(Number);
/** A phone on a good mobile network: 60 ms each way, 9 Mbit/s down, 3 up. */
const PHONE_NETWORK = {
  offline: false,
  latency: 60,
  downloadThroughput: (9e6 / 8) | 0,
  uploadThroughput: (3e6 / 8) | 0,
};
/** Chromium's own canvas limits, given rather than probed: the PNG on one canvas, as large as the budget. */
const ONE_CANVAS = { maxSide: 65535, maxArea: 268435456 };
interface Condition {
  name: string;
  cpu: number;
  network: boolean;
  limits?: typeof ONE_CANVAS;
}
const ALL_CONDITIONS: Condition[] = [
  { name: "", cpu: 1, network: false },
  { name: ", CPU 4x slower, phone network", cpu: 4, network: true },
  // The PNG of 64 million pixels on one canvas, beside the bands it is painted in otherwise.
  { name: ", on one canvas", cpu: 1, network: false, limits: ONE_CANVAS },
];

const CONDITIONS = quick(ALL_CONDITIONS, ALL_CONDITIONS.slice(0, 1));

type Print = "tree" | "branch" | "branch-confirmed";
/** The whole tree; the root's branch cut to the deepest that fits 64 sheets; cut to the most sheets a user may confirm. */
const ALL_PRINTS: Array<["png" | "pdf", Print]> = [
  ["png", "tree"],
  ["pdf", "tree"],
  ["png", "branch"],
  ["pdf", "branch"],
  ["pdf", "branch-confirmed"],
];
const PRINTS = quick(ALL_PRINTS, ALL_PRINTS.slice(0, 2));
const PRINT_NAMES: Record<Print, string> = {
  tree: "",
  branch: "branch within 64 sheets, ",
  "branch-confirmed": "branch confirmed to 256 sheets, ",
};

function emit(kase: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench: BENCH, case: kase, metric, value: Number(value.toFixed(3)), unit }));
}

mkdirSync(OUT, { recursive: true });
await build({
  entryPoints: { page: "bench/export-page.ts" },
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  outdir: OUT,
  loader: { ".png": "dataurl", ".woff2": "file" },
  define: { "import.meta.env": "{}" },
  logLevel: "error",
});
const photo = readFileSync("assets/images/father.png");
writeFileSync(
  join(OUT, "index.html"),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body><script type="module" src="/page.js"></script></body></html>`,
);

const TYPES: Record<string, string> = {
  js: "text/javascript",
  css: "text/css",
  html: "text/html",
  woff2: "font/woff2",
};

/** The harness and, for every member with a photo, a photo as the service would serve it. */
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path.startsWith("/storage/")) {
      res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" }).end(photo);
      return;
    }
    const file = path === "/" ? "index.html" : path.slice(1).replace(/\.\.+/g, "");
    try {
      const body = readFileSync(join(OUT, file));
      res
        .writeHead(200, { "content-type": TYPES[file.split(".").pop() ?? ""] ?? "application/octet-stream" })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      ok({ server, origin: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}` });
    }),
  );
}

function status(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return "";
  }
}
const kb = (text: string, key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0);

/** Renderer processes of the browser (their resident memory is where canvases and pixels live). */
async function renderers(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

const { server, origin } = await serve();
const ratios = new Map<string, number>();
try {
  for (const size of SIZES) {
    for (const [kind, print] of PRINTS) {
      for (const cond of CONDITIONS) {
        if (cond.limits && (kind === "pdf" || size !== 2000 || print !== "tree")) continue;
        const kase = `${kind.toUpperCase()} ${PRINT_NAMES[print]}${size} members${cond.name}`;
        // A fresh browser per case, so that nothing of an earlier export is in the renderer.
        const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--enable-precise-memory-info"] });
        try {
          const page = await browser.newPage();
          await page.goto(`${origin}/`);
          await page.waitForFunction(() => typeof window.runExport === "function");
          const drawing = await page.evaluate(([s, p]) => window.prepareExport(s, p), [size, print] as const);
          const cdp = await page.context().newCDPSession(page);
          if (cond.cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cond.cpu });
          if (cond.network) {
            await cdp.send("Network.enable");
            await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
          }
          await page.waitForTimeout(500);
          const pids = await renderers(browser);
          // Start each renderer's peak afresh ("5" resets VmHWM), so the peak is the export's own.
          const before = new Map<number, number>();
          for (const pid of pids) {
            try {
              writeFileSync(`/proc/${pid}/clear_refs`, "5");
            } catch {
              // not allowed here: the peak since start stands in
            }
            before.set(pid, kb(status(pid), "VmRSS"));
          }
          const r = (await page.evaluate(([k, l]) => window.runExport(k, l), [
            kind,
            cond.limits,
          ] as const)) as ExportRun;
          let rise = 0;
          let peakRss = 0;
          for (const pid of pids) {
            const hwm = kb(status(pid), "VmHWM");
            if (hwm - before.get(pid)! > rise) {
              rise = hwm - before.get(pid)!;
              peakRss = hwm;
            }
          }
          if (process.env.BENCH_VERBOSE) console.error(kase, r.lines.join(" | "));
          emit(kase, "time", r.ms, "ms");
          emit(kase, "renderer peak memory above before", rise / 1024, "MiB");
          emit(kase, "renderer peak memory", peakRss / 1024, "MiB");
          emit(kase, "peak JS heap", r.peakHeap / 1048576, "MiB");
          emit(kase, "file size", r.bytes / 1024, "KiB");
          if (kind === "png" && cond.cpu === 1) emit(kase, "picture", (r.pngWidth * r.pngHeight) / 1e6, "Mpx");
          if (cond.cpu === 1 && !cond.limits) {
            emit(kase, "drawing width", drawing.width, "pt");
            emit(kase, "drawing height", drawing.height, "pt");
            if (kind === "png") {
              emit(kase, "picture width", r.pngWidth, "px");
              emit(kase, "picture height", r.pngHeight, "px");
              emit(kase, "pixels per point", r.pngRatio, "px/pt");
            } else {
              emit(kase, "pages", r.pages, "pages");
              emit(kase, "poster print scale", r.posterScale, "pt/pt");
              emit(kase, "poster name size", r.posterNamePt, "pt");
            }
          }
          const plain = `${kind.toUpperCase()} ${PRINT_NAMES[print]}${size} members`;
          if (cond.limits) emit(plain, "time on one canvas / in bands", r.ms / ratios.get(plain)!, "x");
          else if (cond.cpu === 1) ratios.set(plain, r.ms);
          else if (ratios.has(plain)) emit(plain, "time slowed / plain", r.ms / ratios.get(plain)!, "x");
          if (r.b64 && cond.cpu === 1 && !cond.limits)
            writeFileSync(join(OUT, `kinfold-${size}.${kind}`), Buffer.from(r.b64, "base64"));
        } finally {
          await browser.close();
        }
      }
    }
  }
} finally {
  server.close();
}
