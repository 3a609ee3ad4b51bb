import { config } from "../config";
import { jsonTextMasked } from "../models/jsonText";

// Keys whose values never reach the console, wherever they sit in a value.
const SECRET_KEYS = /^(password|access_token|authorization|token|new_password|password_confirmation)$/i;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/g;
// Secrets inside raw JSON text, e.g. a logged answer body.
const RAW_SECRET = /("(?:password|access_token|token|authorization|new_password)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

function maskText(s: string): string {
  // Most lines hold neither; the checks keep the regular expressions off the hot path.
  if (s.includes("Bearer")) s = s.replace(BEARER, "Bearer ***");
  if (s.includes('"')) s = s.replace(RAW_SECRET, '$1"***"');
  return s;
}

const isSecretKey = (key: string) => SECRET_KEYS.test(key);

/** The text form of a value with every secret entry shown as "***" and Bearer values cut. */
export function maskedText(value: unknown): string {
  return maskText(typeof value === "string" ? value : jsonTextMasked(value, isSecretKey));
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
  const tail = value === undefined ? "" : typeof value === "string" ? value : jsonTextMasked(value, isSecretKey);
  sink(maskText(label + tail));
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
