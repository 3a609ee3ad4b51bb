// What an outsider learns from timing: in a family of 2,000 members, the median answer time of requests for ids
// that exist but are hidden from him beside requests for ids that do not exist, over HTTP on loopback, measured
// in one run with the requests of both kinds interleaved. The ratio is the figure: 1 means nothing shows.
// On SQLite, and on a throwaway PostgreSQL where its binaries are installed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app.js";
import { loadSettings } from "../server/src/settings.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import * as members from "../server/src/db/members.js";
import * as tokens from "../server/src/db/tokens.js";
import { newToken } from "../server/src/accounts/security.js";
import { findPostgresBin, freshSchema, startPostgres } from "../server/src/test/postgres.js";
import { median } from "./timing.js";
import { quick } from "./quick";

const SIZE = quick(2_000, 200);
const ROUNDS = quick(400, 5);
const WARMUP = quick(20, 1);

const emit = (kase: string, metric: string, value: number, unit: string) =>
  console.log(
    JSON.stringify({ bench: "service hidden ids", case: kase, metric, value: Math.round(value * 1000) / 1000, unit }),
  );

async function measure(database: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-"));
  try {
    const app = await buildApp(
      loadSettings({
        DATA_DIR: dir,
        LOG_LEVEL: "silent",
        SEED_DEMO: "0",
        CLIENT_DIR: join(dir, "none"),
        RATE_LIMIT_MAX: "10000000",
        ...env,
      }),
    );
    const db = app.kinfold.db;
    const tree = await generateTree(db, SIZE, 7, "bench-password");
    // The outsider: an account of a small family of his own.
    const outsider = await members.insert(db, {
      name: "Omar Outside",
      gender_id: 1,
      email: "outside@kinfold.local",
      password_hash: "x",
    });
    await members.update(db, outsider.id, { manager_id: outsider.id });
    await members.insert(db, { name: "Omar's son", gender_id: 1, father_id: outsider.id, manager_id: outsider.id });
    const { token, hash } = newToken();
    await tokens.insert(db, outsider.id, hash, Date.now() + 3600_000);
    const base = await app.listen({ port: 0, host: "127.0.0.1" });
    const headers = { authorization: `Bearer ${token}` };

    const hidden = (await db.selectFrom("members").select("id").where("root_id", "=", tree.rootId).execute()).map(
      (r) => r.id,
    );
    const top = outsider.id + 1000;
    const get = async (path: string) => {
      const t0 = performance.now();
      const res = await fetch(base + path, { headers });
      await res.arrayBuffer();
      if (res.status !== 404) throw new Error(`${path} answered ${res.status}`);
      return performance.now() - t0;
    };
    for (const [kase, suffix] of [
      ["a member", ""],
      ["a grand tree", "/grandtree"],
    ] as const) {
      const times = { hidden: [] as number[], missing: [] as number[] };
      for (let i = 0; i < ROUNDS + WARMUP; i++) {
        // Interleaved, so load on the shared machine falls on both alike; the first rounds warm up.
        const h = await get(`/api/users/${hidden[(i * 7919) % hidden.length]}${suffix}`);
        const m = await get(`/api/users/${top + i}${suffix}`);
        if (i < WARMUP) continue;
        times.hidden.push(h);
        times.missing.push(m);
      }
      const mh = median(times.hidden);
      const mm = median(times.missing);
      emit(`${kase}, ${database}`, "hidden id, median", mh, "ms");
      emit(`${kase}, ${database}`, "missing id, median", mm, "ms");
      emit(`${kase}, ${database}`, "hidden ÷ missing", mh / mm, "×");
    }
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure("sqlite", {});
if (findPostgresBin()) {
  const server = await startPostgres({ durable: true });
  try {
    await measure("postgres", { DATABASE_URL: await freshSchema(server.url) });
  } finally {
    await server.stop();
  }
}
