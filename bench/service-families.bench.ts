// Families side by side: grand trees per second under a mixed load of reads and writes (one call in ten a write)
// spread over 20 families (through inject, on SQLite), and on PostgreSQL the write throughput of 8 writers in 8 families
// against 8 writers in one, through four service processes. The PostgreSQL is a throwaway one started here, with fsync on.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { loadSettings } from "../server/src/settings.js";
import { findPostgresBin, freshSchema, startPostgres } from "../server/src/test/postgres.js";
import { openDatabase } from "../server/src/db/database.js";
import { call, startService, type RunningService } from "../server/src/test/serviceProcess.js";
import { emit } from "./soak/load.js";
import { median } from "./timing";
import { quick } from "./quick";

const BENCH = "service families";
const PASSWORD = "bench-password";
const FAMILIES = quick(20, 2);
const FAMILY_SIZE = quick(300, 30);
const READERS = 8;
const WRITE_EVERY = 10;
const SECONDS = quick(4, 0.5);

/**
 * Extra is spread last, so a caller's value replaces the default of the same name.
 */
const settingsFor = (dir: string, extra: Record<string, string> = {}) =>
  loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: "silent",
    SEED_DEMO: "0",
    CLIENT_DIR: join(dir, "none"),
    RATE_LIMIT_MAX: "10000000",
    HASH_MAX_PER_ACCOUNT: "10000000",
    HASH_MAX_PER_ADDRESS: "10000000",
    ...extra,
  });

/**
 * What a caller needs to act for one family: the root whose grand tree is read, the signed-in
 * account's headers, and the member ids a write may pick from.
 */
interface Family {
  rootId: number;
  headers: Record<string, string>;
  ids: number[];
}

/**
 * Builds the families one after another in the same database, then signs in to each. The ids are
 * found by root_id, so they cover the members stored under that root. The number 100 + i differs
 * for each family: 100 to 119 in a full run.
 */
async function families(app: FastifyInstance, count: number, size: number): Promise<Family[]> {
  const out: Family[] = [];
  for (let i = 0; i < count; i++) {
    const tree = await generateTree(app.kinfold.db, size, 100 + i, PASSWORD);
    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: tree.email, password: PASSWORD },
    });
    const ids = (
      await app.kinfold.db.selectFrom("members").select("id").where("root_id", "=", tree.rootId).execute()
    ).map((r) => r.id);
    out.push({ rootId: tree.rootId, headers: { authorization: `Bearer ${login.json().access_token}` }, ids });
  }
  return out;
}

/**
 * Picks evenly at random: with 20 items, a draw of 0.37 gives 7.4 and so index 7. The list must
 * not be empty, or the result is undefined in spite of its type.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
/**
 * Shared by write and patchCity, so no two writes of this process send the same city and each one
 * is a real change.
 */
let change = 0;
/**
 * The default id is picked anew on every call, so the writes spread over the family's members.
 */
const write = (app: FastifyInstance, f: Family, id = pick(f.ids)) =>
  app.inject({ method: "PATCH", url: `/api/users/${id}`, payload: { city: `City ${++change}` }, headers: f.headers });

async function mixedLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-families-"));
  const app = await buildApp(settingsFor(dir));
  try {
    const all = await families(app, FAMILIES, FAMILY_SIZE);
    const kase = `${FAMILIES} families of ${FAMILY_SIZE}, ${READERS} callers, one call in ${WRITE_EVERY} a write`;
    // Each caller revalidates what he last saw of a family, as the app does on every open.
    const seen = new Map<number, string>();
    const end = performance.now() + SECONDS * 1000;
    // These counters and the map of validators are shared by all callers. They need no lock: the
    // callers run on one thread and give way to each other only at an await.
    let calls = 0;
    let trees = 0;
    let full = 0;
    let writes = 0;
    // The deadline is checked before each call, so a call begun in time is still finished and
    // counted.
    const caller = async () => {
      while (performance.now() < end) {
        const f = pick(all);
        // The count runs across all callers, so calls 10, 20, 30 and so on are writes, whichever
        // caller makes them.
        if (++calls % WRITE_EVERY === 0) {
          const res = await write(app, f);
          if (res.statusCode !== 200) throw new Error(`write answered ${res.statusCode}`);
          writes++;
          continue;
        }
        // The first request for a family has no validator and gets a full answer. Later ones get
        // 304 until a write has changed the tree.
        const etag = seen.get(f.rootId);
        const res = await app.inject({
          url: `/api/users/${f.rootId}/grandtree`,
          headers: { ...f.headers, ...(etag ? { "if-none-match": etag } : {}) },
        });
        if (res.statusCode !== 200 && res.statusCode !== 304) throw new Error(`grandtree answered ${res.statusCode}`);
        if (res.statusCode === 200) full++;
        // Kept after a 304 as well as after a 200. Were the header absent, the next request for
        // this family would simply go without a validator.
        seen.set(f.rootId, res.headers.etag as string);
        trees++;
      }
    };
    await Promise.all(Array.from({ length: READERS }, caller));
    emit(BENCH, kase, "grand trees per second", trees / SECONDS, "trees/s");
    // With 30 full answers among 120 trees this gives 25 %.
    emit(BENCH, kase, "full answers (not 304)", (100 * full) / trees, "%");
    emit(BENCH, kase, "writes per second", writes / SECONDS, "writes/s");
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const agent = new Agent({ keepAlive: true });

/**
 * One profile change over kept-alive HTTP, its answer read and dropped: fetch costs the bench process more
 * than a write costs the service, and that process drives all eight writers.
 */
function patchCity(base: string, token: string, id: number): Promise<number> {
  // The length header below needs bytes, not characters, hence Buffer.byteLength on the finished
  // text.
  const body = JSON.stringify({ city: `City ${++change}` });
  return new Promise((resolve, reject) => {
    const headers = {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
      "accept-encoding": "gzip",
    };
    const req = request(new URL(`api/users/${id}`, base), { method: "PATCH", agent, headers }, (res) => {
      // The body has to be drained even though nobody reads it: otherwise "end" would not fire,
      // the promise would stay open and the socket could not be reused.
      res.resume();
      // Resolves with any status, an error status included; the caller decides what counts as a
      // failure.
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Writes through several service processes, so that neither one process nor its pool sets the pace. */
async function postgresWriters(): Promise<void> {
  // A machine without PostgreSQL is no failure: the bench returns normally and the SQLite figures
  // stand.
  if (!findPostgresBin()) {
    console.error("PostgreSQL is not installed (no initdb): the write throughput on PostgreSQL is skipped.");
    return;
  }
  const WRITERS = 8;
  const RATE_MS = quick(2000, 300);
  const INSTANCES = quick(4, 2);
  const server = await startPostgres({ durable: true });
  const dirs: string[] = [];
  const services: RunningService[] = [];
  try {
    const url = await freshSchema(server.url);
    const store = await openDatabase({ url });
    const trees: { email: string; ids: number[] }[] = [];
    // The trees are written through a store of their own, which is closed before the services
    // start, so its connections take no part in the measurement.
    try {
      for (let i = 0; i < WRITERS; i++) {
        const tree = await generateTree(store.db, 40, 200 + i, PASSWORD);
        const ids = (
          await store.db.selectFrom("members").select("id").where("root_id", "=", tree.rootId).execute()
        ).map((r) => r.id);
        trees.push({ ...tree, ids });
      }
    } finally {
      await store.close();
    }
    for (let i = 0; i < INSTANCES; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-families-pg-"));
      // Noted before the service starts, so the folder is removed even if that start fails.
      dirs.push(dataDir);
      services.push(
        await startService({ dataDir, env: { DATABASE_URL: url, DATABASE_POOL_SIZE: "4", LOG_LEVEL: "warn" } }),
      );
    }
    // All sign-ins go through the first service, but the tokens are used on every one; this relies
    // on the services sharing one database.
    const tokens = await Promise.all(
      trees.map(async (tree) =>
        String(
          (await call(services[0]!.url, "POST", "api/auth/login", { body: { email: tree.email, password: PASSWORD } }))
            .body.access_token,
        ),
      ),
    );
    // Runs all writers until the deadline and returns writes per second: 3,000 writes in 2,000 ms
    // give 1,500. familyOf decides the contention: () => 0 sends every writer to the first family,
    // (w) => w gives each his own. A failed write rejects the whole run.
    const rate = async (familyOf: (writer: number) => number) => {
      const end = performance.now() + RATE_MS;
      let writes = 0;
      await Promise.all(
        Array.from({ length: WRITERS }, async (_, w) => {
          const f = familyOf(w);
          // Writers are tied to services in turn: with 4 instances, writers 0 and 4 share the
          // first. The spread is the same for both kinds of run, so only the choice of family
          // differs.
          const base = services[w % INSTANCES]!.url;
          while (performance.now() < end) {
            const status = await patchCity(base, tokens[f]!, pick(trees[f]!.ids));
            if (status !== 200) throw new Error(`write answered ${status}`);
            writes++;
          }
        }),
      );
      return writes / (RATE_MS / 1000);
    };
    const kase = `${WRITERS} writers through ${INSTANCES} instances, PostgreSQL`;
    await rate((w) => w); // warm-up
    // In pairs, one right after the other and in turns first, so that a busy moment of the machine weighs on both
    // sides of a pair alike; the ratio is the median of the pairs' own.
    const ones: number[] = [];
    const eights: number[] = [];
    for (let round = 0; round < quick(7, 1); round++) {
      // Even rounds start with the single family, odd rounds with the eight. Each round adds one
      // entry to both lists, so equal indexes belong to the same pair, which the ratio below
      // depends on.
      if (round % 2 === 0) {
        ones.push(await rate(() => 0));
        eights.push(await rate((w) => w));
      } else {
        eights.push(await rate((w) => w));
        ones.push(await rate(() => 0));
      }
    }
    emit(BENCH, kase, "writes per second, all in one family", median(ones), "writes/s");
    emit(BENCH, kase, "writes per second, each in his own family", median(eights), "writes/s");
    // Pairs of 500 to 250, 300 to 200 and 660 to 220 give 2, 1.5 and 3, so the figure is 2.
    emit(BENCH, kase, "8 families ÷ one family", median(eights.map((e, i) => e / ones[i]!)), "×");
  } finally {
    // The services stop first, as they still use both their folders and the PostgreSQL server.
    await Promise.all(services.map((s) => s.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await server.stop();
  }
}

// Awaited before the PostgreSQL part begins, so neither load weighs on the other's figures.
await mixedLoad();
if (!process.argv.includes("--sqlite-only")) await postgresWriters();
