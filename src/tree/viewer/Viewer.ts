import type { NodeBox, NodeKey, TreeLayout } from "../layoutTypes";
import { BOUNDARY_MARGIN, cardRect } from "../nodeGeometry";
import { DOUBLE_TAP_MS, GestureTracker, TapSequence, keyAction, wheelZoomFactor, type GestureEvent } from "../gestures";
import {
  SHAPES_BELOW_SCALE,
  clampView,
  containsRect,
  inflate,
  initialView,
  panBy,
  revealRect,
  toLayout,
  visibleRect,
  zoomAbout,
  zoomLimits,
  type Rect,
  type Size,
  type View,
  type ZoomLimits,
} from "../viewport";
import { CanvasLayer } from "./canvasLayer";
import { LayoutIndex } from "./layoutIndex";
import { rememberView, rememberedView, type RememberedView } from "./viewMemory";

/** Nodes and edges are kept this far (a fraction of the screen) beyond each side of the screen. */
const OVERSCAN = 0.4;
/** While a gesture runs, the kept set is refreshed at most this often. */
const CULL_INTERVAL_MS = 48;
/** The kept set is trimmed to the screen this long after the last input. */
const SETTLE_MS = 160;

/** The nodes near the screen, which the host mounts as elements unless they are drawn as shapes. */
export interface Cull {
  layout: TreeLayout;
  nodes: number[];
  shapes: boolean;
}

export interface ViewerHooks {
  onCull: (cull: Cull, urgent: boolean) => void;
  onTap: (box: NodeBox) => void;
  focusKey?: NodeKey;
  viewKey?: string;
}

/**
 * The tree viewer outside React: it owns the view (pan and zoom), turns pointer, wheel and key input
 * into it, culls the layout to what is near the screen (handing that set to its host to mount as
 * elements) and paints connectors and stand-in shapes on the canvas.
 */
export class Viewer {
  private view: View = { x: 0, y: 0, scale: 1 };
  private screen: Size = { width: 0, height: 0 };
  private limits: ZoomLimits = { min: 0.1, max: 4 };
  private layout: TreeLayout | null = null;
  private index: LayoutIndex | null = null;
  private kept: Rect | null = null;
  private keptShapes = false;
  private keptNodes: number[] = [];
  private keptEdges: number[] = [];
  private mounted = new Set<number>();
  private mountedFor: number[] = [];
  private lastCull = 0;
  private raf = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private interacting = false;
  private readonly tracker = new GestureTracker();
  private readonly taps = new TapSequence();
  /** A tap waiting out the double-tap time before it acts. */
  private heldTap: ReturnType<typeof setTimeout> | undefined;
  /** Pan steps of the current touch are the wives list's own scrolling, not the tree's. */
  private scrollerOwnsPan = false;
  private origin = { left: 0, top: 0 };
  private readonly canvas: CanvasLayer;
  private readonly resizeObserver: ResizeObserver | null;
  private readonly off: Array<() => void> = [];

  constructor(
    private readonly surface: HTMLDivElement,
    private readonly layer: HTMLDivElement,
    canvas: HTMLCanvasElement,
    private readonly hooks: ViewerHooks,
  ) {
    this.canvas = new CanvasLayer(canvas);
    this.canvas.onOverviewTile = () => this.requestFrame();
    this.listen(surface, "pointerdown", (e) => this.onPointerDown(e as PointerEvent));
    this.listen(surface, "pointermove", (e) => this.onPointerMove(e as PointerEvent));
    this.listen(surface, "pointerup", (e) => this.onPointerUp(e as PointerEvent));
    // A touch that ends on the drawing is ours alone: cancelling its touchend stops the browser from
    // following it with compatibility mouse events and a click, which would land on whatever the tap
    // opened (the member dialog, its barrier, a button of it). Only a touchend that ended a scroll
    // of the browser's own (a wives list) cannot be cancelled, and that one never clicks.
    this.listen(surface, "touchend", (e) => {
      if (e.cancelable) e.preventDefault();
    }, { passive: false });
    this.listen(surface, "pointercancel", (e) => this.onPointerCancel(e as PointerEvent));
    this.listen(surface, "lostpointercapture", (e) => this.onPointerCancel(e as PointerEvent));
    this.listen(surface, "wheel", (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen(surface, "keydown", (e) => this.onKeyDown(e as KeyboardEvent));
    this.listen(surface, "contextmenu", (e) => e.preventDefault());
    this.listen(surface, "dragstart", (e) => e.preventDefault());
    // Scroll events do not bubble; capture sees the wives lists' and the surface's own.
    this.listen(surface, "scroll", (e) => this.onScroll(e), { capture: true });
    this.resizeObserver = typeof ResizeObserver === "function" ? new ResizeObserver(() => this.measure()) : null;
    this.resizeObserver?.observe(surface);
    this.measure(false);
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, options);
    this.off.push(() => target.removeEventListener(type, fn, options));
  }

  destroy(): void {
    this.keepView();
    for (const off of this.off) off();
    this.resizeObserver?.disconnect();
    if (this.raf) cancelAnimationFrame(this.raf);
    clearTimeout(this.settleTimer);
    clearTimeout(this.heldTap);
    this.tracker.reset();
    this.index?.dispose();
    this.canvas.dispose();
  }

  setLayout(layout: TreeLayout): void {
    const index = new LayoutIndex(layout);
    const kept = this.layout ? this.remembered() : this.hooks.viewKey !== undefined ? rememberedView(this.hooks.viewKey) : undefined;
    this.index?.dispose();
    this.layout = layout;
    this.index = index;
    this.canvas.setLayout(layout, index);
    this.limits = zoomLimits(layout, this.screen, BOUNDARY_MARGIN);
    const anchorIndex = kept?.anchor === undefined ? undefined : index.indexOf(kept.anchor);
    if (kept && anchorIndex !== undefined) {
      // Keep the member nearest the centre where he was, even when the new layout moved everything.
      const after = layout.nodes[anchorIndex];
      this.view = panBy(kept.view, (kept.anchorX - after.x) * kept.view.scale, (kept.anchorY - after.y) * kept.view.scale);
    } else if (kept) {
      this.view = kept.view;
    } else {
      const focus = this.hooks.focusKey === undefined ? undefined : index.indexOf(this.hooks.focusKey);
      this.view = initialView(cardRect(layout.nodes[focus ?? index.root]), layout, this.screen, BOUNDARY_MARGIN);
    }
    this.view = clampView(this.view, layout, this.screen, BOUNDARY_MARGIN);
    this.kept = null;
    this.applyTransform();
    this.cull(true);
    this.draw();
    // What the first screen does not need waits until it has been painted.
    index.buildSoon();
  }

  /** The nodes React has put on screen; until a cull is committed its new nodes are drawn on the canvas. */
  committed(cull: Cull): void {
    this.mounted = cull.shapes ? new Set() : new Set(cull.nodes);
    this.mountedFor = cull.nodes;
    this.requestFrame();
  }

  /** Pans just enough to show a node that got keyboard focus. */
  reveal(box: NodeBox): void {
    if (!this.layout) return;
    this.view = clampView(revealRect(this.view, box, this.screen, 8), this.layout, this.screen, BOUNDARY_MARGIN);
    this.touch();
  }

  /** The view now, with the member nearest the centre of the screen and where he is. */
  private remembered(): RememberedView {
    const [cx, cy] = toLayout(this.view, this.screen.width / 2, this.screen.height / 2);
    let best: NodeBox | undefined;
    let bestD = Infinity;
    const layout = this.layout;
    for (const i of layout ? this.keptNodes : []) {
      const n = layout!.nodes[i];
      if (!n) continue;
      const d = Math.hypot(n.x + n.width / 2 - cx, n.y + n.height / 2 - cy);
      if (d < bestD) {
        bestD = d;
        best = n;
      }
    }
    return { view: this.view, anchor: best?.key, anchorX: best?.x ?? 0, anchorY: best?.y ?? 0 };
  }

  private keepView(): void {
    if (this.hooks.viewKey !== undefined && this.layout) rememberView(this.hooks.viewKey, this.remembered());
  }

  private measure(redraw = true): void {
    const r = this.surface.getBoundingClientRect();
    // jsdom and hidden containers report zero: fall back to the window so something is culled in.
    const width = r.width || this.surface.clientWidth || (typeof window !== "undefined" ? window.innerWidth : 0);
    const height = r.height || this.surface.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0);
    this.origin = { left: r.left, top: r.top };
    if (width === this.screen.width && height === this.screen.height) return;
    this.screen = { width, height };
    this.canvas.resize(width, height, typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1);
    if (!redraw || !this.layout) return;
    this.limits = zoomLimits(this.layout, this.screen, BOUNDARY_MARGIN);
    this.view = clampView(this.view, this.layout, this.screen, BOUNDARY_MARGIN);
    this.kept = null;
    this.applyTransform();
    this.cull(true);
    this.draw();
  }

  // -- input --

  private point(e: { clientX: number; clientY: number }): [number, number] {
    return [e.clientX - this.origin.left, e.clientY - this.origin.top];
  }

  private onPointerDown(e: PointerEvent): void {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const list = wivesListOf(e.target);
    if (!this.tracker.active) {
      // The press may be the second half of a double tap: the tap before it no longer acts.
      clearTimeout(this.heldTap);
      const r = this.surface.getBoundingClientRect();
      this.origin = { left: r.left, top: r.top };
      this.scrollerOwnsPan = e.pointerType !== "mouse" && list !== null && list.scrollHeight > list.clientHeight;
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
  }

  private onPointerUp(e: PointerEvent): void {
    const [x, y] = this.point(e);
    this.run(this.tracker.up(e.pointerId, x, y, e.timeStamp));
  }

  private onPointerCancel(e: PointerEvent): void {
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
    if (this.tracker.active) this.run(this.tracker.abort());
  }

  private onWheel(e: WheelEvent): void {
    const list = wivesListOf(e.target);
    if (list && !e.ctrlKey && canScroll(list, e.deltaY)) return;
    e.preventDefault();
    if (!this.layout) return;
    const r = this.surface.getBoundingClientRect();
    this.origin = { left: r.left, top: r.top };
    const [x, y] = this.point(e);
    this.zoom(wheelZoomFactor(e.deltaY, e.deltaMode, e.ctrlKey), x, y);
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (wivesListOf(e.target) || e.altKey || e.metaKey) return;
    const action = keyAction(e.key);
    if (!action || !this.layout) return;
    e.preventDefault();
    if (action.kind === "pan") {
      this.view = clampView(panBy(this.view, action.dx, action.dy), this.layout, this.screen, BOUNDARY_MARGIN);
      this.touch();
    } else {
      this.zoom(action.factor, this.screen.width / 2, this.screen.height / 2);
    }
  }

  private zoom(factor: number, x: number, y: number): void {
    if (!this.layout) return;
    this.view = clampView(zoomAbout(this.view, factor, x, y, this.limits), this.layout, this.screen, BOUNDARY_MARGIN);
    this.touch();
  }

  private run(events: GestureEvent[]): void {
    if (!this.layout) return;
    for (const ev of events) {
      switch (ev.kind) {
        case "pan":
          if (this.scrollerOwnsPan) break;
          this.view = clampView(panBy(this.view, ev.dx, ev.dy), this.layout, this.screen, BOUNDARY_MARGIN);
          this.interacting = true;
          this.requestFrame();
          break;
        case "pinch": {
          const panned = panBy(this.view, ev.dx, ev.dy);
          this.view = clampView(zoomAbout(panned, ev.factor, ev.cx, ev.cy, this.limits), this.layout, this.screen, BOUNDARY_MARGIN);
          this.interacting = true;
          this.requestFrame();
          break;
        }
        case "tap": {
          const [lx, ly] = toLayout(this.view, ev.x, ev.y);
          const hit = this.index?.hit(lx, ly) ?? -1;
          if (this.taps.tap(ev.x, ev.y, ev.downT, ev.upT) === "double" || hit < 0) break;
          const box = this.layout.nodes[hit];
          this.heldTap = setTimeout(() => this.hooks.onTap(box), DOUBLE_TAP_MS);
          break;
        }
        case "end":
          this.settle();
          break;
      }
    }
  }

  /** A discrete change (wheel, key, reveal): draw it and settle shortly after the last one. */
  private touch(): void {
    this.interacting = true;
    this.requestFrame();
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.settle(), SETTLE_MS);
  }

  private settle(): void {
    clearTimeout(this.settleTimer);
    this.interacting = false;
    this.kept = null;
    this.requestFrame();
    this.keepView();
  }

  // -- frames --

  private requestFrame(): void {
    if (!this.raf) this.raf = requestAnimationFrame(this.frame);
  }

  private readonly frame = (): void => {
    this.raf = 0;
    this.applyTransform();
    this.maybeCull();
    this.draw();
  };

  private applyTransform(): void {
    const { x, y, scale } = this.view;
    this.layer.style.transform = `translate3d(${x}px, ${y}px, 0) scale(${scale})`;
  }

  private maybeCull(): void {
    const shapes = this.view.scale < SHAPES_BELOW_SCALE;
    const visible = visibleRect(this.view, this.screen);
    if (this.kept && shapes === this.keptShapes && containsRect(this.kept, visible)) return;
    const now = performance.now();
    if (this.interacting && this.kept && shapes === this.keptShapes && now - this.lastCull < CULL_INTERVAL_MS) {
      this.requestFrame();
      return;
    }
    this.cull(false);
  }

  private cull(urgent: boolean): void {
    if (!this.layout || !this.index) return;
    const visible = visibleRect(this.view, this.screen);
    const kept = inflate(visible, visible.width * OVERSCAN, visible.height * OVERSCAN);
    const shapes = this.view.scale < SHAPES_BELOW_SCALE;
    this.kept = kept;
    this.keptShapes = shapes;
    this.keptNodes = this.index.nodes(kept);
    this.keptEdges = this.index.edges(kept);
    this.lastCull = performance.now();
    // An urgent cull is committed before the next paint: no stand-ins for it.
    if (urgent) this.committed({ layout: this.layout, nodes: this.keptNodes, shapes });
    this.hooks.onCull({ layout: this.layout, nodes: this.keptNodes, shapes }, urgent);
  }

  private draw(): void {
    if (!this.layout || !this.index) return;
    const pending = this.keptShapes || this.mountedFor === this.keptNodes ? null : this.keptNodes.filter((i) => !this.mounted.has(i));
    this.canvas.draw({ layout: this.layout, index: this.index, view: this.view, nodes: this.keptNodes, edges: this.keptEdges, shapes: this.keptShapes, pending });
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
