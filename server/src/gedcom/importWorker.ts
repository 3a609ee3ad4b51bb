// The thread imports are read and planned on (offThread.ts starts it): a large file's parsing never holds up
// the service's other requests. One file at a time; it asks the service which of the file's e-mail addresses
// are in use, and keeps nothing of a file once it has sent its plan.
import { readFile } from "node:fs/promises";
import { serialize } from "node:v8";
import { parentPort } from "node:worker_threads";
import { HttpError } from "../http/errors.js";
import { prepareImport } from "./importer.js";
import type { FromWorker, ToWorker } from "./offThread.js";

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

for (;;) {
  const job = await next();
  if (job.kind !== "start") continue;
  try {
    const { prepared } = await prepareImport(await readFile(job.path), job.limits, async (emails) => {
      send({ kind: "emails", emails });
      const answer = await next();
      return answer.kind === "used" ? answer.used : [];
    });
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
    send({ kind: "refused", status: e.statusCode, message: e.message, errors: e.errors });
  }
}
