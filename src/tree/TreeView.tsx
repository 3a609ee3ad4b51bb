import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { assetUrl } from "../models/assets";
import { jsonText } from "../models/jsonText";
import type { ProfileUser } from "../models/User";
import { debugLog, debugLogOn } from "../platform/log";
import type { NodeBox, NodeKey, TreeLayout } from "./layoutTypes";
import {
  BAR_HEIGHT,
  BAR_WIDTH,
  BOUNDARY_MARGIN,
  CARD_COLOR,
  CARD_HEIGHT,
  CARD_PADDING,
  CARD_RADIUS,
  EDGE_COLOR,
  EDGE_WIDTH,
  NAME_FONT,
  NAME_GAP,
  NAME_LINE_HEIGHT,
  PICTURE_SIZE,
  THUMB_ALWAYS_FROM,
  WIFE_FONT,
  WIFE_LABEL_COLOR,
  WIFE_LABEL_PADDING,
  WIFE_MARGIN,
  WIFE_ROW_HEIGHT,
  WIVES_BOX_HEIGHT,
  WIVES_CONTENT_HEIGHT,
  WIVES_CONTENT_WIDTH,
  WIVES_PADDING,
  barRect,
  cardRect,
  pictureRect,
  thumbHeight as thumbHeightFor,
  visibleWifeRows,
  wifeLabelRect,
  wivesBoxRect,
} from "./nodeGeometry";
import { photoAddress, treePictureAsset } from "./pictures";
import { DOUBLE_TAP_MS, GestureTracker, TapSequence, keyAction, wheelZoomFactor, type GestureEvent } from "./gestures";
import {
  SpatialGrid,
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
} from "./viewport";
import { rememberView, rememberedView, type RememberedView } from "./viewer/viewMemory";
import "./TreeView.css";

export interface TreeViewProps {
  layout: TreeLayout;
  onTapNode: (box: NodeBox) => void;
  /** The member the tree opens on (centred, at a readable scale); the root when absent or not drawn. */
  focusKey?: NodeKey;
  /** The view is kept under this key while the drawing is emptied or the screen opened again. */
  viewKey?: string;
  className?: string;
  ariaLabel?: string;
}

/** Below this scale names are unreadable: nodes are drawn as plain shapes on the canvas instead of as elements. */
export const SHAPES_BELOW_SCALE = 0.4;
/** Nodes and edges are kept this far (a fraction of the screen) beyond each side of the screen. */
const OVERSCAN = 0.4;
/** While a gesture runs, the kept set is refreshed at most this often. */
const CULL_INTERVAL_MS = 48;
/** The kept set is trimmed to the screen this long after the last input. */
const SETTLE_MS = 160;
const THUMB_LINGER_MS = 700;
const PICTURE_SHADE = "#616161";

/**
 * The family tree drawing: pans by drag, zooms by pinch, wheel and +/-, and reports taps on nodes.
 * Only the nodes near the screen exist as elements; connectors are painted on one canvas.
 * An empty layout shows the logo.
 */
export function TreeView(props: TreeViewProps) {
  if (props.layout.nodes.length === 0) return <EmptyTree className={props.className} />;
  return <TreeSurface {...props} />;
}

function EmptyTree({ className }: { className?: string }) {
  return (
    <div className={"tv-empty" + (className ? " " + className : "")}>
      <img className="tv-logo" src={assetUrl("assets/images/logo.png")} alt="" draggable={false} />
      <div className="tv-logo-gap" />
    </div>
  );
}

const SURFACE_VARS = {
  "--tv-card-color": CARD_COLOR,
  "--tv-card-radius": `${CARD_RADIUS}px`,
  "--tv-card-padding": `${CARD_PADDING}px`,
  "--tv-card-height": `${CARD_HEIGHT}px`,
  "--tv-picture": `${PICTURE_SIZE}px`,
  "--tv-name-font": NAME_FONT,
  "--tv-name-gap": `${NAME_GAP}px`,
  "--tv-name-line": `${NAME_LINE_HEIGHT}px`,
  "--tv-wives-padding": `${WIVES_PADDING}px`,
  "--tv-wives-width": `${WIVES_CONTENT_WIDTH}px`,
  "--tv-wives-height": `${WIVES_CONTENT_HEIGHT}px`,
  "--tv-wife-font": WIFE_FONT,
  "--tv-wife-color": WIFE_LABEL_COLOR,
  "--tv-wife-row": `${WIFE_ROW_HEIGHT}px`,
  "--tv-wife-margin": `${WIFE_MARGIN}px`,
  "--tv-wife-padding": `${WIFE_LABEL_PADDING}px`,
  "--tv-bar-color": EDGE_COLOR,
  "--tv-bar-width": `${BAR_WIDTH}px`,
  "--tv-bar-height": `${BAR_HEIGHT}px`,
} as CSSProperties;

interface Cull {
  layout: TreeLayout;
  nodes: number[];
  shapes: boolean;
}

function TreeSurface({ layout, onTapNode, focusKey, viewKey, className, ariaLabel }: TreeViewProps) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewerRef = useRef<Viewer | null>(null);
  const tapRef = useRef(onTapNode);
  const index = useMemo(() => indexLayout(layout), [layout]);
  const [cull, setCull] = useState<Cull>({ layout, nodes: [], shapes: false });

  useLayoutEffect(() => {
    tapRef.current = onTapNode;
  }, [onTapNode]);

  useLayoutEffect(() => {
    const viewer = new Viewer(surfaceRef.current!, layerRef.current!, canvasRef.current!, {
      // Culls during a gesture render as a transition: React builds new nodes in slices between
      // frames, and the canvas stands in for them until they are committed.
      onCull: (next, urgent) => (urgent ? setCull(next) : startTransition(() => setCull(next))),
      onTap: (box) => tapRef.current(box),
      focusKey,
      viewKey,
    });
    viewerRef.current = viewer;
    return () => {
      viewer.destroy();
      viewerRef.current = null;
    };
    // The focus and the memory key count only when the viewer opens.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    viewerRef.current?.setLayout(layout, index);
  }, [layout, index]);

  useLayoutEffect(() => {
    viewerRef.current?.committed(cull);
  }, [cull]);

  const activate = useCallback((box: NodeBox) => tapRef.current(box), []);
  const reveal = useCallback((box: NodeBox) => viewerRef.current?.reveal(box), []);

  const shown = cull.shapes ? [] : cull.nodes;
  return (
    <div
      ref={surfaceRef}
      className={"tv-surface" + (className ? " " + className : "")}
      style={SURFACE_VARS}
      tabIndex={0}
      role="group"
      aria-label={ariaLabel}
    >
      <canvas ref={canvasRef} className="tv-canvas" aria-hidden="true" />
      <div ref={layerRef} className="tv-layer">
        {shown.map((i) => {
          const box = cull.layout.nodes[i];
          return <TreeNode key={keyText(box.key)} box={box} onActivate={activate} onReveal={reveal} />;
        })}
      </div>
    </div>
  );
}

// ---- one node: [wives box][green bar][card] ----

interface TreeNodeProps {
  box: NodeBox;
  onActivate: (box: NodeBox) => void;
  onReveal: (box: NodeBox) => void;
}

const TreeNode = memo(function TreeNode({ box, onActivate, onReveal }: TreeNodeProps) {
  const name = nameText(box.member.name);
  const wives = box.wives;
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onActivate(box);
    }
  };
  const onFocus = (e: ReactFocusEvent<HTMLDivElement>) => {
    // Only keyboard focus brings a node into view; a click must not move the drawing.
    if (e.target === e.currentTarget && matchesFocusVisible(e.currentTarget)) onReveal(box);
  };
  const mid = box.height / 2;
  return (
    <div
      className="tv-node"
      role="button"
      tabIndex={0}
      aria-label={name}
      data-key={keyText(box.key)}
      style={{ left: box.x, top: box.y, width: box.width, height: box.height }}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
    >
      {wives && (
        <>
          <WivesBox wives={wives} husband={box.member.name} top={mid - WIVES_BOX_HEIGHT / 2} />
          <div className="tv-bar" style={{ left: box.cardX - BAR_WIDTH, top: mid - BAR_HEIGHT / 2 }} />
        </>
      )}
      <div className="tv-card" style={{ left: box.cardX, top: box.cardY, width: box.cardWidth }}>
        <Picture member={box.member} />
        <div className="tv-name" dir="auto">
          {name}
        </div>
      </div>
    </div>
  );
});

function WivesBox({ wives, husband, top }: { wives: ProfileUser[]; husband: unknown; top: number }) {
  const listRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const always = wives.length >= THUMB_ALWAYS_FROM;

  useEffect(() => {
    if (!debugLogOn()) return;
    logSoon(() => {
      debugLog("wifes: husband: ", husband);
      for (const wife of wives) debugLog("wifes: ", wife.name);
    });
  }, [wives, husband]);

  // The thumb is an element of ours: WebViews and headless browsers hide or ignore styled native
  // scrollbars. Its size comes from the model, so mounting a box never forces a layout.
  const content = wives.length * WIFE_ROW_HEIGHT;
  const track = WIVES_CONTENT_HEIGHT;
  const thumbHeight = thumbHeightFor(wives.length);
  const scrollable = thumbHeight > 0;
  const placeThumb = useCallback(() => {
    const list = listRef.current;
    const thumb = thumbRef.current;
    if (!list || !thumb || !scrollable) return;
    const travel = content - track;
    const offset = (Math.min(travel, Math.max(0, list.scrollTop)) / travel) * (track - thumbHeight);
    thumb.style.transform = `translateY(${offset}px)`;
  }, [content, track, scrollable, thumbHeight]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const onScroll = () => {
    placeThumb();
    const thumb = thumbRef.current;
    if (!thumb || always) return;
    thumb.classList.add("tv-thumb-on");
    clearTimeout(timer.current);
    timer.current = setTimeout(() => thumb.classList.remove("tv-thumb-on"), THUMB_LINGER_MS);
  };

  return (
    <div className="tv-wives" style={{ top }}>
      <div ref={listRef} className={"tv-wives-list" + (scrollable ? " tv-scrollable" : "")} tabIndex={-1} onScroll={onScroll}>
        {wives.map((wife, i) => (
          <div className="tv-wife" key={i} dir="auto">
            {nameText(wife.name)}
          </div>
        ))}
      </div>
      {scrollable && <div ref={thumbRef} className={"tv-thumb" + (always ? " tv-thumb-on" : "")} style={{ height: thumbHeight }} aria-hidden="true" />}
    </div>
  );
}

// Log lines of boxes mounted in one frame are written after it, in order, so that a console
// that is slow to write (a WebView's bridge, an attached debugger) never holds up a frame.
const pendingLogs: Array<() => void> = [];

function logSoon(write: () => void): void {
  if (pendingLogs.length === 0) {
    setTimeout(() => {
      for (const w of pendingLogs.splice(0)) w();
    }, 0);
  }
  pendingLogs.push(write);
}

// Photos that failed once are not asked for again each time their node scrolls back into view.
const failedPhotos = new Set<string>();

/** The member's photo, with the gender picture underneath while it loads and instead of it when it fails. */
function Picture({ member }: { member: ProfileUser }) {
  const photo = photoAddress(member);
  const fallback = assetUrl(treePictureAsset(member));
  const [failedFor, setFailedFor] = useState<string | null>(null);
  if (photo === null || failedFor === photo || failedPhotos.has(photo)) {
    return <img className="tv-pic" src={fallback} alt="" draggable={false} loading="lazy" decoding="async" />;
  }
  return (
    <img
      className="tv-pic"
      src={photo}
      alt=""
      draggable={false}
      loading="lazy"
      decoding="async"
      style={{ backgroundImage: `url("${fallback}")` }}
      onError={() => {
        failedPhotos.add(photo);
        setFailedFor(photo);
      }}
    />
  );
}

function nameText(v: unknown): string {
  if (typeof v === "string") return v;
  return v === null || v === undefined ? "" : jsonText(v);
}

function keyText(key: NodeKey): string {
  return typeof key === "string" ? key : typeof key + ":" + jsonText(key);
}

function matchesFocusVisible(el: Element): boolean {
  try {
    return el.matches(":focus-visible");
  } catch {
    return false;
  }
}

// ---- index of a layout ----

interface LayoutIndex {
  nodes: SpatialGrid;
  edges: SpatialGrid;
  root: number;
  byKey: Map<NodeKey, number>;
}

function indexLayout(layout: TreeLayout): LayoutIndex {
  const edgeRects: Rect[] = layout.edges.map((e) => {
    const pts = e.points;
    let x0 = pts.length ? pts[0][0] : 0;
    let y0 = pts.length ? pts[0][1] : 0;
    let x1 = x0;
    let y1 = y0;
    for (let k = 1; k < pts.length; k++) {
      const x = pts[k][0];
      const y = pts[k][1];
      if (x < x0) x0 = x;
      else if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      else if (y > y1) y1 = y;
    }
    const h = EDGE_WIDTH / 2;
    return { x: x0 - h, y: y0 - h, width: x1 - x0 + 2 * h, height: y1 - y0 + 2 * h };
  });
  const targets = new Set<NodeKey>(layout.edges.map((e) => e.to));
  const byKey = new Map<NodeKey, number>();
  let root = -1;
  layout.nodes.forEach((n, i) => {
    byKey.set(n.key, i);
    if (root < 0 && !targets.has(n.key)) root = i;
  });
  return { nodes: new SpatialGrid(layout.nodes), edges: new SpatialGrid(edgeRects), root: root < 0 ? 0 : root, byKey };
}

// ---- the imperative viewer: input, transform, culling and canvas, outside React's render ----

interface ViewerHooks {
  onCull: (cull: Cull, urgent: boolean) => void;
  onTap: (box: NodeBox) => void;
  focusKey?: NodeKey;
  viewKey?: string;
}

class Viewer {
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
  private ctx: CanvasRenderingContext2D | null | undefined;
  private dpr = 1;
  private readonly resizeObserver: ResizeObserver | null;
  private readonly off: Array<() => void> = [];

  constructor(
    private readonly surface: HTMLDivElement,
    private readonly layer: HTMLDivElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly hooks: ViewerHooks,
  ) {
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
  }

  setLayout(layout: TreeLayout, index: LayoutIndex): void {
    const kept = this.layout ? this.remembered() : this.hooks.viewKey !== undefined ? rememberedView(this.hooks.viewKey) : undefined;
    this.layout = layout;
    this.index = index;
    this.limits = zoomLimits(layout, this.screen, BOUNDARY_MARGIN);
    const anchorIndex = kept?.anchor === undefined ? undefined : index.byKey.get(kept.anchor);
    if (kept && anchorIndex !== undefined) {
      // Keep the member nearest the centre where he was, even when the new layout moved everything.
      const after = layout.nodes[anchorIndex];
      this.view = panBy(kept.view, (kept.anchorX - after.x) * kept.view.scale, (kept.anchorY - after.y) * kept.view.scale);
    } else if (kept) {
      this.view = kept.view;
    } else {
      const focus = this.hooks.focusKey === undefined ? undefined : index.byKey.get(this.hooks.focusKey);
      this.view = initialView(cardRect(layout.nodes[focus ?? index.root]), layout, this.screen, BOUNDARY_MARGIN);
    }
    this.view = clampView(this.view, layout, this.screen, BOUNDARY_MARGIN);
    this.kept = null;
    this.applyTransform();
    this.cull(true);
    this.draw();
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
    this.dpr = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
    this.canvas.width = Math.max(1, Math.round(width * this.dpr));
    this.canvas.height = Math.max(1, Math.round(height * this.dpr));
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
          const hit = this.index?.nodes.hit(lx, ly) ?? -1;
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
    this.keptNodes = this.index.nodes.query(kept);
    this.keptEdges = this.index.edges.query(kept);
    this.lastCull = performance.now();
    // An urgent cull is committed before the next paint: no stand-ins for it.
    if (urgent) this.committed({ layout: this.layout, nodes: this.keptNodes, shapes });
    this.hooks.onCull({ layout: this.layout, nodes: this.keptNodes, shapes }, urgent);
  }

  private context(): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) {
      // jsdom has no canvas; the drawing then simply has no connectors.
      const jsdom = typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent);
      this.ctx = jsdom ? null : this.canvas.getContext("2d");
    }
    return this.ctx;
  }

  private draw(): void {
    const ctx = this.context();
    const layout = this.layout;
    if (!ctx || !layout) return;
    const { x, y, scale } = this.view;
    const dpr = this.dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(dpr * scale, 0, 0, dpr * scale, dpr * x, dpr * y);
    // Far out, most of a big tree is in view: its paths are built once and only re-filled per frame.
    const whole = this.keptShapes && this.keptNodes.length > WHOLE_PATHS_FROM ? this.wholePaths(layout) : null;
    const pending = this.keptShapes || this.mountedFor === this.keptNodes ? null : this.keptNodes.filter((i) => !this.mounted.has(i));
    const shapes = this.keptShapes || (pending !== null && pending.length > 0);
    const paths = whole ?? buildPaths(layout, pending ?? this.keptNodes, this.keptEdges, shapes);

    ctx.strokeStyle = EDGE_COLOR;
    // Never thinner than a device pixel, so connectors stay visible when the whole tree is in view.
    ctx.lineWidth = Math.max(EDGE_WIDTH, 1 / (dpr * scale));
    ctx.stroke(paths.edges);
    if (!shapes) return;
    ctx.fillStyle = CARD_COLOR;
    ctx.fill(paths.boxes);
    // Pictures and wives' labels only where they are at least a couple of device pixels.
    if (scale * PICTURE_SIZE * dpr < 2) return;
    ctx.fillStyle = EDGE_COLOR;
    ctx.fill(paths.bars);
    ctx.fillStyle = PICTURE_SHADE;
    ctx.fill(paths.pictures);
    ctx.fillStyle = WIFE_LABEL_COLOR;
    ctx.fill(paths.labels);
  }

  private whole: { layout: TreeLayout; paths: ShapePaths } | null = null;

  private wholePaths(layout: TreeLayout): ShapePaths {
    if (this.whole?.layout !== layout) {
      const all = layout.nodes.map((_, i) => i);
      this.whole = { layout, paths: buildPaths(layout, all, layout.edges.map((_, i) => i), true) };
    }
    return this.whole.paths;
  }
}

/** Above this many kept nodes the canvas draws from paths of the whole layout. */
const WHOLE_PATHS_FROM = 1500;

interface ShapePaths {
  edges: Path2D;
  boxes: Path2D;
  bars: Path2D;
  pictures: Path2D;
  labels: Path2D;
}

/** Connectors of `edges`; with `shapes`, also each node of `nodes` as its boxes, bar, picture square and labels. */
function buildPaths(layout: TreeLayout, nodes: number[], edges: number[], shapes: boolean): ShapePaths {
  const p: ShapePaths = { edges: new Path2D(), boxes: new Path2D(), bars: new Path2D(), pictures: new Path2D(), labels: new Path2D() };
  for (const i of edges) {
    const pts = layout.edges[i].points;
    if (pts.length === 0) continue;
    p.edges.moveTo(pts[0][0], pts[0][1]);
    for (let k = 1; k < pts.length; k++) p.edges.lineTo(pts[k][0], pts[k][1]);
  }
  if (!shapes) return p;
  const rect = (path: Path2D, r: Rect) => path.rect(r.x, r.y, r.width, r.height);
  for (const i of nodes) {
    const n = layout.nodes[i];
    rect(p.boxes, cardRect(n));
    rect(p.pictures, pictureRect(n));
    if (!n.wives) continue;
    const box = wivesBoxRect(n);
    rect(p.boxes, box);
    rect(p.bars, barRect(n));
    const bottom = box.y + WIVES_PADDING + WIVES_CONTENT_HEIGHT;
    for (let r = 0; r < visibleWifeRows(n.wives.length); r++) {
      const label = wifeLabelRect(n, r);
      p.labels.rect(label.x, label.y, label.width, Math.min(label.height, bottom - label.y));
    }
  }
  return p;
}

function wivesListOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? (target.closest(".tv-wives-list") as HTMLElement | null) : null;
}

function canScroll(el: HTMLElement, deltaY: number): boolean {
  if (el.scrollHeight <= el.clientHeight) return false;
  if (deltaY < 0) return el.scrollTop > 0;
  return el.scrollTop + el.clientHeight < el.scrollHeight - 1;
}
