// One account against the service, in its own process: its memory (RSS) while 100 photos of 10 MB stream in
// at once (into the folder on SQLite, into PostgreSQL), and another user's sign-in time while one account
// floods it with sign-ins.
import { request } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, signUp, startService, type RunningService } from "../server/src/test/serviceProcess.js";
import { findPostgresBin, freshSchema, startPostgres } from "../server/src/test/postgres.js";
import { emit } from "./soak/load.js";
import { median } from "./timing";
import { quick } from "./quick";

const BENCH = "service limits";
const UPLOADS = quick(100, 4);
const UPLOAD_BYTES = quick(10_000_000, 1_000_000);
const FLOOD = quick(300, 40);

const COLLECT_ON_SIGNAL = new URL("./collectOnSignal.mjs", import.meta.url).href;

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One multipart upload streamed from a small chunk over and over, so the bench itself holds no photo. */
function upload(service: RunningService, token: string, id: string, bytes: number): Promise<number> {
  const boundary = "----kinfoldbench";
  const url = new URL(`api/users/${id}/photo-upload`, service.url);
  const head = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`),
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
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(service, me.token, me.id, UPLOAD_BYTES)));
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

async function signInDuringFlood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kinfold-bench-limits-"));
  // Each side comes from an address of its own, told by the proxy header.
  // The victim signs in 17 times in all; the flooder gets as many hashes, the rest of his calls are refused.
  const service = await startService({ dataDir, env: { TRUST_PROXY: "loopback", HASH_MAX_PER_ACCOUNT: "20", HASH_MAX_PER_ADDRESS: "30" } });
  try {
    const victim = await signUp(service, { name: "Victim", email: "victim@kinfold.test", password: "victim-pass-1" });
    const flooder = await signUp(service, { name: "Flooder", email: "flooder@kinfold.test", password: "flooder-pass-1" });
    const signIn = async () => {
      const t0 = performance.now();
      const res = await call(service.url, "POST", "api/auth/login", {
        body: { email: victim.email, password: victim.password },
        headers: { "x-forwarded-for": "198.51.100.7" },
      });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
      return performance.now() - t0;
    };
    await signIn();
    const idle: number[] = [];
    for (let i = 0; i < 7; i++) idle.push(await signIn());
    // Every call that hashes counts: wrong sign-ins of his own account, all at once, from his address.
    let refused = 0;
    const flood = Promise.all(
      Array.from({ length: FLOOD }, async () => {
        const res = await call(service.url, "POST", "api/auth/login", {
          body: { email: flooder.email, password: "not-his-password" },
          headers: { "x-forwarded-for": "203.0.113.5" },
        });
        if (res.status === 429) refused++;
      }),
    );
    const during: number[] = [];
    for (let i = 0; i < 7; i++) during.push(await signIn());
    await flood;
    const kase = `another user's sign-in, ${FLOOD} sign-ins at once by one account`;
    emit(BENCH, kase, "sign-in median, idle", median(idle), "ms");
    emit(BENCH, kase, "sign-in median, during the flood", median(during), "ms");
    emit(BENCH, kase, "during ÷ idle", median(during) / median(idle), "×");
    emit(BENCH, kase, "flood calls refused (429)", refused, "calls");
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const only = process.argv.slice(2);
if (!only.includes("--postgres-only")) {
  await uploadMemory();
  await signInDuringFlood();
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
