// A throwaway PostgreSQL for tests and benches: initdb into a temporary folder as an unprivileged user
// (initdb and postgres refuse to run as root), listening on a free loopback port, removed on stop.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** The folder of initdb and postgres: PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else pg_config's; null when absent. */
export function findPostgresBin(): string | null {
  const has = (dir: string) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (has(join(debian, v, "bin"))) return join(debian, v, "bin");
  const r = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const dir = r.status === 0 ? r.stdout.trim() : "";
  return dir && has(dir) ? dir : null;
}

/** Who runs the server: ourselves, or when we are root the postgres account (else nobody). */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error("running as root, and neither a postgres nor a nobody account exists to run PostgreSQL");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

export interface Postgres {
  /** postgres://… of the database "kinfold", as its owner. */
  url: string;
  /** The same server, another database. */
  urlOf(database: string): string;
  /** Ends the server at once, as a crash or `pg_ctl stop -m immediate` would; its data stays for restart. */
  crash(): Promise<void>;
  /** Starts it again on the same data and port, once it is ready. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Keep fsync and synchronous commits, as a production server does (benches); tests go faster without. */
  durable?: boolean;
  maxConnections?: number;
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<Postgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (no initdb found); install Debian's postgresql or set PG_BIN");
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), "kinfold-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, password + "\n", { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const as = { cwd: dir, ...(user ?? {}), env: { ...process.env, LC_ALL: "C.UTF-8", LANG: "C.UTF-8" } };
  const init = spawnSync(
    join(bin, "initdb"),
    [
      "-D",
      data,
      "-U",
      "kinfold",
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ],
    { ...as, encoding: "utf8" },
  );
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }

  let child: ChildProcess | null = null;
  let port = 0;
  let log = "";
  const fast = opts.durable ? [] : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"];
  const launch = async (): Promise<ChildProcess | null> => {
    log = "";
    const c = spawn(
      join(bin, "postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-k",
        dir,
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        `max_connections=${opts.maxConnections ?? 200}`,
        ...fast,
      ],
      { ...as, stdio: ["ignore", "pipe", "pipe"] },
    );
    c.stdout!.on("data", (d) => (log += String(d)));
    c.stderr!.on("data", (d) => (log += String(d)));
    const ready = await waitReady(port, password, () => c.exitCode === null && c.signalCode === null);
    if (ready) return c;
    c.kill("SIGKILL");
    return null;
  };
  // A port may be taken between the probe and the bind: try a few.
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    child = await launch();
  }
  if (!child) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`postgres did not start:\n${log}`);
  }
  let server: ChildProcess = child;
  const goneOf = (c: ChildProcess) =>
    new Promise<void>((resolve) =>
      c.exitCode !== null || c.signalCode !== null ? resolve() : c.once("exit", () => resolve()),
    );
  // A test run that dies must not leave its server running: immediate shutdown, then the folder goes.
  const reap = () => {
    server.kill("SIGQUIT");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", reap);

  const urlOf = (database: string) => `postgres://kinfold:${password}@127.0.0.1:${port}/${database}`;
  const admin = new pg.Client({ connectionString: urlOf("postgres") });
  await admin.connect();
  await admin.query("CREATE DATABASE kinfold");
  await admin.end();

  return {
    url: urlOf("kinfold"),
    urlOf,
    async crash() {
      // As `pg_ctl stop -m immediate` does: every backend ends at once, without a checkpoint; recovery on the next start.
      const gone = goneOf(server);
      server.kill("SIGQUIT");
      await gone;
    },
    async restart() {
      const again = await launch();
      if (!again) throw new Error(`postgres did not start again:\n${log}`);
      server = again;
    },
    async stop() {
      process.off("exit", reap);
      const gone = goneOf(server);
      server.kill("SIGINT"); // fast shutdown
      const timer = setTimeout(() => server.kill("SIGQUIT"), 10_000);
      await gone;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitReady(port: number, password: string, alive: () => boolean): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && alive()) {
    const client = new pg.Client({ host: "127.0.0.1", port, user: "kinfold", password, database: "postgres" });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

/** A fresh, empty schema of the database at `url`; the address that works in it. */
export async function freshSchema(url: string, name = `t_${randomBytes(6).toString("hex")}`): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.searchParams.set("options", `-c search_path=${name}`);
  return u.toString();
}
