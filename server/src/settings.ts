import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Writable } from "node:stream";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in dataDir; null: SQLite. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Base address used for links in mail; always ends with "/". */
  publicUrl: string;
  /** True when PUBLIC_URL was not given, so main.ts may fill in the real port after listening. */
  publicUrlIsDefault: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  corsOrigins: string[];
  demoPassword: string | null;
  demoEmail: string;
  clientDir: string;
  seedDemo: boolean;
  tokenTtlDays: number;
  /** Days the record of changes is kept (history, undo, recently deleted members and their photos). */
  historyDays: number;
  placeholderEmail: string;
  rateLimitMax: number;
  uploadMaxBytes: number;
  logLevel: string;
  /** "short": one line per request; "json": the logger's JSON records. */
  logFormat: "short" | "json";
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or loopback/linklocal/uniquelocal); none: false. */
  trustProxy: string[] | false;
  /** Memory for encoded grand-tree answers, in MiB. */
  treeCacheMb: number;
  /** Password hashes run at once; more wait in line, up to hashQueueMax, beyond which they are refused. */
  hashConcurrency: number;
  hashQueueMax: number;
  /** Hashes of a new password (registration, a reset, a hand-out) per account, and those plus wrong sign-ins per address, in a window. */
  hashMaxPerAccount: number;
  hashMaxPerAddress: number;
  hashWindowSeconds: number;
  /** Wrong passwords for one account from one address before each next try must wait (1 s, doubling). */
  signInFreeFailures: number;
  /** The longest of those waits. */
  signInMaxDelaySeconds: number;
  /** The most an address the account never signed in from waits while others guess at the account. */
  signInUnseenDelayMs: number;
  /** Members one account may create per day. */
  membersPerDay: number;
  /** Members one account may bring in by GEDCOM imports per day (a file is one request, within GEDCOM_MAX_INDIVIDUALS). */
  importedMembersPerDay: number;
  /** Bytes of photos one account may keep stored in all. */
  photoBytesPerAccount: number;
  /** Largest GEDCOM or GEDZIP file an import reads. */
  gedcomMaxBytes: number;
  /** Most individuals one import writes. */
  gedcomMaxIndividuals: number;
  /** Imports read, planned and written at once; one more is answered 429. */
  gedcomImportsAtOnce: number;
  /** On SIGTERM, how long requests in flight may take to finish before their connections are cut. */
  shutdownTimeoutSeconds: number;
  /** Tests hand in a stream to read what the logger writes. */
  logStream?: Writable;
}

type Env = Record<string, string | undefined>;

// The repository's root: the nearest folder above with a package.json (server/src/ in the sources, server/dist/server/src/ built).
function rootAbove(dir: string): string {
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, "package.json"))) return d;
    if (dirname(d) === d) return dir;
  }
}
export const repoRoot = rootAbove(dirname(fileURLToPath(import.meta.url)));

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === "" ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name, "");
  if (raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, "").toLowerCase();
  if (raw === "") return fallback;
  return !["0", "false", "no", "off"].includes(raw);
}

function databaseUrl(env: Env): string | null {
  const url = text(env, "DATABASE_URL", "");
  if (url === "") return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("DATABASE_URL must be a postgres:// address");
  return url;
}

const list = (raw: string): string[] | null => {
  const items = raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length > 0 ? items : null;
};

const withSlash = (url: string) => (url.endsWith("/") ? url : url + "/");

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, "PORT", 8080, 0);
  const host = text(env, "HOST", "127.0.0.1");
  const publicUrlRaw = text(env, "PUBLIC_URL", "");
  const logLevel = text(env, "LOG_LEVEL", "info");
  if (!["fatal", "error", "warn", "info", "debug", "trace", "silent"].includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }
  const logFormat = text(env, "LOG_FORMAT", "short");
  if (logFormat !== "short" && logFormat !== "json") throw new Error(`LOG_FORMAT must be short or json`);
  return {
    port,
    host,
    dataDir: resolve(text(env, "DATA_DIR", "./data")),
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, "DATABASE_POOL_SIZE", 10, 1),
    publicUrl: withSlash(publicUrlRaw || `http://${host.includes(":") ? `[${host}]` : host}:${port}/`),
    publicUrlIsDefault: publicUrlRaw === "",
    smtpUrl: text(env, "SMTP_URL", "") || null,
    mailFrom: text(env, "MAIL_FROM", "Kinfold <no-reply@kinfold.local>"),
    corsOrigins: text(env, "CORS_ORIGINS", "capacitor://localhost,http://localhost,https://localhost")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    demoPassword: text(env, "KINFOLD_DEMO_PASSWORD", "") || null,
    demoEmail: text(env, "DEMO_EMAIL", "demo@kinfold.local"),
    clientDir: resolve(text(env, "CLIENT_DIR", resolve(repoRoot, "dist"))),
    seedDemo: flag(env, "SEED_DEMO", true),
    tokenTtlDays: int(env, "TOKEN_TTL_DAYS", 30, 1),
    historyDays: int(env, "HISTORY_DAYS", 30, 1),
    placeholderEmail: text(env, "PLACEHOLDER_EMAIL", "no-email@kinfold.invalid"),
    rateLimitMax: int(env, "RATE_LIMIT_MAX", 60, 1),
    uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 10 * 1024 * 1024, 1),
    logLevel,
    logFormat,
    treeCacheMb: int(env, "TREE_CACHE_MB", 64, 0),
    hashConcurrency: int(env, "HASH_CONCURRENCY", 2, 1),
    hashQueueMax: int(env, "HASH_QUEUE_MAX", 200, 0),
    hashMaxPerAccount: int(env, "HASH_MAX_PER_ACCOUNT", 10, 1),
    hashMaxPerAddress: int(env, "HASH_MAX_PER_ADDRESS", 30, 1),
    hashWindowSeconds: int(env, "HASH_WINDOW_SECONDS", 300, 1),
    signInFreeFailures: int(env, "SIGN_IN_FREE_FAILURES", 5, 1),
    signInMaxDelaySeconds: int(env, "SIGN_IN_MAX_DELAY_SECONDS", 900, 1),
    signInUnseenDelayMs: int(env, "SIGN_IN_UNSEEN_DELAY_MS", 1000, 0),
    membersPerDay: int(env, "MEMBERS_PER_DAY", 1000, 1),
    importedMembersPerDay: int(env, "IMPORTED_MEMBERS_PER_DAY", 100_000, 1),
    photoBytesPerAccount: int(env, "PHOTO_BYTES_PER_ACCOUNT", 200 * 1024 * 1024, 1),
    gedcomMaxBytes: int(env, "GEDCOM_MAX_BYTES", 20 * 1024 * 1024, 1),
    gedcomMaxIndividuals: int(env, "GEDCOM_MAX_INDIVIDUALS", 50_000, 1),
    gedcomImportsAtOnce: int(env, "GEDCOM_IMPORTS_AT_ONCE", 1, 1),
    trustProxy: list(text(env, "TRUST_PROXY", "")) ?? false,
    shutdownTimeoutSeconds: int(env, "SHUTDOWN_TIMEOUT_SECONDS", 10, 0),
  };
}
