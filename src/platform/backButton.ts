import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

/**
 * Wires the system back action: Capacitor's back button on native, the browser's back on the
 * web. `back` returns false when there is nothing to close, and the app then leaves.
 */
export function onSystemBack(back: () => boolean): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("backButton", () => {
      if (!back()) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  // One sentinel history entry: a browser back pops the topmost route and re-arms it.
  history.pushState({ kinfold: true }, "");
  const onPop = () => {
    if (back()) history.pushState({ kinfold: true }, "");
    else history.back();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}

/** A swipe counts from this close to the edge it starts at. */
const EDGE_PX = 24;
/** ... once it has gone this far inwards, mostly sideways. */
const SWIPE_PX = 72;

/**
 * The iOS back gesture as a recogniser: a single touch that starts at the leading edge of the
 * screen (the right one when the page reads right to left) and moves inwards far enough, mostly
 * sideways, is a back swipe. Fed touch points; `end` says whether the swipe was a back.
 */
export class EdgeSwipe {
  private start: { x: number; y: number } | null = null;
  private far = false;

  constructor(
    private readonly width: () => number,
    private readonly rtl: () => boolean,
  ) {}

  begin(x: number, y: number, touches: number): void {
    const fromEdge = this.rtl() ? this.width() - x : x;
    this.start = touches === 1 && fromEdge <= EDGE_PX ? { x, y } : null;
    this.far = false;
  }

  move(x: number, y: number, touches: number): void {
    if (!this.start) return;
    if (touches !== 1) {
      this.start = null;
      return;
    }
    const inward = (this.rtl() ? -1 : 1) * (x - this.start.x);
    const across = Math.abs(y - this.start.y);
    if (across > Math.max(SWIPE_PX, inward)) this.start = null;
    else this.far = inward >= SWIPE_PX && across < inward / 2;
  }

  end(): boolean {
    const back = this.start !== null && this.far;
    this.start = null;
    this.far = false;
    return back;
  }
}

/** Where the platform's own back is the edge swipe of iOS: the iOS shell, an app added to the home screen. */
function swipesBack(): boolean {
  if (Capacitor.getPlatform() === "ios") return true;
  return (navigator as { standalone?: boolean }).standalone === true;
}

/** Wires the iOS edge swipe to `back`; nothing elsewhere (Android and browsers have a back of their own). */
export function onEdgeSwipeBack(back: () => void): () => void {
  if (!swipesBack()) return () => {};
  const swipe = new EdgeSwipe(
    () => window.innerWidth,
    () => document.documentElement.dir === "rtl",
  );
  const start = (e: TouchEvent) => swipe.begin(e.touches[0]!.clientX, e.touches[0]!.clientY, e.touches.length);
  const move = (e: TouchEvent) => swipe.move(e.touches[0]!.clientX, e.touches[0]!.clientY, e.touches.length);
  const end = () => {
    if (swipe.end()) back();
  };
  const cancel = () => void swipe.end();
  window.addEventListener("touchstart", start, { passive: true, capture: true });
  window.addEventListener("touchmove", move, { passive: true, capture: true });
  window.addEventListener("touchend", end, { capture: true });
  window.addEventListener("touchcancel", cancel, { capture: true });
  return () => {
    window.removeEventListener("touchstart", start, { capture: true });
    window.removeEventListener("touchmove", move, { capture: true });
    window.removeEventListener("touchend", end, { capture: true });
    window.removeEventListener("touchcancel", cancel, { capture: true });
  };
}
