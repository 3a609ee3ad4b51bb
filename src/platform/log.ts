import { jsonText } from "../models/jsonText";

// Keys whose values never reach the console, wherever they sit in a value.
const SECRET_KEYS = /^(password|access_token|authorization|token|new_password|password_confirmation)$/i;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/g;
// Secrets inside raw JSON text, e.g. a logged answer body.
const RAW_SECRET = /("(?:password|access_token|token|authorization|new_password)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

function maskText(s: string): string {
  return s.replace(BEARER, "Bearer ***").replace(RAW_SECRET, '$1"***"');
}

/** Copies a value with every secret entry masked; plain values pass unchanged. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== "object") {
    return typeof value === "string" ? maskText(value) : value;
  }
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, typeof k === "string" && SECRET_KEYS.test(k) && v != null && v !== "" ? "***" : maskSecrets(v, depth + 1));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.test(k) && v != null && v !== "" ? "***" : maskSecrets(v, depth + 1);
  }
  return out;
}

let sink: (line: string) => void = (line) => console.debug(line);

/** Writes one debug line: a fixed label followed by the value's text form. */
export function debugLog(label: string, value?: unknown): void {
  const tail = value === undefined ? "" : typeof value === "string" ? value : jsonText(maskSecrets(value));
  sink(maskText(label + tail));
}

/** Tests capture log lines through this. */
export function setLogSink(fn: (line: string) => void): () => void {
  const previous = sink;
  sink = fn;
  return () => {
    sink = previous;
  };
}
