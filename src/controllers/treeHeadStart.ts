import type { Kinfold } from "../models/Kinfold";
import { idText, type Field } from "../models/User";

// The tap that opens a tree starts its request; the screen, once mounted, takes that request instead
// of asking again. A request left untaken (the screen never came) is not handed to a later screen.
const TAKE_WITHIN_MS = 5000;

let pending: { id: string; at: number; tree: Promise<Kinfold> } | null = null;

/**
 * Starts fetching the grand tree of `id` now, for the Tree screen about to open on it; with `account`, right
 * after that account's sign-in, before the service has said who signed in (its saved copy is that account's).
 */
export function startTreeEarly(id: Field, account?: string): void {
  // Started already for this member (right after the sign-in): the screen takes that one.
  if (pending && pending.id === idText(id) && Date.now() - pending.at <= TAKE_WITHIN_MS) return;
  // The controller lives in the tree's chunk, which is fetched while the user signs in.
  const tree = import("./KinfoldController").then((m) => m.KinfoldController.getWebGrandKinfold(id, account));
  // The screen sees a failure when it takes the request; untaken, it is dropped quietly.
  tree.catch(() => {});
  pending = { id: idText(id), at: Date.now(), tree };
}

/** The request started for `id` by the tap that opened this screen, once; null when there is none. */
export function takeEarlyTree(id: Field): Promise<Kinfold> | null {
  const p = pending;
  pending = null;
  if (!p || p.id !== idText(id) || Date.now() - p.at > TAKE_WITHIN_MS) return null;
  return p.tree;
}

/** Drops a request started for a screen that will not open (the sign-in went wrong after it). */
export function dropEarlyTree(): void {
  pending = null;
}
