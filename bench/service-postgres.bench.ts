// The service on PostgreSQL beside SQLite, in one run: grand-tree and search answers of generated trees
// through inject, then the mixed load against the built service, on SQLite, on PostgreSQL, and on
// PostgreSQL with two instances sharing the database and the data folder. The PostgreSQL is a throwaway
// one started here, with fsync and synchronous commits on, as a production server runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app.js";
import * as members from "../server/src/db/members.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { loadSettings } from "../server/src/settings.js";
import { findPostgresBin, freshSchema, startPostgres } from "../server/src/test/postgres.js";
import { buildService, emit, emitLoad, runLoad } from "./soak/load.js";
import { timed } from "./timing";
import { quick } from "./quick";

/**
 * Compares the two databases in two stages that share one PostgreSQL server. The first builds an
 * app in process for each tree size and database, times single calls one after another and keeps
 * the figures by name so that ratios can be formed. The second drives the built service with the
 * same load in three set-ups and compares their request rates. Problems found under load do not
 * stop the later runs; they only decide the exit code, once the server has been stopped.
 */
const BENCH = "service postgres";

if (!findPostgresBin()) {
  console.error("PostgreSQL is not installed (no initdb): install Debian's postgresql to run this bench.");
  process.exit(1);
}

const server = await startPostgres({ durable: true });
let failed = false;
try {
  for (const size of quick([1000, 10000], [300])) {
    // Made anew for each size, with keys such as "sqlite generate", so a ratio never mixes trees
    // of different sizes.
    const figures = new Map<string, number>();
    for (const database of ["sqlite", "postgres"] as const) {
      const kase = `${size} members, ${database}`;
      const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-pg-"));
      const app = await buildApp(
        loadSettings({
          DATA_DIR: dir,
          LOG_LEVEL: "silent",
          SEED_DEMO: "0",
          CLIENT_DIR: join(dir, "none"),
          RATE_LIMIT_MAX: "100000",
          ...(database === "postgres" ? { DATABASE_URL: await freshSchema(server.url) } : {}),
        }),
      );
      try {
        const figure = (metric: string, value: number, unit: string) => {
          figures.set(`${database} ${metric}`, value);
          emit(BENCH, kase, metric, value, unit);
        };
        const t0 = performance.now();
        const tree = await generateTree(app.kinfold.db, size, 42, "bench-password");
        figure("generate", performance.now() - t0, "ms");
        const login = await app.inject({
          method: "POST",
          url: "/api/auth/login",
          payload: { email: tree.email, password: "bench-password" },
        });
        const headers = { authorization: `Bearer ${login.json().access_token}` };
        const url = `/api/users/${tree.rootId}/grandtree`;
        // Asked once untimed: a failing route stops the bench here, and the body supplies the name
        // that is searched for below.
        const first = await app.inject({ url, headers });
        if (first.statusCode !== 200) throw new Error(`grandtree answered ${first.statusCode}`);
        figure("grandtree median, kept answer", await timed(() => app.inject({ url, headers })), "ms");
        // After a write nothing kept is current: the tree is read from the database and written out again.
        let n = 0;
        // The timed step covers the update as well as the read that follows it. The counter gives
        // every update a new city, so each one really changes the row.
        figure(
          "grandtree median after a write",
          await timed(async () => {
            await members.update(app.kinfold.db, tree.rootId, { city: `City ${++n}` });
            await app.inject({ url, headers });
          }),
          "ms",
        );
        // A member's name ("Given 123") asked for with its words the other way round.
        const reversed = (first.json() as { children: { name: string }[] }).children[7]!.name.split(" ")
          .reverse()
          .join(" ");
        // These labels become part of the metric names, which the ratio list further down spells
        // out again. Change both together, or the lookup there yields undefined and the ratio
        // becomes NaN.
        for (const [label, q] of [
          ["one letter", "a"],
          ["a name, two words in another order", reversed],
        ] as const) {
          const ms = await timed(() =>
            app.inject({ url: `/api/users/profile-search?q=${encodeURIComponent(q)}`, headers }),
          );
          figure(`profile-search median, ${label}`, ms, "ms");
          // Derived from the median of single calls, not from parallel callers: 4 ms gives 250
          // searches per second.
          figure(`profile-search per second, ${label}`, 1000 / ms, "searches/s");
        }
      } finally {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    // These are times, so a ratio above 1 means PostgreSQL is slower: 6 ms against 4 ms gives 1.5.
    for (const metric of [
      "grandtree median, kept answer",
      "grandtree median after a write",
      "profile-search median, one letter",
      "profile-search median, a name, two words in another order",
    ]) {
      emit(
        BENCH,
        `${size} members`,
        `${metric}: postgres ÷ sqlite`,
        figures.get(`postgres ${metric}`)! / figures.get(`sqlite ${metric}`)!,
        "×",
      );
    }
  }

  buildService();
  const load = quick(
    { families: 20, connections: 40, seconds: 15, maxRequests: 300_000 },
    { families: 2, connections: 4, seconds: 1, maxRequests: 2_000 },
  );
  const rates = new Map<string, number>();
  // The whole list is evaluated before the first run, so both schemas are requested up front. Each
  // PostgreSQL run gets its own, which keeps the rows written by one instance out of the
  // two-instance run.
  for (const [label, options] of [
    ["sqlite", {}],
    ["postgres", { databaseUrl: await freshSchema(server.url) }],
    ["postgres, 2 instances", { databaseUrl: await freshSchema(server.url), instances: 2 }],
  ] as const) {
    const figures = await runLoad({ ...load, ...options });
    emitLoad(`${BENCH} load, ${label}`, figures);
    rates.set(label, figures.requestsPerSecond);
    for (const p of figures.problems) process.stderr.write(`${BENCH} load, ${label}: ${p}\n`);
    if (figures.problems.length > 0) failed = true;
  }
  // These are rates, so the reading is reversed from the time ratios: 900 against 1200 requests
  // per second gives 0.75, and PostgreSQL is the slower one.
  emit(BENCH, "load", "requests per second: postgres ÷ sqlite", rates.get("postgres")! / rates.get("sqlite")!, "×");
  // A value near 2 means the second instance doubles the throughput, a value near 1 that it adds
  // nothing.
  emit(
    BENCH,
    "load",
    "requests per second: 2 instances ÷ 1, postgres",
    rates.get("postgres, 2 instances")! / rates.get("postgres")!,
    "×",
  );
} finally {
  await server.stop();
}
// Stays after the finally block because process.exit ends the process at once, and calling it
// inside the try would skip stopping the server.
process.exit(failed ? 1 : 0);
