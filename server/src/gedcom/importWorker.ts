// The thread imports are read and planned on (offThread.ts starts it): a large file's parsing never holds up
// the service's other requests. One file at a time; it asks the service which of the file's e-mail addresses
// are in use, and keeps nothing of a file once it has answered. On SQLite it also writes the import, on a
// connection of its own to the service's file: the plan never crosses to the service's thread, which goes on
// answering reads while the transaction runs.
import { readFile } from "node:fs/promises";
import { serialize } from "node:v8";
import { parentPort } from "node:worker_threads";
import { HttpError, TooManyError } from "../http/errors.js";
import { checkBeforeCommit } from "../db/changes.js";
import { installSqliteRecorder } from "../db/changeLog.js";
import { connectSqlite } from "../db/dialect.js";
import { checkFamilyRules } from "../family/invariants.js";
import { FolderPhotoStore } from "../io/storage.js";
import { dryRunReport, prepareImport, writeImport, type Prepared } from "./importer.js";
import type { FromWorker, ThreadWrite, ToWorker } from "./offThread.js";

/** Pages this thread's connection keeps (KiB): the import's own pages, not the service's working set. */
const CACHE_KIB = 16 * 1024;
/** How long the write waits for one of the service's to end: theirs are short. */
const BUSY_MS = 15_000;

const port = parentPort!;
const send = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
// Messages in the order they came, whether or not one is awaited just then.
const inbox: ToWorker[] = [];
let wake: (() => void) | null = null;
port.on("message", (m: ToWorker) => {
  inbox.push(m);
  wake?.();
});
const next = async (): Promise<ToWorker> => {
  while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
  return inbox.shift()!;
};

// The same rules the service checks before each of its own commits.
checkBeforeCommit(checkFamilyRules);

/** Writes the import into the service's SQLite file, with the triggers the service's connection records changes by. */
async function writeHere(to: ThreadWrite, prepared: Prepared) {
  const conn = connectSqlite(to.file, { immediate: true });
  try {
    conn.raw!.pragma(`cache_size = -${CACHE_KIB}`);
    conn.raw!.pragma(`busy_timeout = ${BUSY_MS}`);
    await installSqliteRecorder(conn.db);
    const target = { db: conn.db, photos: new FolderPhotoStore(to.storage), settings: to.settings };
    return await writeImport(target, to.caller, prepared);
  } finally {
    await conn.db.destroy();
  }
}

for (;;) {
  const job = await next();
  if (job.kind !== "start") continue;
  try {
    const { prepared } = await prepareImport(await readFile(job.path), job.limits, async (emails) => {
      send({ kind: "emails", emails });
      const answer = await next();
      return answer.kind === "used" ? answer.used : [];
    });
    // The file's tree goes once it is planned, before the writing; the rare second plan (an address taken
    // meanwhile) reads the file again.
    const replan = async (used: string[]) =>
      (await prepareImport(await readFile(job.path), job.limits, async () => used)).prepared.plan;
    if (job.dryRun || job.write) {
      const report = job.write ? await writeHere(job.write, { prepared, replan }) : dryRunReport(prepared);
      send({ kind: "report", report });
      continue;
    }
    // The plan as one buffer and the photos move to the service's thread rather than being copied.
    const { pictures, ...rest } = prepared;
    const data = serialize(rest);
    // v8.serialize's buffer is its own; anything else would be copied, not taken from under another view.
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? [data.buffer as ArrayBuffer] : [];
    send({ kind: "prepared", data, pictures }, [
      ...own,
      ...new Set(pictures.map(([, p]) => p.bytes.buffer as ArrayBuffer)),
    ]);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    const retryAfter = e instanceof TooManyError ? e.retryAfterSeconds : undefined;
    send({ kind: "refused", status: e.statusCode, message: e.message, errors: e.errors, retryAfter });
  }
}
