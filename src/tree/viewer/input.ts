import {
  DOUBLE_TAP_MS,
  GestureTracker,
  LONG_PRESS_MS,
  TapSequence,
  keyAction,
  wheelZoomFactor,
  type GestureEvent,
} from "./gestures";

/** What the input asks of the viewer; points are in screen pixels relative to the surface. */
export interface InputTarget {
  /** False while there is nothing to move (no layout yet). */
  ready(): boolean;
  pan(dx: number, dy: number): void;
  pinch(factor: number, cx: number, cy: number, dx: number, dy: number): void;
  /** A wheel step or a key: zoom about a point, then settle shortly after. */
  zoomStep(factor: number, x: number, y: number): void;
  panStep(dx: number, dy: number): void;
  /** A single tap (after the double-tap time, unless `tapsAtOnce`). */
  tap(x: number, y: number): void;
  /** True when a tap at this point acts at once (the map view's zoom), not after the double-tap time. */
  tapsAtOnce(): boolean;
  /** A long press on a wives box: the husband's and wives' full names, and which wife was under the finger (-1: none). */
  longPressWives(husband: string, names: string[], pressed: number): void;
  /** A pan or pinch ended. */
  end(): void;
  /** The surface's position on the page changed under the pointer. */
  origin(): { left: number; top: number };
}

/**
 * Pointer, wheel, key and scroll input of the tree surface, turned into pans, pinches, zoom steps
 * and taps for the viewer. A touch that starts on a wives list that scrolls is the list's own.
 */
export class ViewerInput {
  private readonly tracker = new GestureTracker();
  private readonly taps = new TapSequence();
  /** A tap waiting out the double-tap time before it acts. */
  private heldTap: ReturnType<typeof setTimeout> | undefined;
  /** A press on a wives box that shows a wife's full name (or the wives to choose from) when it is held. */
  private wifePress: ReturnType<typeof setTimeout> | undefined;
  /** Pan steps of the current touch are the wives list's own scrolling, not the tree's. */
  private scrollerOwnsPan = false;
  private at = { left: 0, top: 0 };
  private readonly off: Array<() => void> = [];

  constructor(
    private readonly surface: HTMLElement,
    private readonly target: InputTarget,
  ) {
    this.listen("pointerdown", (e) => this.onPointerDown(e as PointerEvent));
    this.listen("pointermove", (e) => this.onPointerMove(e as PointerEvent));
    this.listen("pointerup", (e) => this.onPointerUp(e as PointerEvent));
    // A touch that ends on the drawing is ours alone: cancelling its touchend stops the browser from
    // following it with compatibility mouse events and a click, which would land on whatever the tap
    // opened (the member dialog, its barrier, a button of it). Only a touchend that ended a scroll
    // of the browser's own (a wives list) cannot be cancelled, and that one never clicks.
    this.listen(
      "touchend",
      (e) => {
        if (e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
    this.listen("pointercancel", (e) => this.onPointerCancel(e as PointerEvent));
    this.listen("lostpointercapture", (e) => this.onPointerCancel(e as PointerEvent));
    this.listen("wheel", (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen("keydown", (e) => this.onKeyDown(e as KeyboardEvent));
    this.listen("contextmenu", (e) => e.preventDefault());
    this.listen("dragstart", (e) => e.preventDefault());
    // Scroll events do not bubble; capture sees the wives lists' and the surface's own.
    this.listen("scroll", (e) => this.onScroll(e), { capture: true });
  }

  private listen(type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): void {
    this.surface.addEventListener(type, fn, options);
    this.off.push(() => this.surface.removeEventListener(type, fn, options));
  }

  destroy(): void {
    for (const off of this.off) off();
    clearTimeout(this.heldTap);
    clearTimeout(this.wifePress);
    this.tracker.reset();
  }

  /** Forgets the gesture under way and a tap waiting to act: a jump of the view has the last word. */
  cancel(): void {
    clearTimeout(this.heldTap);
    this.tracker.reset();
    this.scrollerOwnsPan = false;
  }

  private point(e: { clientX: number; clientY: number }): [number, number] {
    return [e.clientX - this.at.left, e.clientY - this.at.top];
  }

  private onPointerDown(e: PointerEvent): void {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const list = wivesListOf(e.target);
    if (!this.tracker.active) {
      // The press may be the second half of a double tap: the tap before it no longer acts.
      clearTimeout(this.heldTap);
      this.at = this.target.origin();
      this.scrollerOwnsPan = e.pointerType !== "mouse" && list !== null && list.scrollHeight > list.clientHeight;
      const box = e.target instanceof Element ? e.target.closest(".tv-wives") : null;
      clearTimeout(this.wifePress);
      if (box) {
        const chips = [...box.querySelectorAll(".tv-wife")];
        const names = chips.map((c) => c.textContent ?? "");
        const pressed = chips.findIndex((c) => c.contains(e.target as Node));
        const husband = box.closest(".tv-node")?.querySelector(".tv-name")?.textContent ?? "";
        this.wifePress = setTimeout(() => {
          if (!this.tracker.moved) this.target.longPressWives(husband, names, pressed);
        }, LONG_PRESS_MS);
      }
    } else {
      clearTimeout(this.wifePress);
    }
    if (e.pointerType === "mouse") {
      try {
        this.surface.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot be captured; the gesture still works inside the surface.
      }
    }
    const [x, y] = this.point(e);
    this.run(this.tracker.down(e.pointerId, x, y, e.timeStamp));
  }

  private onPointerMove(e: PointerEvent): void {
    if (!this.tracker.active) return;
    const [x, y] = this.point(e);
    this.run(this.tracker.move(e.pointerId, x, y));
    if (this.tracker.moved) clearTimeout(this.wifePress);
  }

  private onPointerUp(e: PointerEvent): void {
    clearTimeout(this.wifePress);
    const [x, y] = this.point(e);
    this.run(this.tracker.up(e.pointerId, x, y, e.timeStamp));
  }

  private onPointerCancel(e: PointerEvent): void {
    clearTimeout(this.wifePress);
    this.run(this.tracker.cancel(e.pointerId));
  }

  private onScroll(e: Event): void {
    if (e.target === this.surface) {
      // Focus moving to an off-screen node scrolls even an overflow-hidden box; the transform does the panning.
      this.surface.scrollLeft = 0;
      this.surface.scrollTop = 0;
      return;
    }
    // A wives list scrolled under the pointer: that press is neither a pan nor a tap.
    clearTimeout(this.wifePress);
    if (this.tracker.active) this.run(this.tracker.abort());
  }

  private onWheel(e: WheelEvent): void {
    const list = wivesListOf(e.target);
    if (list && !e.ctrlKey && canScroll(list, e.deltaY)) return;
    e.preventDefault();
    if (!this.target.ready()) return;
    this.at = this.target.origin();
    const [x, y] = this.point(e);
    this.target.zoomStep(wheelZoomFactor(e.deltaY, e.deltaMode, e.ctrlKey), x, y);
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (wivesListOf(e.target) || e.altKey || e.metaKey) return;
    const action = keyAction(e.key);
    if (!action || !this.target.ready()) return;
    e.preventDefault();
    const r = this.surface.getBoundingClientRect();
    if (action.kind === "pan") this.target.panStep(action.dx, action.dy);
    else this.target.zoomStep(action.factor, r.width / 2, r.height / 2);
  }

  private run(events: GestureEvent[]): void {
    if (!this.target.ready()) return;
    for (const ev of events) {
      switch (ev.kind) {
        case "pan":
          if (!this.scrollerOwnsPan) this.target.pan(ev.dx, ev.dy);
          break;
        case "pinch":
          this.target.pinch(ev.factor, ev.cx, ev.cy, ev.dx, ev.dy);
          break;
        case "tap": {
          if (this.target.tapsAtOnce()) {
            this.taps.tap(ev.x, ev.y, ev.downT, ev.upT);
            this.target.tap(ev.x, ev.y);
            break;
          }
          if (this.taps.tap(ev.x, ev.y, ev.downT, ev.upT) === "double") break;
          const { x, y } = ev;
          this.heldTap = setTimeout(() => this.target.tap(x, y), DOUBLE_TAP_MS);
          break;
        }
        case "end":
          this.target.end();
          break;
      }
    }
  }
}

function wivesListOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest(".tv-wives-list") as HTMLElement | null) : null;
}

function canScroll(el: HTMLElement, deltaY: number): boolean {
  if (el.scrollHeight <= el.clientHeight) return false;
  if (deltaY < 0) return el.scrollTop > 0;
  return el.scrollTop + el.clientHeight < el.scrollHeight - 1;
}
