// Pointer, wheel and key input of the tree viewer turned into pan, pinch and tap, free of the DOM.

/** A press that moves less than this (screen px) from where it went down may still be a tap. */
export const TAP_SLOP = 8;
/** A press held this long or longer is a long press, which does nothing. */
export const LONG_PRESS_MS = 500;

export type PressKind = "tap" | "pan" | "long-press";

/** What one finished single-pointer press was: `distance` is the farthest it got from its start. */
export function classifyPress(distance: number, durationMs: number): PressKind {
  if (distance >= TAP_SLOP) return "pan";
  if (durationMs >= LONG_PRESS_MS) return "long-press";
  return "tap";
}

export type GestureEvent =
  | { kind: "pan"; dx: number; dy: number }
  /** Zoom by `factor` about screen point (cx, cy), after panning by (dx, dy). */
  | { kind: "pinch"; factor: number; cx: number; cy: number; dx: number; dy: number }
  /** A press that stayed put: (x, y) where it went down, `downT` and `upT` when it went down and up. */
  | { kind: "tap"; x: number; y: number; downT: number; upT: number }
  /** A pan or pinch finished: every pointer is up. */
  | { kind: "end" };

interface Pointer {
  x: number;
  y: number;
}

/**
 * Follows the pointers of one gesture. A single pointer pans once it leaves the tap slop; a second
 * pointer turns the gesture into a pinch, which never ends in a tap, and lifting one of two goes
 * back to panning with the other. Pointers beyond the second are ignored.
 */
export class GestureTracker {
  private pointers = new Map<number, Pointer>();
  private startX = 0;
  private startY = 0;
  private startT = 0;
  private farthest = 0;
  private panning = false;
  private multi = false;
  private cancelled = false;

  get active(): boolean {
    return this.pointers.size > 0;
  }

  /** True once the gesture can no longer be a tap. */
  get moved(): boolean {
    return this.panning || this.multi;
  }

  down(id: number, x: number, y: number, t: number): GestureEvent[] {
    if (this.pointers.has(id) || this.pointers.size >= 2) return [];
    if (this.pointers.size === 0) {
      this.startX = x;
      this.startY = y;
      this.startT = t;
      this.farthest = 0;
      this.panning = false;
      this.multi = false;
      this.cancelled = false;
    } else {
      this.multi = true;
    }
    this.pointers.set(id, { x, y });
    return [];
  }

  move(id: number, x: number, y: number): GestureEvent[] {
    const p = this.pointers.get(id);
    if (!p || this.cancelled) return [];
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()];
      const before = pairOf(a, b);
      p.x = x;
      p.y = y;
      const after = pairOf(a, b);
      const factor = before.distance > 0 ? after.distance / before.distance : 1;
      return [
        { kind: "pinch", factor, cx: after.cx, cy: after.cy, dx: after.cx - before.cx, dy: after.cy - before.cy },
      ];
    }
    const dx = x - p.x;
    const dy = y - p.y;
    p.x = x;
    p.y = y;
    if (!this.panning) {
      this.farthest = Math.max(this.farthest, Math.hypot(x - this.startX, y - this.startY));
      if (this.farthest < TAP_SLOP) return [];
      this.panning = true;
      // The first pan step carries the whole way from the press, so the drawing stays under the finger.
      return [{ kind: "pan", dx: x - this.startX, dy: y - this.startY }];
    }
    return dx === 0 && dy === 0 ? [] : [{ kind: "pan", dx, dy }];
  }

  up(id: number, x: number, y: number, t: number): GestureEvent[] {
    if (!this.pointers.has(id)) return [];
    const wasMulti = this.multi;
    this.pointers.delete(id);
    if (this.pointers.size > 0) {
      // One finger of a pinch lifted: keep panning with the other from where it is.
      this.panning = true;
      return [];
    }
    if (this.cancelled) return [];
    if (this.panning || wasMulti) return [{ kind: "end" }];
    const distance = Math.max(this.farthest, Math.hypot(x - this.startX, y - this.startY));
    const kind = classifyPress(distance, t - this.startT);
    if (kind === "tap") return [{ kind: "tap", x: this.startX, y: this.startY, downT: this.startT, upT: t }];
    return kind === "pan" ? [{ kind: "end" }] : [];
  }

  /** The browser took the pointer (a scroll it owns, a lost capture): the press is over, no tap. */
  cancel(id: number): GestureEvent[] {
    if (!this.pointers.has(id)) return [];
    this.pointers.delete(id);
    const hadMoved = this.moved && !this.cancelled;
    if (this.pointers.size === 0) {
      this.cancelled = false;
      this.panning = false;
      this.multi = false;
      return hadMoved ? [{ kind: "end" }] : [];
    }
    // The other pointer carries on as a pan, never as a tap.
    this.multi = true;
    this.panning = true;
    return [];
  }

  /** Drops the whole gesture, e.g. when a wives list scrolled under it. */
  abort(): GestureEvent[] {
    if (this.pointers.size === 0 || this.cancelled) return [];
    const hadMoved = this.moved;
    this.cancelled = true;
    return hadMoved ? [{ kind: "end" }] : [];
  }

  /** Forget every pointer (the surface was unmounted or lost focus mid-gesture). */
  reset(): void {
    this.pointers.clear();
    this.cancelled = false;
    this.panning = false;
    this.multi = false;
  }
}

function pairOf(a: Pointer, b: Pointer): { cx: number; cy: number; distance: number } {
  return { cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
}

/** A second tap that goes down this soon after the first came up, and this near it, makes a double tap. */
export const DOUBLE_TAP_MS = 250;
export const DOUBLE_TAP_SLOP = 40;

/**
 * Tells a tap from the halves of a double tap, which does nothing. The host holds every "single"
 * tap for DOUBLE_TAP_MS and drops it when the next press goes down within that time; a tap that
 * answers "double" ends the pair and is dropped as well. A third tap starts afresh.
 */
export class TapSequence {
  private last: { x: number; y: number; t: number } | null = null;

  tap(x: number, y: number, downT: number, upT: number): "single" | "double" {
    const prev = this.last;
    if (prev && downT - prev.t <= DOUBLE_TAP_MS && Math.hypot(x - prev.x, y - prev.y) <= DOUBLE_TAP_SLOP) {
      this.last = null;
      return "double";
    }
    this.last = { x, y, t: upT };
    return "single";
  }
}

// WheelEvent.deltaMode: 0 pixels, 1 lines, 2 pages.
const LINE_PX = 16;
const PAGE_PX = 800;

/**
 * Zoom factor of one wheel event. A ctrl+wheel is what a trackpad pinch sends, in small steps,
 * so it zooms faster per pixel than a mouse wheel notch.
 */
export function wheelZoomFactor(deltaY: number, deltaMode: number, ctrlKey: boolean): number {
  const px = deltaY * (deltaMode === 1 ? LINE_PX : deltaMode === 2 ? PAGE_PX : 1);
  const factor = Math.exp(-px * (ctrlKey ? 0.01 : 0.002));
  return Math.min(2, Math.max(0.5, factor));
}

export const KEY_PAN_STEP = 60;
export const KEY_ZOOM_STEP = 1.25;

export type KeyAction = { kind: "pan"; dx: number; dy: number } | { kind: "zoom"; factor: number };

/** Arrow keys move the view (the drawing moves the other way); + and - zoom about the centre. */
export function keyAction(key: string): KeyAction | null {
  switch (key) {
    case "ArrowLeft":
      return { kind: "pan", dx: KEY_PAN_STEP, dy: 0 };
    case "ArrowRight":
      return { kind: "pan", dx: -KEY_PAN_STEP, dy: 0 };
    case "ArrowUp":
      return { kind: "pan", dx: 0, dy: KEY_PAN_STEP };
    case "ArrowDown":
      return { kind: "pan", dx: 0, dy: -KEY_PAN_STEP };
    case "+":
    case "=":
      return { kind: "zoom", factor: KEY_ZOOM_STEP };
    case "-":
    case "_":
      return { kind: "zoom", factor: 1 / KEY_ZOOM_STEP };
    default:
      return null;
  }
}
