import type { NodeKey } from "../layout/layoutTypes";
import type { View } from "./viewport";

/** Where a tree's view was: the view, its direction, and the member nearest the centre with the screen point his node's centre was at. */
export interface RememberedView {
  view: View;
  mirrored: boolean;
  anchor: NodeKey | undefined;
  anchorX: number;
  anchorY: number;
}

// For the life of the page, per tree (the member it was opened for): a change empties the drawing
// or opens a fresh tree screen, and the view comes back where it was.
const views = new Map<string, RememberedView>();

export function rememberView(key: string, v: RememberedView): void {
  views.set(key, v);
}

export function rememberedView(key: string): RememberedView | undefined {
  return views.get(key);
}

/** A new sign-in opens every tree afresh, on its member. */
export function forgetViews(): void {
  views.clear();
}
