/*
 * Calling the function inside a test file registers the vitest hooks that run a fake network and
 * swap the app's context, toast sink and log sink around each test. The hooks and the returned
 * object share one server and one pair of arrays, so a test adds its handlers to the first and
 * reads the second after acting.
 */
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { createAppContext, installAppContext } from "../app/context";
import { resetLocalStoreForTests } from "../platform/boxes";
import { setToastSink } from "../platform/toast";
import { setLogSink } from "../platform/log";
import { showRefusalsAsToasts } from "../views/components/refusalToasts";

export const BASE = "http://kinfold.test/";

export interface Captured {
  toasts: string[];
  logs: string[];
}

/** One msw server per test file, a fresh local store per test, toasts and log lines captured. */
export function useFakeService(): { server: ReturnType<typeof setupServer>; captured: Captured } {
  const server = setupServer();
  const captured: Captured = { toasts: [], logs: [] };
  let restoreLog = () => {};
  let stopRefusals = () => {};
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  beforeEach(async () => {
    installAppContext(createAppContext({ settings: { baseUrl: BASE } }));
    // Emptied in place, because the caller holds these same arrays.
    captured.toasts.length = 0;
    captured.logs.length = 0;
    setToastSink((t) => captured.toasts.push(t));
    restoreLog = setLogSink((l) => captured.logs.push(l));
    stopRefusals = showRefusalsAsToasts();
    await resetLocalStoreForTests();
  });
  afterEach(() => {
    // The server was created without handlers, so this leaves none for the next test.
    server.resetHandlers();
    setToastSink(null);
    restoreLog();
    stopRefusals();
  });
  afterAll(() => server.close());
  return { server, captured };
}
