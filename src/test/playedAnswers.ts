// A fake fetch that plays generated answers to the controllers in order, and the checks
// every operation must pass whatever it was answered.
import { afterAll, beforeAll, expect } from "vitest";
import {
  BadAnswerError,
  HtmlPageError,
  ServiceUnavailableError,
  ShapeError,
  TimeoutError,
  TransportError,
  isOutageStatus,
} from "../models/errors";
import { appNavigator } from "../navigation/navigator";
import { setLogSink } from "../platform/log";
import { setToastSink } from "../platform/toast";
import { showRefusalsAsToasts } from "../views/components/refusalToasts";
import { refusalMessage } from "../service/request";
import { parseJson } from "../service/json";
import { appContext, createAppContext, installAppContext } from "../app/context";
import { NULL_BODY, bodyBytes, type Answer, type Decoded } from "./arbitraries";

// ---------------------------------------------------------------- the fake service

export interface Played {
  url: string;
  init: RequestInit | undefined;
}

const SLOW = 30_000;

/**
 * Replaces the request settings' fetch with a fake that plays `answers` in order, one per call.
 * A time-out answer shortens that one call's time-out so the run takes a millisecond, not 30 s.
 */
function playAnswers(answers: readonly Answer[]): { played: Played[]; extra: () => number } {
  const played: Played[] = [];
  let extra = 0;
  const fake = ((input: RequestInfo | URL, init?: RequestInit) => {
    const a = answers[played.length];
    played.push({ url: String(input), init });
    if (!a) {
      extra++;
      return Promise.reject(new Error("no answer was planned for this request"));
    }
    // Header values a real fetch would refuse (e.g. a token with a line break) fail the same way.
    try {
      new Headers(init?.headers);
    } catch (e) {
      return Promise.reject(e);
    }
    switch (a.kind) {
      case "reject":
        if (a.sync) throw a.error;
        return Promise.reject(a.error);
      case "timeout":
        return new Promise<Response>((_, reject) => {
          const signal = init?.signal;
          const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
          if (signal?.aborted) abort();
          else signal?.addEventListener("abort", abort, { once: true });
        });
      case "broken": {
        const stream = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"data": ['));
            c.error(new TypeError("terminated"));
          },
        });
        return Promise.resolve(new Response(stream, { status: a.status }));
      }
      default:
        return Promise.resolve(response(a.status, bodyBytes(a)!));
    }
  }) as typeof fetch;
  installAppContext(
    createAppContext({
      settings: {
        baseUrl: appContext().settings.baseUrl,
        fetch: fake,
        get timeoutMs() {
          return answers[played.length]?.kind === "timeout" ? 1 : SLOW;
        },
      },
    }),
  );
  return { played, extra: () => extra };
}

// Response refuses informational statuses and bodies on null-body statuses; a browser never
// hands those to script with a body, so they arrive as an empty text.
function response(status: number, bytes: Uint8Array): Response {
  if (status < 200) return { status, headers: new Headers(), text: () => Promise.resolve("") } as unknown as Response;
  if (NULL_BODY.has(status)) return new Response(null, { status });
  return new Response(bytes.slice(), { status });
}

// ---------------------------------------------------------------- the run of one operation

/** The failures an operation may end with; nothing else may escape it. */
export type ErrorClass = typeof TransportError | typeof TimeoutError | typeof BadAnswerError | typeof ShapeError;

export type Outcome = { error: ErrorClass } | { check: (result: unknown) => void };

export interface Expected {
  outcome: Outcome;
  /** Toasts shown, in order; none when absent. */
  toasts?: string[];
  /** Requests sent. */
  calls: number;
  /** Further checks once the operation has settled (the store, the navigator, Utils). */
  after?: () => void;
}

/** The error a decoded answer ends an operation with before any status rule applies. */
export function failureOf(d: Decoded): ErrorClass | null {
  switch (d.kind) {
    case "transport":
      return TransportError;
    case "timeout":
      return TimeoutError;
    case "not-json":
      // A web page in the service's place: it was not reached.
      return d.html ? HtmlPageError : BadAnswerError;
    default:
      return null;
  }
}

/** How the current-user fetch fails on an answer: as any call, but an outage status (5xx, 408, 429) is no verdict on the session. */
export function meFailureOf(d: Decoded): ErrorClass | null {
  if (d.kind === "not-json" && d.html) return HtmlPageError;
  if ((d.kind === "json" || d.kind === "not-json") && isOutageStatus(d.status)) return ServiceUnavailableError;
  return failureOf(d);
}

/** The toast of a refusal: its message, or the text form of a body without one. */
function refusalToast(d: Decoded & { kind: "json" }): string {
  return refusalMessage(parseJson(d.text));
}

/**
 * The common course: transport and decoding failures first, then the success statuses decide
 * between `ok` and `fail`; a refusal shows the decoded body as a toast unless `toast` is false.
 */
export function declared(
  d: Decoded,
  success: readonly number[] | "any",
  ok: (value: unknown, status: number) => Outcome,
  fail: (value: unknown, status: number) => Outcome,
  toast = true,
): Expected {
  const error = failureOf(d);
  if (error) return { outcome: { error }, calls: 1 };
  const j = d as Decoded & { kind: "json" };
  if (success === "any" || success.includes(j.status)) return { outcome: ok(j.value, j.status), calls: 1 };
  return { outcome: fail(j.value, j.status), toasts: toast ? [refusalToast(j)] : [], calls: 1 };
}

export interface World {
  toasts: string[];
  rejections: unknown[];
}

/** Toasts captured, log lines dropped, unhandled rejections collected for the whole file. */
export function useWorld(): World {
  const world: World = { toasts: [], rejections: [] };
  const onRejection = (r: unknown) => world.rejections.push(r);
  let restoreLog = () => {};
  let stopRefusals = () => {};
  beforeAll(() => {
    process.on("unhandledRejection", onRejection);
    setToastSink((t) => world.toasts.push(t));
    restoreLog = setLogSink(() => {});
    stopRefusals = showRefusalsAsToasts();
  });
  afterAll(() => {
    process.off("unhandledRejection", onRejection);
    setToastSink(null);
    restoreLog();
    stopRefusals();
    installAppContext(createAppContext());
  });
  return world;
}

const GUARD_MS = 5_000;
const typed: ErrorClass[] = [
  TimeoutError,
  ServiceUnavailableError,
  HtmlPageError,
  TransportError,
  BadAnswerError,
  ShapeError,
];

/** Runs one operation against the planned answers, checks everything it may and may not do, and hands back the requests. */
export async function holds(
  world: World,
  answers: readonly Answer[],
  op: () => Promise<unknown>,
  expected: Expected,
): Promise<Played[]> {
  world.toasts.length = 0;
  const { played, extra } = playAnswers(answers);
  let guard: ReturnType<typeof setTimeout> | undefined;
  const settled = await Promise.race([
    op().then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    ),
    new Promise<"stuck">((resolve) => (guard = setTimeout(() => resolve("stuck"), GUARD_MS))),
  ]);
  clearTimeout(guard);
  // Rejections nobody handles are reported once the microtasks have run.
  await new Promise((r) => setImmediate(r));

  expect(settled, "the operation never settled").not.toBe("stuck");
  if (settled === "stuck") return played;
  const { outcome } = expected;
  if ("error" in outcome) {
    expect(settled.ok ? "a result" : describeError(settled.error)).toBe(outcome.error.name);
  } else {
    if (!settled.ok)
      throw new Error(`rejected with ${describeError(settled.error)}: ${String((settled.error as Error)?.message)}`);
    outcome.check(settled.value);
  }
  expect(world.toasts).toEqual(expected.toasts ?? []);
  expect(played.length - extra(), "requests sent").toBe(expected.calls);
  expect(extra(), "requests beyond the planned answers").toBe(0);
  expect(appNavigator.routes.map((r) => r.name)).not.toContain("PopUpLoading");
  expect(world.rejections).toEqual([]);
  expected.after?.();
  return played;
}

// The exact typed class, or the name of whatever else escaped.
function describeError(e: unknown): string {
  for (const c of typed) if (e instanceof c && e.constructor === c) return c.name;
  return e instanceof Error ? `untyped ${e.name}` : `non-error ${typeof e}`;
}

/** The text as a URL carries it: a lone surrogate half becomes U+FFFD. */
export function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** Checks only what any answer must leave true: a result or a typed error, no stray rejection, no loader. */
export async function survives(world: World, answers: readonly Answer[], op: () => Promise<unknown>): Promise<void> {
  playAnswers(answers);
  const settled = await op().then(
    () => "result",
    (e: unknown) => describeError(e),
  );
  await new Promise((r) => setImmediate(r));
  expect(["result", ...typed.map((c) => c.name)]).toContain(settled);
  expect(appNavigator.routes.map((r) => r.name)).not.toContain("PopUpLoading");
  expect(world.rejections).toEqual([]);
}
