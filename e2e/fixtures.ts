import { test as base, expect, type Page, type ConsoleMessage } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lastOutboxMail } from "../server/src/test/outbox";

export const DEMO_EMAIL = "demo@kinfold.local";
export const COUSIN_EMAIL = "cousin@kinfold.local";
export const DEMO_PASSWORD = "demo-pass-2026";

const root = new URL("..", import.meta.url).pathname;

export interface Service {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the service printed. */
  output: () => string;
  /** The link of the newest mail sent to an address. */
  lastMailLink: (to: string) => string | null;
  stop: () => Promise<void>;
  start: () => Promise<void>;
}

export async function startService(
  opts: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<Service> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "kinfold-e2e-"));
  let out = "";
  let child!: ChildProcess;
  let url = "";
  const launch = () =>
    new Promise<void>((resolve, reject) => {
      // Only this launch's own output counts: a restart must not be taken as started by the line the last one printed.
      const from = out.length;
      child = spawn(process.execPath, [join(root, "server/dist/server/src/main.js")], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(opts.port ?? 0),
          HOST: "127.0.0.1",
          DATA_DIR: dataDir,
          KINFOLD_DEMO_PASSWORD: DEMO_PASSWORD,
          RATE_LIMIT_MAX: "100000",
          LOG_LEVEL: "warn",
          ...opts.env,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const timer = setTimeout(() => reject(new Error("service did not start:\n" + out)), 20_000);
      const onData = (b: Buffer) => {
        out += b.toString();
        const m = /Kinfold listening on (http:\/\/\S+\/)/.exec(out.slice(Math.max(from, out.length - 4000)));
        if (m && !url.startsWith(m[1])) {
          url = m[1];
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on("data", onData);
      child.stderr!.on("data", onData);
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited ${code}:\n${out}`));
      });
    });
  await launch();
  const service: Service = {
    get url() {
      return url;
    },
    dataDir,
    get process() {
      return child;
    },
    output: () => out,
    lastMailLink(to: string) {
      return lastOutboxMail(dataDir, to)?.link ?? null;
    },
    async stop() {
      // This process only: a restart replaces `child`, and a late SIGKILL must not reach the new one.
      const proc = child;
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.removeAllListeners("exit");
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => proc.kill("SIGKILL"), 3000);
        proc.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        proc.kill("SIGTERM");
      });
    },
    async start() {
      // Same port again, so the open page reaches the service where it was.
      const port = new URL(url).port;
      opts = { ...opts, port: Number(port) };
      url = "";
      await launch();
    },
  };
  return service;
}

/** Collects every console line a page writes, to prove no secret leaks. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m: ConsoleMessage) => lines.push(m.text()));
  return lines;
}

export const test = base.extend<{ service: Service; consoleLines: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const s = await startService();
    await use(s);
    await s.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  },
  // The built client writes no debug lines unless asked before start-up; the tests read them.
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      (window as unknown as { kinfoldDebugLog: boolean }).kinfoldDebugLog = true;
    });
    await use(context);
  },
  consoleLines: async ({ page }, use) => {
    await use(collectConsole(page));
  },
});

export { expect };
