import type { MouseEvent, PointerEvent } from "react";

// A tap that ends a flick is taken by the browser to stop the fling, and no click follows it. The
// controls over the drawing act on the finger's release instead, and skip the click that may follow.
const pressed = new WeakMap<Element, number>();
const acted = new WeakMap<Element, number>();
const CLICK_AFTER_MS = 800;

/** Handlers for a control over the drawing: a touch acts on release inside it, other clicks as usual. */
export function tapAction(run: () => void) {
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === "touch") pressed.set(e.currentTarget, e.pointerId);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const el = e.currentTarget;
      if (e.pointerType !== "touch" || pressed.get(el) !== e.pointerId) return;
      pressed.delete(el);
      const r = el.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
      acted.set(el, performance.now());
      run();
    },
    onClick: (e: MouseEvent<HTMLElement>) => {
      const at = acted.get(e.currentTarget);
      if (at !== undefined && performance.now() - at < CLICK_AFTER_MS) return;
      run();
    },
  };
}
