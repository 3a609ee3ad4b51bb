// GEDCOM export and import through the built service on loopback: the time of each call and the service's
// peak memory (VmHWM of a service started for that case alone), for generated trees of 3,000 and 10,000 members.
// Goals: export of 10,000 under 2 s, import of 3,000 under 5 s, memory under 300 MB.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService, emit } from "./soak/load.js";
import { call, startService, type RunningService } from "../server/src/test/serviceProcess.js";
import { openDatabase } from "../server/src/db/database.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { median } from "./timing";
import { quick } from "./quick";

const BENCH = "gedcom";
const PASSWORD = "bench-password";
const RUNS = quick(5, 1);
const IMPORT_RUNS = quick(3, 1);

const kb = (pid: number, key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);

buildService();
const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-gedcom-"));
const store = await openDatabase(join(dataDir, "kinfold.sqlite"));
// Quick: the two sizes stand for themselves at a tenth of their members.
const SMALL = quick(3000, 300);
const LARGE = quick(10_000, 1000);
const trees = { 3000: await generateTree(store.db, SMALL, 3, PASSWORD), 10000: await generateTree(store.db, LARGE, 42, PASSWORD) };
await store.close();

const signIn = async (service: RunningService, email: string) =>
  String((await call(service.url, "POST", "api/auth/login", { body: { email, password: PASSWORD } })).body.access_token);

/** Each case in a service of its own, so its peak is the case's, over what a fresh service holds. */
async function inFreshService(kase: string, body: (service: RunningService) => Promise<number[]>): Promise<number> {
  const service = await startService({ dataDir, built: true });
  try {
    const baseline = kb(service.pid, "VmRSS") / 1024;
    const times = await body(service);
    const ms = median(times);
    emit(BENCH, kase, "time (median)", ms, "ms");
    emit(BENCH, kase, "service peak memory", kb(service.pid, "VmHWM") / 1024, "MB");
    emit(BENCH, kase, "service memory at start", baseline, "MB");
    return ms;
  } finally {
    await service.stop();
  }
}

const timed = async (run: () => Promise<void>) => {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
};

let failed = false;
const files: Record<number, Buffer> = {};
try {
  for (const size of [3000, 10000] as const) {
    await inFreshService(`export of ${size.toLocaleString("en")} members`, async (service) => {
      const token = await signIn(service, trees[size].email);
      const get = async () => {
        const res = await fetch(new URL(`api/users/${trees[size].rootId}/gedcom`, service.url), { headers: { authorization: `Bearer ${token}` } });
        if (res.status !== 200) throw new Error(`export answered ${res.status}`);
        files[size] = Buffer.from(await res.arrayBuffer());
      };
      const times = [];
      for (let i = 0; i < RUNS; i++) times.push(await timed(get));
      return times;
    });
    emit(BENCH, `export of ${size.toLocaleString("en")} members`, "file size", files[size]!.length / 1024, "kB");
  }

  const imports = new Map<number, number>();
  for (const size of [3000, 10000] as const) {
    for (const dryRun of [true, false]) {
      const kase = `${dryRun ? "dry run" : "import"} of ${size.toLocaleString("en")} individuals`;
      const ms = await inFreshService(kase, async (service) => {
        const token = await signIn(service, trees[3000].email);
        const send = async () => {
          const form = new FormData();
          form.append("file", new Blob([new Uint8Array(files[size]!)]), "family.ged");
          const res = await fetch(new URL(`api/gedcom/import${dryRun ? "?dry_run=1" : ""}`, service.url), {
            method: "POST",
            headers: { authorization: `Bearer ${token}` },
            body: form,
          });
          const report = (await res.json()) as { members: number; entries_total: number };
          if (res.status !== (dryRun ? 200 : 201) || report.members !== (size === 3000 ? SMALL : LARGE) || report.entries_total !== 0) {
            failed = true;
            process.stderr.write(`${kase} answered ${res.status}: ${JSON.stringify(report).slice(0, 300)}\n`);
          }
        };
        const times = [];
        for (let i = 0; i < IMPORT_RUNS; i++) times.push(await timed(send));
        return times;
      });
      if (!dryRun) imports.set(size, ms);
    }
  }
  // Near 3.3 when the import grows linearly with the file.
  emit(BENCH, "import 10,000 / import 3,000", "time ratio", imports.get(10000)! / imports.get(3000)!, "×");
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
