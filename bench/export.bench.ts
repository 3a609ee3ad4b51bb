// PNG and PDF export of generated trees in Debian's Chromium: time, peak JS heap of the
// page and peak memory of its renderer process.
// Prints one JSON object per line: {"bench","case","metric","value","unit"}.
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const BENCH = "export";
const OUT = join(process.cwd(), ".bench", "export");
const ORIGIN = "http://kinfold.bench";
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/lib/chromium/chromium";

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

function vmHwmKb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) : 0;
}

for (const size of [200, 2000]) {
  for (const kind of ["png", "pdf"] as const) {
    const kase = `${kind.toUpperCase()} ${size} members`;
    // A fresh browser per case, so the renderer's peak memory is this export's alone.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ["--enable-precise-memory-info"],
    });
    try {
      const page = await browser.newPage();
      await page.route(`${ORIGIN}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path.startsWith("/storage/")) return route.fulfill({ body: photo, contentType: "image/png", headers: { "access-control-allow-origin": "*" } });
        const file = path === "/" ? "index.html" : path.slice(1);
        const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : file.endsWith(".html") ? "text/html" : file.endsWith(".woff2") ? "font/woff2" : "application/octet-stream";
        try {
          return route.fulfill({ body: readFileSync(join(OUT, file)), contentType: type });
        } catch {
          return route.fulfill({ status: 404, body: "" });
        }
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => typeof (window as unknown as { runExport?: unknown }).runExport === "function");
      const cdp = await browser.newBrowserCDPSession();
      const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
      const renderers = info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
      const before = Math.max(...renderers.map(vmHwmKb));
      const r = (await page.evaluate(([k, s]) => (window as unknown as { runExport: (k: string, s: number) => Promise<unknown> }).runExport(k as string, s as number), [kind, size])) as {
        ms: number;
        peakHeap: number;
        bytes: number;
        layoutWidth: number;
        layoutHeight: number;
        b64: string;
        lines: string[];
      };
      if (process.env.BENCH_VERBOSE) console.error(kase, r.lines.join(" | "));
      const after = Math.max(...renderers.map(vmHwmKb));
      emit(kase, "time", r.ms, "ms");
      emit(kase, "peak JS heap", r.peakHeap / 1048576, "MiB");
      emit(kase, "renderer peak RSS", after / 1024, "MiB");
      emit(kase, "renderer peak RSS before export", before / 1024, "MiB");
      emit(kase, "file size", r.bytes / 1024, "KiB");
      emit(kase, "drawing width", r.layoutWidth, "pt");
      emit(kase, "drawing height", r.layoutHeight, "pt");
      if (r.b64) writeFileSync(join(OUT, `kinfold-${size}.${kind}`), Buffer.from(r.b64, "base64"));
    } finally {
      await browser.close();
    }
  }
}
