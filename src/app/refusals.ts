import type { JsonValue } from "../models/jsonText";

type Listener = (answer: JsonValue) => void;

/**
 * Refusals the service answered with (its decoded answer). The request path reports them and goes on
 * with the call's own result; the screens decide how to show them (src/views/components/refusalToasts.ts).
 */
export class Refusals {
  private readonly listeners = new Set<Listener>();

  report(answer: JsonValue): void {
    for (const fn of this.listeners) fn(answer);
  }

  listen(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
}

/** The app's one channel; every context shares it unless a test hands in its own. */
export const refusals = new Refusals();
