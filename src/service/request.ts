import { jsonText, type JsonValue } from "../models/jsonText";
import { BadAnswerError, HtmlPageError, OfflineChangeError, TimeoutError, TransportError } from "../models/errors";
import { debugLog } from "../platform/log";
import { parseJson, JsonDecodeError } from "./json";
import { refusedOffline } from "./offlineReading";
import { tokenText } from "./sessionStore";
import type { AppContext } from "../app/context";
import { serviceAddress } from "../app/addresses";
import { refusals } from "../app/refusals";

export type Method = "GET" | "POST" | "PATCH" | "DELETE";

/** How a call identifies itself: lower-case standard pair, the auth controller's capitals, or none. */
export type HeaderStyle = "lower" | "capital" | "json-only" | "upload";

/** What a call needs of the application context: its settings and the session store (and where refusals go). */
export type CallContext = Pick<AppContext, "settings" | "sessions"> &
  Partial<Pick<AppContext, "refusals" | "language">>;

/** A call whose caller reads every status itself (the sign-in calls, the photo upload). */
export interface RawCall {
  method: Method;
  /** Path after the base URL, joined as is. */
  path: string;
  /** A JSON object sent as text, keys in insertion order; or a multipart form. */
  body?: Record<string, unknown> | FormData;
  headers: HeaderStyle;
  /** Logs the raw answer text before it is decoded, e.g. "user created : ". */
  rawLabel?: string;
  /** Told of a call that got no answer (transport failure, time-out) before the error goes on. */
  onNoAnswer?: (error: unknown) => void;
  /** The validator of a copy the app keeps itself: the service answers 304 (no body) while it is current. */
  ifNoneMatch?: string;
  /** The version the change was made on: the service answers 412 when the record changed since. */
  ifMatch?: string;
  /** The bearer token to send in place of the session's (revoking one the session no longer holds). */
  token?: string;
}

/** One service operation, declared. */
export interface Call<T> extends RawCall {
  /** Statuses that count as success; "any" for the searches. */
  success: readonly number[] | "any";
  /** Builds the success result (and writes the success line). */
  ok: (decoded: JsonValue, status: number) => T;
  /** Failure line label; the line is label + (with status? status + " ") + text form. */
  failLabel?: string;
  failWithStatus?: boolean;
  /** Report the decoded answer of a refusal, which the screens show as a toast (the common rule). */
  toast?: boolean;
  /** Builds the failure result. */
  fail: (decoded: JsonValue, status: number) => T;
  /** Sees an accepted answer as received (the tree fetch keeps it for offline reading). */
  answered?: (answer: Answer) => void;
}

export interface Answer {
  status: number;
  text: string;
  /** The answer's validator, where it has one. */
  etag?: string | null;
  /** Other headers a caller reads (lower-case names). */
  headers?: Headers;
}

// The service answers its refusals in the app's language; Kurdish is "tr" inside the app only.
const ACCEPT_LANGUAGE: Record<string, string> = { en: "en", ar: "ar, en;q=0.5", tr: "ku, en;q=0.5" };

function acceptLanguage(ctx: CallContext): string | null {
  try {
    return ctx.language ? (ACCEPT_LANGUAGE[ctx.language.code] ?? null) : null;
  } catch {
    return null;
  }
}

/** Builds the headers of a call; the token comes from the session store where the style needs one. */
async function headersFor(style: HeaderStyle, ctx: CallContext, token?: string): Promise<Record<string, string>> {
  if (style === "json-only") return { "Content-Type": "application/json" };
  const bearer = "Bearer " + (token ?? tokenText(await ctx.sessions.open()));
  switch (style) {
    case "lower":
      return { "content-type": "application/json", authorization: bearer };
    case "capital":
      return { "Content-Type": "application/json", Accept: "application/json", Authorization: bearer };
    case "upload":
      return { title: "title", Authorization: bearer };
  }
}

/** Sends one request and reads the whole answer with `read`; transport failures and time-outs are typed. */
async function exchange<T>(
  method: Method,
  path: string,
  style: HeaderStyle,
  body: Record<string, unknown> | FormData | undefined,
  ctx: CallContext,
  read: (res: Response) => Promise<T>,
  ifNoneMatch?: string,
  ifMatch?: string,
  token?: string,
): Promise<T> {
  if (refusedOffline(method, path)) throw new OfflineChangeError();
  const { settings } = ctx;
  const url = serviceAddress(path, ctx);
  const headers = await headersFor(style, ctx, token);
  if (ifNoneMatch) headers["if-none-match"] = ifNoneMatch;
  if (ifMatch) headers["if-match"] = ifMatch;
  const language = acceptLanguage(ctx);
  if (language) headers["accept-language"] = language;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
  try {
    const res = await settings.fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
      signal: controller.signal,
      // The browser's cache never holds or answers a call: the app keeps what it keeps itself.
      cache: "no-store",
    });
    return await read(res);
  } catch (e) {
    if (controller.signal.aborted) throw new TimeoutError(settings.timeoutMs);
    throw new TransportError(e instanceof Error ? e.message : String(e), { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one request and reads the whole answer as text. */
export function send(
  method: Method,
  path: string,
  style: HeaderStyle,
  body: Record<string, unknown> | FormData | undefined,
  ctx: CallContext,
  ifNoneMatch?: string,
  ifMatch?: string,
  token?: string,
): Promise<Answer> {
  return exchange(
    method,
    path,
    style,
    body,
    ctx,
    async (res) => ({
      status: res.status,
      text: await res.text(),
      etag: res.headers.get("etag"),
      headers: res.headers,
    }),
    ifNoneMatch,
    ifMatch,
    token,
  );
}

/** A file the service answered with: its bytes and type, or on a refusal the decoded message. */
export interface FileAnswer {
  status: number;
  bytes: Uint8Array;
  contentType: string;
  /** The name the service gave the file (Content-Disposition), if any. */
  fileName: string | null;
}

/** The file name of a Content-Disposition header, its UTF-8 form first; only the name, never a path. */
export function dispositionFileName(header: string | null): string | null {
  if (!header) return null;
  let name: string | null = null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      name = decodeURIComponent(extended[1]!.trim());
    } catch {
      name = null;
    }
  }
  name ??= /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(header)?.[1] ?? null;
  const base = name?.split(/[\\/]/).pop()?.trim();
  return base ? base : null;
}

/** GETs a file (an export); the caller reads the status. */
export function fetchFile(path: string, ctx: CallContext): Promise<FileAnswer> {
  return exchange("GET", path, "lower", undefined, ctx, async (res) => ({
    status: res.status,
    bytes: new Uint8Array(await res.arrayBuffer()),
    contentType: res.headers.get("content-type") ?? "",
    fileName: dispositionFileName(res.headers.get("content-disposition")),
  }));
}

/** The decoded JSON of a refused file answer, or its text when it is not JSON. */
export function refusalOf(answer: FileAnswer): JsonValue {
  const text = new TextDecoder().decode(answer.bytes);
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/** Whether a body that is not JSON is a web page (a network's sign-in page, a proxy's error page). */
export function looksLikeHtmlPage(text: string): boolean {
  return /^\s*<(!doctype\s+html|html|head|body)\b/i.test(text);
}

/** Decodes a whole answer body as JSON; a web page is no answer of the service, any other body not JSON a BadAnswerError. */
function decode(answer: Answer): JsonValue {
  try {
    return parseJson(answer.text);
  } catch (e) {
    if (e instanceof JsonDecodeError) {
      if (looksLikeHtmlPage(answer.text)) throw new HtmlPageError(answer.status);
      throw new BadAnswerError(`answer ${answer.status} is not JSON`, answer.status);
    }
    throw e;
  }
}

/** The first steps of every call: headers, send, the raw line, decode. The status is the caller's. */
export async function runRaw(
  call: RawCall,
  ctx: CallContext,
): Promise<{ status: number; decoded: JsonValue; answer: Answer }> {
  let answer: Answer;
  try {
    answer = await send(
      call.method,
      call.path,
      call.headers,
      call.body,
      ctx,
      call.ifNoneMatch,
      call.ifMatch,
      call.token,
    );
  } catch (e) {
    call.onNoAnswer?.(e);
    throw e;
  }
  if (call.rawLabel !== undefined) debugLog(call.rawLabel, answer.text);
  // A 304 to a revalidation has no body: the caller's own copy is the answer.
  const current = call.ifNoneMatch !== undefined && answer.status === 304;
  let decoded: JsonValue;
  try {
    decoded = current ? null : decode(answer);
  } catch (e) {
    if (e instanceof HtmlPageError) call.onNoAnswer?.(e);
    throw e;
  }
  return { status: answer.status, decoded, answer };
}

/** Runs a declared operation through the common steps: send, decode, compare, log, report a refusal. */
export async function run<T>(call: Call<T>, ctx: CallContext): Promise<T> {
  const { status, decoded, answer } = await runRaw(call, ctx);
  const accepted = call.success === "any" || call.success.includes(status);
  if (accepted) {
    const result = call.ok(decoded, status);
    call.answered?.(answer);
    return result;
  }
  if (call.failLabel !== undefined)
    debugLog(call.failLabel, (call.failWithStatus ? `${status} ` : "") + jsonText(decoded));
  if (call.toast !== false) (ctx.refusals ?? refusals).report(decoded);
  return call.fail(decoded, status);
}

/** The object under a decoded answer, or a ShapeError-free empty check for callers. */
export function isJsonObject(v: unknown): v is { [key: string]: JsonValue } {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The message of a refusal body ({"message": ...}), else its text form. */
export function refusalMessage(decoded: JsonValue): string {
  if (isJsonObject(decoded) && typeof decoded.message === "string" && decoded.message !== "") return decoded.message;
  return jsonText(decoded);
}
