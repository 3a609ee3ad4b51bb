// What recording every change costs: write throughput of the service with the record of changes on and off,
// measured in turns in one run, on SQLite and on a throwaway PostgreSQL (fsync on). The writes are the usual
// mix of a manager's day: profile saves, children added, wives added by name, divorces.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { loadSettings } from "../server/src/settings.js";
import { pauseRecording } from "../server/src/db/changeLog.js";
import { findPostgresBin, freshSchema, startPostgres } from "../server/src/test/postgres.js";
import { emit } from "./soak/load.js";
import { median } from "./timing";
import { QUICK } from "./quick";

/**
 * Runs the same write mix against an in-process service and reports how much slower it gets when
 * each change is recorded. For each database, measure builds an app in a temporary folder,
 * generates and signs in the families, then alternates timed rounds that all go through oneWrite.
 * The recording switch applies to the whole database handle, so rounds must follow one another and
 * never overlap. The counter n is shared by all writers and carries on from SQLite to PostgreSQL.
 */
const BENCH = "service history";
const PASSWORD = "bench-password";
const FAMILIES = 4;
const FAMILY_SIZE = QUICK ? 30 : 300;
const ROUNDS = QUICK ? 1 : 7;
const ROUND_MS = QUICK ? 300 : 1500;

interface Family {
  headers: Record<string, string>;
  men: number[];
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
/**
 * Chooses the kind of write by its remainder modulo 4 and keeps names distinct. It is raised
 * before any await, so a writer builds its payload from its own number: 0 becomes "City 1", 1
 * becomes "Kid 2".
 */
let n = 0;

/** One write of the mix; its status must be a success. */
async function oneWrite(app: FastifyInstance, f: Family): Promise<void> {
  const man = pick(f.men);
  const headers = f.headers;
  let res;
  switch (n++ % 4) {
    case 0:
      res = await app.inject({ method: "PATCH", url: `/api/users/${man}`, payload: { city: `City ${n}` }, headers });
      break;
    case 1:
      res = await app.inject({
        method: "POST",
        url: `/api/family-actions/${man}/add-child`,
        payload: { add_child_name: `Kid ${n}`, add_child_gender_id: 2 },
        headers,
      });
      break;
    case 2:
      res = await app.inject({
        method: "POST",
        url: `/api/family-actions/${man}/add-wife`,
        payload: { set_wife: `Wife ${n}` },
        headers,
      });
      break;
    default: {
      const wife = await app.kinfold.db
        .selectFrom("marriages")
        .select("wife_id")
        .where("husband_id", "=", man)
        .where("ended_at", "is", null)
        .executeTakeFirst();
      // A man without a standing marriage has nothing to end, so the next number and another
      // random man are drawn. The retry still counts as one write, and the lookup stays inside the
      // timed window.
      if (!wife) return oneWrite(app, f);
      // The divorce path takes the signed-in account's own id, not the husband's, so this write
      // costs an extra request in both modes.
      const me = (await app.inject({ method: "POST", url: "/api/auth/me", headers })).json().id;
      res = await app.inject({
        method: "POST",
        url: `/api/family-actions/${me}/divorce`,
        payload: { husband_id: String(man), wife_id: String(wife.wife_id) },
        headers,
      });
    }
  }
  if (res.statusCode >= 300) throw new Error(`write answered ${res.statusCode}: ${res.body}`);
}

async function measure(label: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-history-"));
  // The limits are raised far beyond what a run can reach, because one refused request would make
  // oneWrite throw and end the measurement. env is spread last, so it can add DATABASE_URL or
  // override anything above it.
  const app = await buildApp(
    loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      SEED_DEMO: "0",
      CLIENT_DIR: join(dir, "none"),
      RATE_LIMIT_MAX: "10000000",
      HASH_MAX_PER_ACCOUNT: "10000000",
      HASH_MAX_PER_ADDRESS: "10000000",
      MEMBERS_PER_DAY: "10000000",
      ...env,
    }),
  );
  try {
    const families: Family[] = [];
    for (let i = 0; i < FAMILIES; i++) {
      const tree = await generateTree(app.kinfold.db, FAMILY_SIZE, 300 + i, PASSWORD);
      const login = await app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: tree.email, password: PASSWORD },
      });
      const men = (
        await app.kinfold.db
          .selectFrom("members")
          .select("id")
          .where("root_id", "=", tree.rootId)
          .where("gender_id", "=", 1)
          .execute()
      ).map((r) => r.id);
      families.push({ headers: { authorization: `Bearer ${login.json().access_token}` }, men });
    }
    // One writer per family, side by side.
    const rate = async (recording: boolean) => {
      pauseRecording(app.kinfold.db, !recording);
      const end = performance.now() + ROUND_MS;
      let writes = 0;
      await Promise.all(
        families.map(async (f) => {
          // The deadline is checked only before a write, so one already under way is finished and
          // counted. The rate still divides by the nominal time: 600 writes in 1500 ms give 400
          // per second.
          while (performance.now() < end) {
            await oneWrite(app, f);
            writes++;
          }
        }),
      );
      return (writes * 1000) / ROUND_MS;
    };
    await rate(true); // warm-up
    const on: number[] = [];
    const off: number[] = [];
    // In turns, each side first every other round, so a busy moment of the machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      // Either order pushes one value to each list per round, so on[i] and off[i] always belong to
      // the same round.
      if (round % 2 === 0) {
        on.push(await rate(true));
        off.push(await rate(false));
      } else {
        off.push(await rate(false));
        on.push(await rate(true));
      }
    }
    const kase = `${FAMILIES} writers in ${FAMILIES} families of ${FAMILY_SIZE}, ${label}`;
    emit(BENCH, kase, "writes per second, recording off", median(off), "writes/s");
    emit(BENCH, kase, "writes per second, recording on", median(on), "writes/s");
    // Takes the median of the per-round ratios, so it can differ from the ratio of the two medians
    // above. A round with 380 on and 400 off gives 0.95, a cost of 5 %; a negative figure means
    // recording ran faster.
    emit(BENCH, kase, "cost of recording (1 − on ÷ off)", 100 * (1 - median(on.map((v, i) => v / off[i]!))), "%");
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure("SQLite", {});
if (process.argv.includes("--sqlite-only")) {
  // only SQLite asked for
} else if (findPostgresBin()) {
  const server = await startPostgres({ durable: true });
  try {
    await measure("PostgreSQL", { DATABASE_URL: await freshSchema(server.url) });
  } finally {
    await server.stop();
  }
} else {
  console.error("PostgreSQL is not installed (no initdb): the cost on PostgreSQL is skipped.");
}
