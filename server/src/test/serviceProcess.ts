// The service as its own process on a free loopback port, for tests and benches that kill it or read its output.
import { spawn, type ChildProcess } from "node:child_process";
import { outboxMails, type OutboxMail } from "./outbox.js";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export interface RunningService {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  dataDir: string;
  /** Its PostgreSQL, where its outbox is too; null on SQLite. */
  databaseUrl: string | null;
  pid: number;
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  dataDir: string;
  /** Run server/dist/server/src/main.js (after `npm run build:server`) rather than the sources through tsx. */
  built?: boolean;
  env?: Record<string, string>;
  timeoutMs?: number;
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  const args = opts.built
    ? [join(REPO_ROOT, "server/dist/server/src/main.js")]
    : ["--import", "tsx", join(REPO_ROOT, "server/src/main.ts")];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: {
      // As `npm start` runs it (scripts/start.mjs): upload buffers go back to the system when collected.
      MALLOC_MMAP_THRESHOLD_: "65536",
      ...process.env,
      DATA_DIR: opts.dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      PUBLIC_URL: "",
      SEED_DEMO: "0",
      RATE_LIMIT_MAX: "1000000",
      HASH_MAX_PER_ACCOUNT: "1000000",
      HASH_MAX_PER_ADDRESS: "1000000",
      MEMBERS_PER_DAY: "1000000",
      CLIENT_DIR: join(opts.dataDir, "no-client"),
      LOG_LEVEL: "warn",
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += String(d)));
  child.stderr!.on("data", (d) => (out += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  // A test or bench that dies must not leave its service running.
  const reap = () => child.kill("SIGKILL");
  process.once("exit", reap);
  void exited.then(() => process.off("exit", reap));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start within ${opts.timeoutMs ?? 20_000} ms:\n${out}`));
    }, opts.timeoutMs ?? 20_000);
    const look = () => {
      const m = /Kinfold listening on (http:\/\/\S+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off("data", look);
        resolve(m[1]!);
      }
    };
    child.stdout!.on("data", look);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code ?? signal}) before listening:\n${out}`));
    });
  });

  return {
    url,
    dataDir: opts.dataDir,
    databaseUrl: opts.env?.DATABASE_URL || null,
    pid: child.pid!,
    child,
    output: () => out,
    exited,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read freely
  body: any;
  text: string;
}

/** One call over real HTTP; JSON bodies are sent as the app sends them. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; form?: FormData; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let body: string | FormData | undefined;
  if (opts.form) body = opts.form;
  else if (opts.body !== undefined) {
    headers["content-type"] = "application/json";
    body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
  }
  const res = await fetch(new URL(path, base), { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // an HTML page or a photo
  }
  return { status: res.status, body: parsed, text };
}

/** A service's outbox messages to an address, oldest first. */
export function mailsTo(service: RunningService, to: string): Promise<OutboxMail[]> {
  return outboxMails(service.dataDir, service.databaseUrl, to);
}

export interface Account {
  id: string;
  token: string;
  email: string;
  password: string;
}

/** Registers, confirms from the outbox link and signs in, as a person would. */
export async function signUp(
  service: RunningService,
  who: { name: string; email: string; password: string; gender?: 1 | 2 },
): Promise<Account> {
  const reg = await call(service.url, "POST", "api/auth/register", {
    body: {
      nickname: who.name,
      name: who.name,
      gender_id: String(who.gender ?? 1),
      phone: "0750000000",
      email: who.email,
      password: who.password,
    },
  });
  if (reg.status !== 200) throw new Error(`register ${who.email}: ${reg.status} ${reg.text}`);
  const link = (await mailsTo(service, who.email)).at(-1)?.link;
  if (!link) throw new Error(`no confirmation mail to ${who.email}`);
  const confirmed = await fetch(link);
  if (confirmed.status !== 200) throw new Error(`confirm ${who.email}: ${confirmed.status}`);
  const login = await call(service.url, "POST", "api/auth/login", {
    body: { email: who.email, password: who.password },
  });
  if (login.status !== 200) throw new Error(`login ${who.email}: ${login.status} ${login.text}`);
  return { id: String(reg.body.user.id), token: login.body.access_token, email: who.email, password: who.password };
}
