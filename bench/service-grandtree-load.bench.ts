// Grand-tree answers per second from the built service on loopback, a 10,000-member tree beside the
// demo family in the same run, each asked as a browser asks (compressed; again with its validator).
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService, emit } from "./soak/load.js";
import { call, startService } from "../server/src/test/serviceProcess.js";
import { openDatabase } from "../server/src/db/database.js";
import { FolderPhotoStore } from "../server/src/io/storage.js";
import { seedDemo } from "../server/src/seed/demo.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { quick } from "./quick";

const SECONDS = quick(8, 1);
const CONNECTIONS = 10;
const BENCH = "service grandtree load";
const DEMO_EMAIL = "demo@kinfold.local";
const PASSWORD = "bench-password";

// Has to come before startService below, which is asked to run the built service.
buildService();
const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-load-"));
/**
 * Both families are written straight into the file in the service's data folder, and the store is
 * closed before the service starts on it.
 */
const store = await openDatabase(join(dataDir, "kinfold.sqlite"));
await seedDemo(store.db, new FolderPhotoStore(join(dataDir, "storage")), {
  demoEmail: DEMO_EMAIL,
  demoPassword: PASSWORD,
});
const big = await generateTree(store.db, quick(10_000, 300), 42, PASSWORD);
await store.close();

const service = await startService({ dataDir, built: true });
/**
 * A bad case is noted rather than thrown, so the remaining cases are still measured; the exit code
 * reports it at the end.
 */
let failed = false;
try {
  // The sign-in gives only the token here; the member id for the grand-tree path comes from a
  // second call made with that token.
  const signIn = async (email: string) => {
    const login = await call(service.url, "POST", "api/auth/login", { body: { email, password: PASSWORD } });
    const token = String(login.body.access_token);
    const me = await call(service.url, "POST", "api/auth/me", { token });
    return { token, id: String(me.body.id) };
  };
  const cases = [
    { name: "demo family", who: await signIn(DEMO_EMAIL) },
    { name: "10,000 members", who: await signIn(big.email) },
  ];
  // Holds the full-answer rates by case name. The ratio at the end looks them up by the same
  // texts, so renaming a case means changing it there too.
  const rate = new Map<string, number>();
  for (const { name, who } of cases) {
    const path = `/api/users/${who.id}/grandtree`;
    const headers = { authorization: `Bearer ${who.token}`, "accept-encoding": "br, gzip" };
    // Sent with the same headers as the load, so the validator belongs to the form of the answer
    // that the load asks for.
    const first = await fetch(new URL(path, service.url), { headers });
    const etag = first.headers.get("etag") ?? "";
    for (const [mode, extra] of [
      ["full answer", {}],
      ["revalidated (304)", { "if-none-match": etag }],
    ] as const) {
      const r = await autocannon({
        url: service.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [{ method: "GET", path, headers: { ...headers, ...extra } }],
      });
      const expected = mode === "full answer" ? r["2xx"] : r["3xx"];
      // autocannon counts a 304 among the non-2xx answers, so the 3xx are taken off first: 5,000
      // non-2xx of which 5,000 are 3xx leave 0. A run without one expected answer fails too.
      if (r.errors > 0 || r.non2xx - r["3xx"] > 0 || expected === 0) {
        failed = true;
        process.stderr.write(`${name} ${mode}: ${r.errors} errors, ${r.non2xx} non-2xx\n`);
      }
      // Divides by the measured duration, and by the planned one only if that is zero.
      const perSecond = expected / (r.duration || SECONDS);
      if (mode === "full answer") rate.set(name, perSecond);
      emit(BENCH, `${name}, ${mode}`, "answers/s", perSecond, "1/s");
      emit(BENCH, `${name}, ${mode}`, "latency p99", r.latency.p99, "ms");
    }
  }
  // Goal: at least 0.1.
  emit(
    BENCH,
    "10,000 members / demo family",
    "answers/s ratio",
    rate.get("10,000 members")! / rate.get("demo family")!,
    "×",
  );
} finally {
  // The service is stopped before its data folder is deleted from under it.
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
