// GEDCOM export and import through the built service on loopback, each case in a service of its own: the time
// of each call, the service's peak memory over what it held at start (VmHWM, worker threads included), another
// family's grand-tree reads and writes while an import runs, a GEDZIP bomb, many large imports at once, and Gramps
// (`gramps -y -C NAME -i FILE`) on the same files where it is installed.
// Goals: import of 10,000 ≤ 3 s, of 50,000 ≤ 15 s within 300 MB over idle; export of 10,000 < 2 s; during an import
// another family's reads < 300 ms at p95 and none over 1 s; a bomb refused within 1 s.
// BENCH_QUICK=1: small trees, one round, no Gramps.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService, emit } from "./soak/load.js";
import { call, startService, type RunningService } from "../server/src/test/serviceProcess.js";
import { openDatabase } from "../server/src/db/database.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { gedzipBomb } from "../server/src/test/zipBomb.js";
import { median } from "./timing";
import { QUICK } from "./quick";

const BENCH = "gedcom";
const PASSWORD = "bench-password";
const RUNS = QUICK ? 1 : 5;
const IMPORT_RUNS = QUICK ? 1 : 2;
/**
 * SMALL and LARGE are also the keys of the trees, the exported files and the import times, so they
 * have to differ.
 */
const SMALL = QUICK ? 300 : 10_000;
const LARGE = QUICK ? 1000 : 50_000;
const PARALLEL = QUICK ? 4 : 50;
const BOMB_MIB = QUICK ? 256 : 4096;
const OTHER = QUICK ? 300 : 3000;
const QUIET_MS = QUICK ? 500 : 3000;
const WRITE_GAP_MS = 50;
/**
 * Room for all the rounds: the largest file holds 50,000 individuals against 60,000, and the real
 * imports add 2 × 10,000 + 2 × 50,000 = 120,000 members to one account.
 */
const ENV = { IMPORTED_MEMBERS_PER_DAY: "100000000", GEDCOM_MAX_INDIVIDUALS: "60000" };

/**
 * Reads one figure, in kB, from Linux's /proc; a key that is not there gives 0.
 */
const kb = (pid: number, key: string) =>
  Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
const count = (n: number) => n.toLocaleString("en");

// The services below are started with built: true, so the build comes first.
buildService();
const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-gedcom-"));
/**
 * The trees are written straight into the database file that each service later opens, and the
 * store is closed before the first of them starts.
 */
const store = await openDatabase(join(dataDir, "kinfold.sqlite"));
const other = await generateTree(store.db, OTHER, 3, PASSWORD);
const trees = {
  [SMALL]: await generateTree(store.db, SMALL, 42, PASSWORD),
  [LARGE]: await generateTree(store.db, LARGE, 7, PASSWORD),
};
await store.close();

const signIn = async (service: RunningService, email: string) =>
  String(
    (await call(service.url, "POST", "api/auth/login", { body: { email, password: PASSWORD } })).body.access_token,
  );

/** Each case in a service of its own, so its peak is the case's, over what a fresh service holds. */
async function inFreshService<T>(kase: string, body: (service: RunningService) => Promise<T>): Promise<T> {
  // The cases run one after another on the same data directory, so what one imports is still there
  // for the next.
  const service = await startService({ dataDir, built: true, env: ENV });
  try {
    // Resident memory once the service is up. The peak read after the body is the process's
    // high-water mark, so a service at 120 MB that touched 300 MB for a moment reports 180.
    const baseline = kb(service.pid, "VmRSS") / 1024;
    const out = await body(service);
    emit(BENCH, kase, "service peak memory over start", kb(service.pid, "VmHWM") / 1024 - baseline, "MB");
    return out;
  } finally {
    // Also after a failed body, so that no service is left holding the data directory when it is
    // removed.
    await service.stop();
  }
}

const timed = async (run: () => Promise<unknown>) => {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
};

/**
 * Sorts a copy and takes the value at that share of the length: of 100 times, p95 is index 95, the
 * 96th smallest. The index is capped at the last value, and an empty list gives 0.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;

/** Another family's grand tree read over and over until `until` settles: the time of each read. */
async function readsDuring(service: RunningService, until: Promise<unknown>): Promise<number[]> {
  const token = await signIn(service, other.email);
  let done = false;
  // The flag is looked at between reads, so a read under way when the promise settles is finished
  // and counted. It is still unset at the first look, so there is at least one time.
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    times.push(
      await timed(async () => {
        const res = await fetch(new URL(`api/users/${other.rootId}/grandtree`, service.url), {
          headers: { authorization: `Bearer ${token}` },
        });
        if (res.status !== 200) throw new Error(`grandtree answered ${res.status}`);
        // The body is read inside the timing, so a read lasts until its last byte is here.
        await res.arrayBuffer();
      }),
    );
  }
  return times;
}

/** Another family's writes (a child added) every WRITE_GAP_MS until `until` settles: the time of each, and those refused. */
async function writesDuring(
  service: RunningService,
  until: Promise<unknown>,
): Promise<{ times: number[]; failed: number }> {
  const token = await signIn(service, other.email);
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  let failed = 0;
  // The number goes into the child's name, so that no two writes of a round send the same one.
  for (let n = 0; !done; n++) {
    times.push(
      await timed(async () => {
        const res = await call(service.url, "POST", `api/family-actions/${other.rootId}/add-child`, {
          token,
          body: { add_child_name: `Bench Child ${n}`, add_child_gender_id: 1 },
        });
        // A refused write still leaves its time in the list, so the number of times is the number
        // of attempts.
        if (res.status !== 201) failed++;
      }),
    );
    // The pause follows the answer: after a write of 200 ms the next one starts 250 ms after it
    // did.
    await new Promise((resolve) => setTimeout(resolve, WRITE_GAP_MS));
  }
  return { times, failed };
}

async function upload(service: RunningService, token: string, bytes: Buffer, name: string, dryRun = false) {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)]), name);
  // No content type is set here, because fetch has to write it itself with the form's boundary.
  const res = await fetch(new URL(`api/gedcom/import${dryRun ? "?dry_run=1" : ""}`, service.url), {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: res.status,
    body: (await res.json()) as { members?: number; entries_total?: number; message?: string },
  };
}

/** Gramps' own import of the file into a new family tree, in a home of its own: seconds, or null without Gramps. */
function grampsImport(file: string): number | null {
  // The error is set when the program could not be started at all, which is how a missing Gramps
  // shows; its exit code is not looked at.
  if (QUICK || spawnSync("gramps", ["-v"], { stdio: "ignore" }).error) return null;
  const home = mkdtempSync(join(tmpdir(), "kinfold-bench-gramps-"));
  try {
    const t0 = performance.now();
    const r = spawnSync("gramps", ["-y", "-C", "bench", "-i", file], {
      env: { ...process.env, HOME: home, GRAMPSHOME: home, LANG: "C.UTF-8" },
      stdio: "ignore",
      timeout: 600_000,
    });
    // A failed import, or one stopped after 10 minutes, also gives null, and the caller then
    // prints no comparison.
    return r.status === 0 ? (performance.now() - t0) / 1000 : null;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

let failed = false;
/**
 * Notes the failure and carries on, so the remaining cases still report; the exit code tells of it
 * at the end.
 */
const fail = (what: string) => {
  failed = true;
  process.stderr.write(`${what}\n`);
};
/**
 * Filled by the exports and then used as input for the imports, Gramps and the parallel uploads,
 * so the exports have to run first.
 */
const files: Record<number, Buffer> = {};
try {
  for (const size of [SMALL, LARGE]) {
    const kase = `export of ${count(size)} members`;
    const times = await inFreshService(kase, async (service) => {
      const token = await signIn(service, trees[size]!.email);
      const get = async () => {
        const res = await fetch(new URL(`api/users/${trees[size]!.rootId}/gedcom`, service.url), {
          headers: { authorization: `Bearer ${token}` },
        });
        if (res.status !== 200) throw new Error(`export answered ${res.status}`);
        // Each round overwrites the file, so the last export is the one that gets imported.
        files[size] = Buffer.from(await res.arrayBuffer());
      };
      const out = [];
      for (let i = 0; i < RUNS; i++) out.push(await timed(get));
      return out;
    });
    emit(BENCH, kase, "time (median)", median(times), "ms");
    emit(BENCH, kase, "file size", files[size]!.length / 1024, "kB");
  }

  // Quiet reads first: what the figures during an import compare with.
  const quiet = await inFreshService("another family's grand tree, nothing else running", async (service) =>
    readsDuring(service, new Promise((r) => setTimeout(r, QUIET_MS))),
  );
  emit(BENCH, "another family's grand tree, nothing else running", "read p95", percentile(quiet, 95), "ms");

  const imports = new Map<number, number>();
  for (const size of [SMALL, LARGE]) {
    for (const dryRun of [true, false]) {
      const kase = `${dryRun ? "dry run" : "import"} of ${count(size)} individuals`;
      const { times, reads, writes } = await inFreshService(kase, async (service) => {
        // The small tree's account does the importing for both sizes, which leaves the large
        // tree's account as generated for the export of everything further down.
        const token = await signIn(service, trees[SMALL]!.email);
        const send = async () => {
          const res = await upload(service, token, files[size]!, "family.ged", dryRun);
          // A round counts as right when every individual came through and no entries were
          // reported: 201 for an import, 200 for a dry run.
          if (res.status !== (dryRun ? 200 : 201) || res.body.members !== size || res.body.entries_total !== 0)
            fail(`${kase} answered ${res.status}: ${JSON.stringify(res.body).slice(0, 300)}`);
        };
        const out = [];
        let reads: number[] = [];
        let writes = { times: [] as number[], failed: 0 };
        // With two rounds, a real import runs once alone and once beside the other family, and
        // both times go into the median. With a single round, that one runs beside the other
        // family.
        for (let i = 0; i < IMPORT_RUNS; i++) {
          // The last round beside another family's reads and writes.
          if (i < IMPORT_RUNS - 1 || dryRun) out.push(await timed(send));
          else {
            const t0 = performance.now();
            // The time is added before this promise settles, so it is in the list by the time the
            // readers and writers stop.
            const sent = send().then(() => out.push(performance.now() - t0));
            [reads, writes] = await Promise.all([readsDuring(service, sent), writesDuring(service, sent)]);
          }
        }
        return { times: out, reads, writes };
      });
      emit(BENCH, kase, "time (median)", median(times), "ms");
      // Dry runs have no traffic beside them, so there is nothing to report of it, and the ratios
      // below compare real imports alone.
      if (!dryRun) {
        imports.set(size, median(times));
        emit(BENCH, kase, "another family's reads meanwhile", reads.length, "reads");
        emit(BENCH, kase, "another family's read p95", percentile(reads, 95), "ms");
        emit(BENCH, kase, "another family's slowest read", Math.max(...reads), "ms");
        emit(BENCH, kase, "read p95 / quiet read p95", percentile(reads, 95) / percentile(quiet, 95), "×");
        emit(BENCH, kase, "another family's writes meanwhile", writes.times.length, "writes");
        emit(BENCH, kase, "another family's writes refused", writes.failed, "writes");
        emit(BENCH, kase, "another family's slowest write", Math.max(...writes.times), "ms");
        if (writes.failed > 0) fail(`${kase}: ${writes.failed} of another family's writes were refused`);
      }
    }
  }
  // The large file has 5 times the individuals of the small one in a full run, so a ratio near 5
  // means that the time grows in step with the size.
  emit(
    BENCH,
    `import ${count(LARGE)} / import ${count(SMALL)}`,
    "time ratio",
    imports.get(LARGE)! / imports.get(SMALL)!,
    "×",
  );

  for (const size of [SMALL, LARGE]) {
    const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-gedfile-"));
    try {
      writeFileSync(join(dir, "family.ged"), files[size]!);
      const seconds = grampsImport(join(dir, "family.ged"));
      if (seconds !== null) {
        emit(BENCH, `Gramps import of ${count(size)} individuals`, "time", seconds * 1000, "ms");
        // Gramps is timed in seconds and the imports in milliseconds: 12 s against 3,000 ms gives
        // 4×.
        emit(
          BENCH,
          `Gramps import of ${count(size)} individuals`,
          "Gramps time / Kinfold time",
          (seconds * 1000) / imports.get(size)!,
          "×",
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Everything one account manages in one file: the large tree's account, which imported nothing.
  const everything = `export of everything an account of ${count(LARGE)} members manages`;
  const exportTimes = await inFreshService(everything, async (service) => {
    const token = await signIn(service, trees[LARGE]!.email);
    let members = 0;
    const get = async () => {
      const res = await fetch(new URL("api/gedcom/export", service.url), {
        headers: { authorization: `Bearer ${token}` },
      });
      if (res.status !== 200) throw new Error(`export answered ${res.status}`);
      // Counts the lines that open an individual's record at level 0, which shows how much the one
      // file really covers.
      members = (await res.text()).match(/^0 @[^@]+@ INDI/gm)?.length ?? 0;
    };
    const out = [];
    for (let i = 0; i < RUNS; i++) out.push(await timed(get));
    emit(BENCH, everything, "members", members, "");
    return out;
  });
  emit(BENCH, everything, "time (median)", median(exportTimes), "ms");

  const bomb = gedzipBomb(BOMB_MIB);
  const bombCase = `GEDZIP of ${(bomb.length / 2 ** 20).toFixed(1)} MB claiming 1,000 bytes, inflating to ${count(BOMB_MIB)} MiB`;
  await inFreshService(bombCase, async (service) => {
    const token = await signIn(service, trees[SMALL]!.email);
    let answer = 0;
    const t0 = performance.now();
    // The time is taken as the answer arrives. Taken after the reads it would include the last
    // one, which may end later than the refusal.
    const sent = upload(service, token, bomb, "family.gdz").then((res) => {
      answer = performance.now() - t0;
      // 422 is the one right answer here; an accepted file or a server error fails the bench.
      if (res.status !== 422) fail(`the bomb answered ${res.status}: ${JSON.stringify(res.body)}`);
    });
    const reads = await readsDuring(service, sent);
    emit(BENCH, bombCase, "time to refusal", answer, "ms");
    emit(BENCH, bombCase, "another family's slowest read meanwhile", Math.max(...reads), "ms");
  });

  const parallelCase = `${PARALLEL} imports of ${(files[LARGE]!.length / 2 ** 20).toFixed(1)} MB at once`;
  await inFreshService(parallelCase, async (service) => {
    const token = await signIn(service, trees[SMALL]!.email);
    const t0 = performance.now();
    // Dry runs, all started before the first is awaited. A connection that breaks becomes status
    // 0, so that one loss does not reject the whole batch and the other answers are still counted.
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        upload(service, token, files[LARGE]!, "family.ged", true).catch(() => ({ status: 0, body: {} })),
      ),
    );
    emit(BENCH, parallelCase, "time", performance.now() - t0, "ms");
    emit(BENCH, parallelCase, "answered 200", answers.filter((a) => a.status === 200).length, "imports");
    emit(BENCH, parallelCase, "answered 429", answers.filter((a) => a.status === 429).length, "imports");
    // Under this load being turned away with 429 is as good as 200; any other status, the 0 of a
    // broken connection included, fails the bench.
    if (answers.some((a) => a.status !== 200 && a.status !== 429))
      fail(`${parallelCase}: ${answers.map((a) => a.status).join(" ")}`);
  });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
// Comes after the cleanup, since exiting inside the block would skip the removal of the data
// directory.
process.exit(failed ? 1 : 0);
