// An import's reading and planning (on SQLite its writing too) on a worker thread, so that a large file never
// holds up other requests.
// A thread serves one file at a time and is kept a little while for the next; one that read a large file,
// or sits idle, ends, and the memory it took goes with it.
import { stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { deserialize } from "node:v8";
import { Worker } from "node:worker_threads";
import { HttpError, TooManyError } from "../http/errors.js";
import type { ImportLimits, Prepared, PreparedImport, WriteTarget } from "./importer.js";
import type { ImportReport } from "./importReport.js";
import type { WriteJob } from "./importWrite.js";

/** A write the thread makes itself: into the service's SQLite file, its photos into the service's folder. */
export interface ThreadWrite {
  file: string;
  storage: string;
  caller: WriteJob["caller"];
  settings: WriteTarget["settings"];
}

export type ToWorker =
  | { kind: "start"; path: string; limits: ImportLimits; dryRun: boolean; write: ThreadWrite | null }
  | { kind: "used"; used: string[] };
export type FromWorker =
  | { kind: "emails"; emails: string[] }
  /** The prepared import but its pictures, as v8.serialize writes it; the pictures apart, both moved rather than copied. */
  | { kind: "prepared"; data: Uint8Array; pictures: PreparedImport["pictures"] }
  /** A dry run's report, or that of the import the thread wrote. */
  | { kind: "report"; report: ImportReport }
  | { kind: "refused"; status: number; message: string; errors?: Record<string, string[]>; retryAfter?: number };

/** The most a thread's heap grows to: far above what the largest file allowed takes, and below a machine's worth. */
const HEAP_MB = 1024;
/** A small young generation: a plan's short-lived garbage is collected early rather than piling up (−45 MB at the peak of 50,000). */
const YOUNG_MB = 8;
/** How long a thread waits for another import before it ends. */
const IDLE_MS = 15_000;
/** A thread that read a file larger than this ends at once: the memory it took goes back before the writing starts. */
const KEEP_AFTER_BYTES = 1024 * 1024;

// From the sources (tests, tsx) the thread first registers tsx's loader to run the TypeScript.
const fromSource = import.meta.url.endsWith(".ts");
const workerFile = new URL(`./importWorker.${fromSource ? "ts" : "js"}`, import.meta.url);

function startWorker(): Worker {
  const options = {
    resourceLimits: { maxOldGenerationSizeMb: HEAP_MB, maxYoungGenerationSizeMb: YOUNG_MB },
    execArgv: [],
  };
  if (!fromSource) return new Worker(workerFile, options);
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs"),
  ).href;
  const code = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(workerFile.href)}); });`;
  return new Worker(code, { ...options, eval: true });
}

/** A thread and the answers it owes. */
class Thread {
  readonly worker = startWorker();
  private waiting: { resolve(m: FromWorker): void; reject(e: unknown): void }[] = [];
  private ended: unknown = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(onEnd: (t: Thread) => void) {
    // Never what keeps the service's process alive.
    this.worker.unref();
    this.worker.on("message", (m: FromWorker) => {
      const w = this.waiting.shift();
      if (!w) return;
      if (m.kind === "refused")
        w.reject(
          m.retryAfter === undefined
            ? new HttpError(m.status, m.message, m.errors)
            : new TooManyError(m.message, m.retryAfter),
        );
      else w.resolve(m);
    });
    this.worker.on("error", (e) => {
      const code = (e as { code?: string }).code;
      this.fail(
        code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new HttpError(413, "The file takes more memory to read than an import may use.", {
              file: ["The file is too large to import."],
            })
          : e,
      );
    });
    this.worker.on("exit", () => {
      this.fail(new Error("The import's thread ended before it answered."));
      onEnd(this);
    });
  }

  get alive(): boolean {
    return this.ended === null;
  }

  private fail(e: unknown) {
    this.ended ??= e;
    for (const w of this.waiting.splice(0)) w.reject(this.ended);
  }

  send(m: ToWorker) {
    this.worker.postMessage(m);
  }

  next(): Promise<FromWorker> {
    return new Promise((resolve, reject) => {
      if (this.ended) reject(this.ended);
      else this.waiting.push({ resolve, reject });
    });
  }

  busy() {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  rest(onIdle: () => void) {
    this.idle = setTimeout(onIdle, IDLE_MS);
    this.idle.unref();
  }
}

const resting: Thread[] = [];

function forget(t: Thread) {
  const at = resting.indexOf(t);
  if (at >= 0) resting.splice(at, 1);
}

function take(): Thread {
  const t = resting.pop() ?? new Thread(forget);
  t.busy();
  return t;
}

function giveBack(t: Thread) {
  if (!t.alive) return;
  resting.push(t);
  t.rest(() => {
    forget(t);
    void t.worker.terminate();
  });
}

type Outcome = { report: ImportReport } | { prepared: Prepared };

/**
 * Reads and plans the file at `path` on a thread. A dry run, or an import the thread writes itself (`write`),
 * answers the report; otherwise the plan comes back to be written here, and the thread is free again before.
 */
export async function importOffThread(
  path: string,
  limits: ImportLimits,
  lookUp: (emails: string[]) => Promise<Iterable<string>>,
  how: { dryRun: boolean; write: ThreadWrite | null },
): Promise<Outcome> {
  const first = await onThread(path, limits, lookUp, how);
  if ("report" in first) return first;
  // Planned again from the file, on whichever thread is free: nothing of it was kept on the one that planned it.
  const replan = async (used: string[]) => {
    const again = await onThread(path, limits, async () => used, { dryRun: false, write: null });
    if ("report" in again) throw new Error("The import's thread answered a report where a plan was due.");
    return again.prepared.plan;
  };
  return { prepared: { prepared: first.prepared, replan } };
}

async function onThread(
  path: string,
  limits: ImportLimits,
  lookUp: (emails: string[]) => Promise<Iterable<string>>,
  how: { dryRun: boolean; write: ThreadWrite | null },
): Promise<{ report: ImportReport } | { prepared: PreparedImport }> {
  const t = take();
  const unexpected = (m: FromWorker) =>
    new Error(`The import's thread answered ${m.kind} where a plan or a report was due.`);
  try {
    t.send({
      kind: "start",
      path,
      limits: {
        gedcomMaxBytes: limits.gedcomMaxBytes,
        gedcomMaxIndividuals: limits.gedcomMaxIndividuals,
        uploadMaxBytes: limits.uploadMaxBytes,
      },
      dryRun: how.dryRun,
      write: how.write,
    });
    let m = await t.next();
    if (m.kind === "emails") {
      t.send({ kind: "used", used: [...(await lookUp(m.emails))] });
      m = await t.next();
    }
    if (m.kind !== "prepared" && m.kind !== "report") throw unexpected(m);
    // The thread's memory goes back before the plan is made objects here: the two are never held together.
    if ((await stat(path)).size > KEEP_AFTER_BYTES) await t.worker.terminate();
    else giveBack(t);
    if (m.kind === "report") return { report: m.report };
    const prepared = deserialize(m.data) as Omit<PreparedImport, "pictures">;
    return { prepared: { ...prepared, pictures: m.pictures } };
  } catch (e) {
    // A refusal leaves the thread ready for the next file; anything else may have left it anywhere.
    if (e instanceof HttpError && t.alive) giveBack(t);
    else void t.worker.terminate();
    throw e;
  }
}
