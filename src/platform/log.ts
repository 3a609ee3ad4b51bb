import { config } from "../config";
import { jsonTextMasked } from "../models/jsonText";

/** The one list of keys whose values never reach the console, matched without regard to case. */
export const SECRET_KEYS: readonly string[] = [
  "password",
  "password_confirmation",
  "new_password",
  "access_token",
  "token",
  "authorization",
];

const secretKeys = new Set(SECRET_KEYS);
const isSecretKey = (key: string) => secretKeys.has(key.toLowerCase());
const KEY = `(?:${SECRET_KEYS.join("|")})`;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/g;
// The same keys in raw JSON text (a logged answer body), with any spacing: a string or a bare value.
const RAW_SECRET = new RegExp(`("${KEY}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|(?!null\\b)[^\\s,}\\]]+)`, "gi");
// And in header lines ("Authorization: Bearer …") and "key: value" text; a value already masked,
// or null, stays as it is.
const LINE_SECRET = new RegExp(`(?<![\\w"])(${KEY}[ \\t]*:[ \\t]*)(?!\\*\\*\\*|null\\b)[^\\r\\n,;}\\]]+`, "gi");

/** Masks secrets in text. `lines`: also in "key: value" form, which the text form of an object has masked already. */
function maskText(s: string, lines: boolean): string {
  // Most lines hold neither; the checks keep the regular expressions off the hot path.
  if (s.includes("Bearer")) s = s.replace(BEARER, "Bearer ***");
  if (s.includes('"')) s = s.replace(RAW_SECRET, '$1"***"');
  if (lines && s.includes(":")) s = s.replace(LINE_SECRET, "$1***");
  return s;
}

/** The text form of a value, or text as it is (a header line, raw JSON), with every secret shown as "***". */
export function maskedText(value: unknown): string {
  return typeof value === "string" ? maskText(value, true) : maskText(jsonTextMasked(value, isSecretKey), false);
}

let sink: (line: string) => void = (line) => console.debug(line);

// A page may also ask for the lines before start-up (the browser tests do, to read them).
let enabled = config.debugLog || (globalThis as { kinfoldDebugLog?: unknown }).kinfoldDebugLog === true;

/** Whether debug lines are written; a caller whose line costs work to build asks first. */
export function debugLogOn(): boolean {
  return enabled;
}

/** Writes one debug line: a fixed label followed by the value's text form. Nothing is built while the log is off. */
export function debugLog(label: string, value?: unknown): void {
  if (!enabled) return;
  if (typeof value === "string") sink(maskText(label + value, true));
  else sink(maskText(label + (value === undefined ? "" : jsonTextMasked(value, isSecretKey)), false));
}

/** Tests turn the log on and off through this; returns the function that restores it. */
export function setDebugLogging(on: boolean): () => void {
  const previous = enabled;
  enabled = on;
  return () => {
    enabled = previous;
  };
}

/** Tests capture log lines through this. */
export function setLogSink(fn: (line: string) => void): () => void {
  const previous = sink;
  sink = fn;
  return () => {
    sink = previous;
  };
}
