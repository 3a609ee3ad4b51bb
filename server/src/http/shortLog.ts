import { Writable } from "node:stream";

const LEVELS: Record<number, string> = { 10: "trace", 20: "debug", 30: "info", 40: "warn", 50: "error", 60: "fatal" };

function clock(t: unknown): string {
  const d = typeof t === "number" ? new Date(t) : new Date();
  return d.toISOString().slice(11, 19);
}

/** One log record of the JSON logger as one short line: time, level (above info), message, error. */
export function shortLine(record: string): string {
  let r: { level?: number; time?: number; msg?: unknown; err?: { message?: unknown } };
  try {
    r = JSON.parse(record) as typeof r;
  } catch {
    return record.trimEnd();
  }
  const level = typeof r.level === "number" && r.level !== 30 ? ` ${LEVELS[r.level] ?? r.level}` : "";
  const msg = typeof r.msg === "string" ? r.msg : "";
  const err = r.err && typeof r.err.message === "string" && r.err.message !== msg ? `: ${r.err.message}` : "";
  return `${clock(r.time)}${level} ${msg}${err}`;
}

/** A stream for the logger that writes each record to `out` as a short line. */
export function shortLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = "";
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) if (line.trim() !== "") out.write(shortLine(line) + "\n");
      done();
    },
  });
}
