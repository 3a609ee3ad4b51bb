// The offer of a newer build: one at a time, shown by the app root until it is taken.

type Listener = () => void;

let reloadNow: (() => void) | null = null;
const listeners = new Set<Listener>();

/** Offers the newer build; `reload` switches to it. */
export function offerUpdate(reload: () => void): void {
  reloadNow = reload;
  for (const fn of listeners) fn();
}

/** The pending offer's reload, or null when nothing is offered. */
export function pendingUpdate(): (() => void) | null {
  return reloadNow;
}

export function subscribeUpdateOffer(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
