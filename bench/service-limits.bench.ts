// One account against the service, in its own process: its memory (RSS) while 100 photos of 10 MB stream in
// at once (into the folder on SQLite, into PostgreSQL), and a user's sign-in time while 100 addresses flood
// it with wrong passwords, for another account and for his own. BENCH_QUICK=1: small sizes, one round.
import { request } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, signUp, startService, type RunningService } from "../server/src/test/serviceProcess.js";
import { findPostgresBin, freshSchema, startPostgres } from "../server/src/test/postgres.js";
import { emit } from "./soak/load.js";
import { median } from "./timing";

const BENCH = "service limits";
const QUICK = process.env.BENCH_QUICK === "1";
const UPLOADS = QUICK ? 5 : 100;
const UPLOAD_BYTES = QUICK ? 1_000_000 : 10_000_000;
const FLOOD_ADDRESSES = QUICK ? 20 : 100;
const FLOOD_PER_ADDRESS = QUICK ? 1 : 3;
const ROUNDS = QUICK ? 3 : 9;

const COLLECT_ON_SIGNAL = new URL("./collectOnSignal.mjs", import.meta.url).href;

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One multipart upload streamed from a small chunk over and over, so the bench itself holds no photo. */
function upload(service: RunningService, token: string, id: string, bytes: number): Promise<number> {
  const boundary = "----kinfoldbench";
  const url = new URL(`api/users/${id}/photo-upload`, service.url);
  const head = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 7);
  const body = bytes - 8;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: url.pathname,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(head.length + body + tail.length),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode!));
      },
    );
    req.on("error", reject);
    req.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < body) {
        const part = chunk.subarray(0, Math.min(chunk.length, body - sent));
        sent += part.length;
        if (!req.write(part)) return void req.once("drain", pump);
      }
      req.end(tail);
    };
    pump();
  });
}

async function uploadMemory(databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-limits-"));
  const service = await startService({
    dataDir,
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --expose-gc --import ${COLLECT_ON_SIGNAL}`,
      PHOTO_BYTES_PER_ACCOUNT: String(10 * UPLOADS * UPLOAD_BYTES),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  try {
    const me = await signUp(service, { name: "Uploader", email: "uploader@kinfold.test", password: "uploader-pass" });
    // Warm: one small upload, so the idle figure includes what every upload loads once.
    await upload(service, me.token, me.id, 100_000);
    await pause(500);
    const idle = rssMb(service.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 20);
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, () => upload(service, me.token, me.id, UPLOAD_BYTES)),
    );
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    if (statuses.some((s) => s !== 200)) throw new Error(`uploads answered ${[...new Set(statuses)].join(", ")}`);
    await pause(3000);
    const after = rssMb(service.pid);
    // An idle process collects nothing: what is left is garbage until the next collection, or memory still held.
    process.kill(service.pid, "SIGUSR2");
    await pause(1000);
    const collected = rssMb(service.pid);
    const kase = `${UPLOADS} parallel uploads of ${UPLOAD_BYTES / 1e6} MB, ${databaseUrl ? "PostgreSQL" : "SQLite"}`;
    emit(BENCH, kase, "RSS idle", idle, "MB");
    emit(BENCH, kase, "RSS peak above idle", peak - idle, "MB");
    emit(BENCH, kase, "RSS 3 s after, above idle", after - idle, "MB");
    emit(BENCH, kase, "RSS after one full collection, above idle", collected - idle, "MB");
    emit(BENCH, kase, "upload throughput", (UPLOADS * UPLOAD_BYTES) / 1e6 / seconds, "MB/s");
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A user signing in from the address he always uses, idle and while 100 addresses send wrong passwords all at
 * once (three each), aimed at another account or at his own; the service keeps its default limits.
 */
async function signInDuringFlood(target: "another account" | "his own account"): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-limits-"));
  // Each caller comes from an address of its own, told by the proxy header.
  const service = await startService({
    dataDir,
    env: { TRUST_PROXY: "loopback", RATE_LIMIT_MAX: "60", HASH_MAX_PER_ACCOUNT: "10", HASH_MAX_PER_ADDRESS: "30" },
  });
  try {
    const owner = await signUp(service, { name: "Owner", email: "owner@kinfold.test", password: "owner-pass-1" });
    const stranger = await signUp(service, { name: "Other", email: "other@kinfold.test", password: "other-pass-1" });
    const signIn = async () => {
      const t0 = performance.now();
      const res = await call(service.url, "POST", "api/auth/login", {
        body: { email: owner.email, password: owner.password },
        headers: { "x-forwarded-for": "198.51.100.7" },
      });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status} ${res.text}`);
      return performance.now() - t0;
    };
    // Twelve right passwords in a row, none refused; the first makes his address known.
    let signedIn = 0;
    for (let i = 0; i < 12; i++) {
      await signIn();
      signedIn++;
    }
    const idle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) idle.push(await signIn());
    const aimed = target === "his own account" ? owner.email : stranger.email;
    const statuses = new Map<number, number>();
    let floodDone = false;
    const flood = Promise.all(
      Array.from({ length: FLOOD_ADDRESSES }, async (_, a) => {
        for (let k = 0; k < FLOOD_PER_ADDRESS; k++) {
          const res = await call(service.url, "POST", "api/auth/login", {
            body: { email: aimed, password: `guess-${a}-${k}` },
            headers: { "x-forwarded-for": `10.${a >> 8}.${a & 255}.9` },
          });
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      }),
    ).then(() => (floodDone = true));
    // Measured while the flood's sign-ins are still being hashed.
    await pause(20);
    const during: number[] = [];
    for (let i = 0; i < ROUNDS && !floodDone; i++) during.push(await signIn());
    await flood;
    const kase = `a user's sign-in from his usual address, ${FLOOD_ADDRESSES} addresses × ${FLOOD_PER_ADDRESS} wrong passwords at once for ${target}`;
    emit(BENCH, kase, "right sign-ins in a row, all answered 200", signedIn, "sign-ins");
    emit(BENCH, kase, "sign-in median, idle", median(idle), "ms");
    emit(BENCH, kase, "sign-ins measured during the flood", during.length, "sign-ins");
    emit(BENCH, kase, "sign-in median, during the flood", median(during), "ms");
    emit(BENCH, kase, "sign-in slowest, during the flood", Math.max(...during), "ms");
    emit(BENCH, kase, "during ÷ idle (goal ≤ 2)", median(during) / median(idle), "×");
    emit(BENCH, kase, "flood answered 401", statuses.get(401) ?? 0, "calls");
    emit(BENCH, kase, "flood answered 429", statuses.get(429) ?? 0, "calls");
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const only = process.argv.slice(2);
if (!only.includes("--postgres-only")) {
  await signInDuringFlood("another account");
  await signInDuringFlood("his own account");
  await uploadMemory();
}
if (findPostgresBin()) {
  const server = await startPostgres({ durable: true });
  try {
    await uploadMemory(await freshSchema(server.url));
  } finally {
    await server.stop();
  }
} else {
  console.error("PostgreSQL is not installed (no initdb): the uploads into PostgreSQL are skipped.");
}
