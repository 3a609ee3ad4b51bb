import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";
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
  /** Hashing calls (sign-in, registration, a new password, a reset) allowed per account and per address in a window. */
  hashMaxPerAccount: number;
  hashMaxPerAddress: number;
  hashWindowSeconds: number;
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
  /** Tests hand in a stream to read what the logger writes. */
  logStream?: Writable;
}

type Env = Record<string, string | undefined>;

// server/src/settings.ts and server/dist/settings.js both sit two levels below the repository root.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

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
    membersPerDay: int(env, "MEMBERS_PER_DAY", 1000, 1),
    importedMembersPerDay: int(env, "IMPORTED_MEMBERS_PER_DAY", 100_000, 1),
    photoBytesPerAccount: int(env, "PHOTO_BYTES_PER_ACCOUNT", 200 * 1024 * 1024, 1),
    gedcomMaxBytes: int(env, "GEDCOM_MAX_BYTES", 20 * 1024 * 1024, 1),
    gedcomMaxIndividuals: int(env, "GEDCOM_MAX_INDIVIDUALS", 50_000, 1),
    trustProxy: list(text(env, "TRUST_PROXY", "")) ?? false,
  };
}
