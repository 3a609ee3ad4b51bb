/*
 * Breaks the profile search's time down by SQL text, by wrapping better-sqlite3's prepare so that
 * each statement's all, get and run are timed. The patch has to be in place before the app loads,
 * so the app comes in through dynamic imports: static ones would be evaluated first. Timings
 * gather in a shared map while the flag is set, which is during the measured searches and not the
 * warm-up.
 */
import Database from "better-sqlite3";
const stats = new Map<string, [number, number]>();
let on = false;
const proto = (Database as any).prototype;
const prep = proto.prepare;
proto.prepare = function (src: string, ...rest: unknown[]) {
  const st = prep.call(this, src, ...rest);
  for (const m of ["all", "get", "run"]) {
    const f = st[m];
    st[m] = function (...args: unknown[]) {
      const t0 = performance.now();
      const r = f.apply(this, args);
      // The key is the SQL text, so statements prepared separately from the same source share one
      // entry of total milliseconds and calls.
      if (on) { const s = stats.get(src) ?? [0, 0]; s[0] += performance.now() - t0; s[1]++; stats.set(src, s); }
      return r;
    };
  }
  return st;
};
const { mkdtempSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const { join } = await import("node:path");
const { buildApp } = await import("./server/src/app.js");
const { loadSettings } = await import("./server/src/settings.js");
const { generateTree } = await import("./server/src/seed/generatedTree.js");
const dir = mkdtempSync(join(tmpdir(), "kf-s36-"));
const app = await buildApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: "silent", SEED_DEMO: "0", CLIENT_DIR: join(dir, "none"), RATE_LIMIT_MAX: "10000000" }));
const t = await generateTree(app.kinfold.db, Number(process.env.N ?? 50000), 11, "bench-password");
const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: t.email, password: "bench-password" } });
const headers = { authorization: `Bearer ${login.json().access_token}` };
for (const q of (process.env.QS ?? "ahmad").split(",")) {
  const url = `/api/users/profile-search?q=${q}`;
  for (let i = 0; i < 100; i++) await app.inject({ url, headers });
  on = true; stats.clear();
  const n = 500;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await app.inject({ url, headers });
  on = false;
  console.log("==", q, ((performance.now() - t0) / n).toFixed(3), "ms per search");
  // Costliest first, per search: 1,500 calls over 500 searches print as 3.
  for (const [src, [ms, c]] of [...stats].sort((a, b) => b[1][0] - a[1][0])) console.log((ms / n).toFixed(3), c / n, src.replace(/\s+/g, " ").replace(/"members"\."[a-z_]+", /g, "").slice(0, Number(process.env.W ?? 300)));
}
await app.close();
