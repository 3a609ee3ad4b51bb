// The bar that offers to undo what the user just did, for about ten seconds, wherever he is; and the signal
// that the family changed under the screens (an undo), on which a tree draws itself again.

/** How long the bar stays. */
export const UNDO_BAR_MS = 10_000;

export interface UndoOffer {
  /** What was done, in the user's language ("Fred deleted"). */
  label: string;
  changeId: string;
}

type Listener = (offer: UndoOffer | null) => void;

let current: UndoOffer | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();
const familyListeners = new Set<() => void>();

function tell(): void {
  for (const l of listeners) l(current);
}

/** Shows the bar for this change, in place of any earlier one. */
export function offerUndo(offer: UndoOffer): void {
  current = offer;
  clearTimeout(timer);
  timer = setTimeout(dismissUndo, UNDO_BAR_MS);
  tell();
}

export function dismissUndo(): void {
  clearTimeout(timer);
  current = null;
  tell();
}

export function currentUndo(): UndoOffer | null {
  return current;
}

export function onUndoOffer(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Something changed the family behind the screens' backs: trees shown fetch it anew. */
export function familyChanged(): void {
  for (const l of familyListeners) l();
}

export function onFamilyChanged(listener: () => void): () => void {
  familyListeners.add(listener);
  return () => familyListeners.delete(listener);
}
