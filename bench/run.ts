// Runs every bench/*.bench.ts and prints their figures as one table.
// Each bench prints JSON lines: {"bench","case","metric","value","unit"}.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

interface Row {
  bench: string;
  case: string;
  metric: string;
  value: number;
  unit: string;
}

const dir = new URL(".", import.meta.url).pathname;
const args = process.argv.slice(2);
// --quick: every bench at its smallest (see quick.ts), each bounded in time, as the test suite runs them.
const isQuick = args.includes("--quick") || process.env.BENCH_QUICK === "1";
const only = args.filter((a) => a !== "--quick");
const QUICK_TIMEOUT_MS = 120_000;
const QUICK_AT_ONCE = 3;
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rowsOf = new Map<string, Row[]>();
let failures = 0;

interface Ran {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

function runOne(f: string): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(dir, f)], {
      stdio: ["ignore", "pipe", "inherit"],
      env: isQuick ? { ...process.env, BENCH_QUICK: "1" } : process.env,
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const timer = isQuick ? setTimeout(() => child.kill("SIGTERM"), QUICK_TIMEOUT_MS) : undefined;
    child.on("close", (status, signal) => {
      clearTimeout(timer);
      done({ status, signal, stdout });
    });
  });
}

async function bench(f: string): Promise<void> {
  process.stderr.write(`running ${f}…\n`);
  const t0 = performance.now();
  let r = await runOne(f);
  // Vite's native bundler has crashed once under the load of a quick run, its bench's code not at fault:
  // a crash (not a failure, not the time limit) is run again once, and said.
  if (isQuick && r.signal === "SIGSEGV") {
    process.stderr.write(`${f} crashed (SIGSEGV); running it once more\n`);
    r = await runOne(f);
  }
  const rows: Row[] = [];
  rowsOf.set(f, rows);
  for (const line of r.stdout.split("\n")) {
    const t = line.trim();
    if (!t.startsWith("{")) continue;
    try {
      const row = JSON.parse(t) as Row;
      if (row.bench && row.metric) rows.push(row);
    } catch {
      // not a figure
    }
  }
  process.stderr.write(`${f}: ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  if (r.status !== 0) {
    failures++;
    process.stderr.write(`${f} exited with ${r.status ?? r.signal}\n`);
  }
}

// Full runs go one at a time, so that no bench's figures carry another's load; quick runs measure
// nothing and go a few at once.
const queue = [...files];
await Promise.all(
  Array.from({ length: isQuick ? QUICK_AT_ONCE : 1 }, async () => {
    for (let f = queue.shift(); f !== undefined; f = queue.shift()) await bench(f);
  }),
);
const rows = files.flatMap((f) => rowsOf.get(f) ?? []);

const fmt = (v: number | null) =>
  v === null || !Number.isFinite(v)
    ? String(v)
    : Math.abs(v) >= 100
      ? v.toFixed(0)
      : Math.abs(v) >= 10
        ? v.toFixed(1)
        : v.toFixed(2);
const table = rows.map((r) => [r.bench, r.case, r.metric, fmt(r.value), r.unit]);
const head = ["bench", "case", "metric", "value", "unit"];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) =>
  "| " + cells.map((c, i) => (i === 3 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(" | ") + " |";
console.log(line(head));
console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
for (const row of table) console.log(line(row));
process.exit(failures === 0 ? 0 : 1);
