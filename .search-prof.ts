/*
 * Times the profile search of an in-process app over a generated tree, with a plain signed-in
 * request as the yardstick beside it. The app gets a fresh temporary data directory, the tree goes
 * straight into its database, and the login that follows supplies the bearer token for the later
 * requests. Requests run strictly one after another, so the means hold no queueing.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "./server/src/app.js";
import { loadSettings } from "./server/src/settings.js";
import { generateTree } from "./server/src/seed/generatedTree.js";
const dir = mkdtempSync(join(tmpdir(), "kf-s36-"));
const app = await buildApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: "silent", SEED_DEMO: "0", CLIENT_DIR: join(dir, "none"), RATE_LIMIT_MAX: "10000000" }));
const t = await generateTree(app.kinfold.db, Number(process.env.N ?? 50000), 11, "bench-password");
const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: t.email, password: "bench-password" } });
const headers = { authorization: `Bearer ${login.json().access_token}` };
for (const q of (process.env.QS ?? "ahmad,ahmad%2012,12%20ahmad,nish,a,zzz").split(",")) {
  const url = `/api/users/profile-search?q=${q}`;
  // 200 untimed searches first, so that compilation and cold caches stay out of the mean.
  for (let i = 0; i < 200; i++) await app.inject({ url, headers });
  const t0 = performance.now();
  const n = 1000;
  for (let i = 0; i < n; i++) await app.inject({ url, headers });
  const me0 = performance.now();
  for (let i = 0; i < n; i++) await app.inject({ method: "POST", url: "/api/auth/me", headers });
  const me = (performance.now() - me0) / n;
  const r = await app.inject({ url, headers });
  console.log(q, "mean ms", ((me0 - t0) / n).toFixed(3), "me", me.toFixed(3), "answers", r.json().data.length, "bytes", r.body.length);
}
await app.close();
