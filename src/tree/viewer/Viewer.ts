import type { NodeBox, NodeKey, TreeLayout } from "../layoutTypes";
import { BOUNDARY_MARGIN, WIFE_ROW_HEIGHT, cardRect } from "../nodeGeometry";
import {
  READABLE_SCALE,
  SHAPES_BELOW_SCALE,
  clampScale,
  clampView,
  fitScale,
  initialView,
  mirrorRect,
  mirrorView,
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
import { Frames, type Cull } from "./frames";
import { ViewerInput, type InputTarget } from "./input";
import { LayoutIndex } from "./layoutIndex";
import { MapMarks } from "./mapMarks";
import { rememberView, rememberedView, type RememberedView } from "./viewMemory";

export type { Cull } from "./frames";

/** The kept set is trimmed to the screen this long after the last input. */
const SETTLE_MS = 160;
/** The least a finger can tell apart on screen, in pixels. */
const FINGER = 44;
/** Room around the whole tree when it is shown whole, in screen pixels. */
const WHOLE_PADDING = 12;

export interface ViewerHooks {
  onCull: (cull: Cull, urgent: boolean) => void;
  onTap: (box: NodeBox) => void;
  /** A long press on a wife's label, with her full name. */
  onWifeName?: (name: string) => void;
  /** A long press on a wives box whose labels are too close together on screen for a finger to tell apart. */
  onWives?: (husband: string, names: string[], pressed: number) => void;
  focusKey?: NodeKey;
  viewKey?: string;
  /** Drawn right to left from the start. */
  mirrored?: boolean;
  /** Told whenever the settled view stops or starts showing any of the tree. */
  onLost?: (lost: boolean) => void;
  /** Where the map's branch names and the pin on the focus member go, over the drawing. */
  marks?: HTMLElement;
}

/**
 * The tree viewer outside React: it owns the view (pan and zoom) and what moves it. Its input
 * (`input.ts`) turns touches, wheel and keys into it; its frames (`frames.ts`) cull the layout to
 * what is near the screen, hand that set to the host to mount as elements and paint connectors and
 * stand-in shapes on the canvas. The view maps the drawing to the screen; right to left, the
 * drawing is the layout reflected about its middle.
 */
export class Viewer implements InputTarget {
  private view: View = { x: 0, y: 0, scale: 1 };
  private screen: Size = { width: 0, height: 0 };
  private limits: ZoomLimits = { min: 0.1, max: 4 };
  private layout: TreeLayout | null = null;
  private index: LayoutIndex | null = null;
  private mirrored: boolean;
  private interacting = false;
  private lost = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private at = { left: 0, top: 0 };
  private readonly canvas: CanvasLayer;
  private readonly frames: Frames;
  private readonly input: ViewerInput;
  private readonly marks: MapMarks | null;
  private readonly resizeObserver: ResizeObserver | null;

  constructor(
    private readonly surface: HTMLDivElement,
    layer: HTMLDivElement,
    canvas: HTMLCanvasElement,
    private readonly hooks: ViewerHooks,
  ) {
    this.mirrored = hooks.mirrored ?? false;
    this.canvas = new CanvasLayer(canvas);
    this.frames = new Frames(
      layer,
      this.canvas,
      () => ({ view: this.view, screen: this.screen, mirrored: this.mirrored, interacting: this.interacting }),
      hooks.onCull,
    );
    this.canvas.onOverviewTile = () => this.frames.request();
    this.marks = hooks.marks ? new MapMarks(hooks.marks, (i) => this.zoomTo(i)) : null;
    if (this.marks) this.frames.afterTransform = () => this.marks!.update(this.view, this.screen, this.mirrored);
    this.input = new ViewerInput(surface, this);
    this.resizeObserver = typeof ResizeObserver === "function" ? new ResizeObserver(() => this.measure()) : null;
    this.resizeObserver?.observe(surface);
    this.measure(false);
  }

  destroy(): void {
    this.keepView();
    this.input.destroy();
    this.resizeObserver?.disconnect();
    this.frames.dispose();
    clearTimeout(this.settleTimer);
    this.index?.dispose();
    this.canvas.dispose();
    this.marks?.dispose();
  }

  setLayout(layout: TreeLayout): void {
    const index = new LayoutIndex(layout);
    const kept = this.layout
      ? this.remembered()
      : this.hooks.viewKey !== undefined
        ? rememberedView(this.hooks.viewKey)
        : undefined;
    this.index?.dispose();
    this.layout = layout;
    this.index = index;
    this.canvas.setLayout(layout, index);
    this.frames.setLayout(layout, index);
    this.marks?.setLayout(
      layout,
      index,
      this.hooks.focusKey === undefined ? undefined : index.indexOf(this.hooks.focusKey),
    );
    this.limits = zoomLimits(layout, this.screen, BOUNDARY_MARGIN);
    this.view = kept ? this.restored(kept) : initialView(this.focusRect(), layout, this.screen, BOUNDARY_MARGIN);
    this.view = clampView(this.view, layout, this.screen, BOUNDARY_MARGIN);
    this.frames.now();
    this.checkLost();
    // What the first screen does not need waits until it has been painted.
    index.buildSoon();
  }

  /** Whether no card of the tree is on the screen; the host then offers the way back. */
  private checkLost(): void {
    const layout = this.layout;
    if (!layout || !this.index || this.screen.width === 0) return;
    const r = visibleRect(this.view, this.screen);
    const lost = this.index.nodes(this.mirrored ? mirrorRect(r, layout.width) : r).length === 0;
    if (lost === this.lost) return;
    this.lost = lost;
    this.hooks.onLost?.(lost);
  }

  /** Right to left (Arabic) or not: the same place of the tree stays where it was, mirrored on the screen. */
  setMirrored(mirrored: boolean): void {
    if (mirrored === this.mirrored) return;
    this.mirrored = mirrored;
    if (!this.layout) return;
    this.view = clampView(
      mirrorView(this.view, this.layout.width, this.screen.width),
      this.layout,
      this.screen,
      BOUNDARY_MARGIN,
    );
    this.frames.now();
    this.keepView();
  }

  /** The nodes React has put on screen; until a cull is committed its new nodes are drawn on the canvas. */
  committed(cull: Cull): void {
    this.frames.committed(cull);
  }

  /** Pans just enough to show a node that got keyboard focus. */
  reveal(box: NodeBox): void {
    if (!this.layout) return;
    this.view = clampView(
      revealRect(this.view, this.drawn(box), this.screen, 8),
      this.layout,
      this.screen,
      BOUNDARY_MARGIN,
    );
    this.panStep(0, 0);
  }

  /** Brings the card of the member the tree is for (else the root's) to the middle, at the readable scale. */
  centreOnFocus(): void {
    if (!this.layout) return;
    this.view = initialView(this.focusRect(), this.layout, this.screen, BOUNDARY_MARGIN);
    this.jumped();
  }

  /** Brings a member's card to the middle at the readable scale (a branch named on the map). */
  zoomTo(i: number): void {
    const n = this.layout?.nodes[i];
    if (!n || !this.layout) return;
    this.view = initialView(this.drawn(cardRect(n)), this.layout, this.screen, BOUNDARY_MARGIN);
    this.jumped();
  }

  /** Shows the whole tree, as large as the screen allows. */
  showWhole(): void {
    const layout = this.layout;
    if (!layout) return;
    const room = {
      width: Math.max(1, this.screen.width - 2 * WHOLE_PADDING),
      height: Math.max(1, this.screen.height - 2 * WHOLE_PADDING),
    };
    const scale = clampScale(Math.min(READABLE_SCALE, fitScale(layout, room)), this.limits);
    const view = {
      scale,
      x: (this.screen.width - layout.width * scale) / 2,
      y: (this.screen.height - layout.height * scale) / 2,
    };
    this.view = clampView(view, layout, this.screen, BOUNDARY_MARGIN);
    this.jumped();
  }

  /** A jump (a control, a tap on the map) is drawn at once, with the cards of where it lands. */
  private jumped(): void {
    clearTimeout(this.settleTimer);
    // A gesture still under way would move the view on from where the jump lands.
    this.input.cancel();
    this.interacting = false;
    this.frames.now();
    this.checkLost();
    this.keepView();
  }

  /** A rectangle of the layout as drawn (reflected right to left). */
  private drawn(r: Rect): Rect {
    return this.mirrored && this.layout ? mirrorRect(r, this.layout.width) : r;
  }

  private focusRect(): Rect | null {
    if (!this.layout || !this.index) return null;
    const focus = this.hooks.focusKey === undefined ? undefined : this.index.indexOf(this.hooks.focusKey);
    return this.drawn(cardRect(this.layout.nodes[focus ?? this.index.root]));
  }

  /** The view now, with the member nearest the centre of the screen and where he is on it. */
  private remembered(): RememberedView {
    const [cx, cy] = toLayout(this.view, this.screen.width / 2, this.screen.height / 2);
    let best: NodeBox | undefined;
    let bestD = Infinity;
    const layout = this.layout;
    for (const i of layout ? this.frames.nodes : []) {
      const n = layout!.nodes[i];
      if (!n) continue;
      const r = this.drawn(n);
      const d = Math.hypot(r.x + r.width / 2 - cx, r.y + r.height / 2 - cy);
      if (d < bestD) {
        bestD = d;
        best = n;
      }
    }
    const r = best ? this.drawn(best) : null;
    const { x, y, scale } = this.view;
    return {
      view: this.view,
      mirrored: this.mirrored,
      anchor: best?.key,
      anchorX: r ? x + (r.x + r.width / 2) * scale : 0,
      anchorY: r ? y + (r.y + r.height / 2) * scale : 0,
    };
  }

  /** A remembered view on the current layout: the member nearest the centre stays where he was (mirrored across the screen when the direction changed). */
  private restored(kept: RememberedView): View {
    const layout = this.layout!;
    const flipped = kept.mirrored !== this.mirrored;
    const i = kept.anchor === undefined ? undefined : this.index!.indexOf(kept.anchor);
    if (i === undefined) return flipped ? mirrorView(kept.view, layout.width, this.screen.width) : kept.view;
    const r = this.drawn(layout.nodes[i]);
    const { scale } = kept.view;
    const sx = flipped ? this.screen.width - kept.anchorX : kept.anchorX;
    return { scale, x: sx - (r.x + r.width / 2) * scale, y: kept.anchorY - (r.y + r.height / 2) * scale };
  }

  private keepView(): void {
    if (this.hooks.viewKey !== undefined && this.layout) rememberView(this.hooks.viewKey, this.remembered());
  }

  private measure(redraw = true): void {
    const r = this.surface.getBoundingClientRect();
    // jsdom and hidden containers report zero: fall back to the window so something is culled in.
    const width = r.width || this.surface.clientWidth || (typeof window !== "undefined" ? window.innerWidth : 0);
    const height = r.height || this.surface.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0);
    this.at = { left: r.left, top: r.top };
    if (width === this.screen.width && height === this.screen.height) return;
    this.screen = { width, height };
    this.canvas.resize(width, height, typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1);
    if (!redraw || !this.layout) return;
    this.limits = zoomLimits(this.layout, this.screen, BOUNDARY_MARGIN);
    this.view = clampView(this.view, this.layout, this.screen, BOUNDARY_MARGIN);
    this.frames.now();
    this.checkLost();
  }

  // -- what the input moves --

  ready(): boolean {
    return this.layout !== null;
  }

  origin(): { left: number; top: number } {
    const r = this.surface.getBoundingClientRect();
    this.at = { left: r.left, top: r.top };
    return this.at;
  }

  pan(dx: number, dy: number): void {
    this.view = clampView(panBy(this.view, dx, dy), this.layout!, this.screen, BOUNDARY_MARGIN);
    this.interacting = true;
    this.frames.request();
  }

  pinch(factor: number, cx: number, cy: number, dx: number, dy: number): void {
    const panned = panBy(this.view, dx, dy);
    this.view = clampView(zoomAbout(panned, factor, cx, cy, this.limits), this.layout!, this.screen, BOUNDARY_MARGIN);
    this.interacting = true;
    this.frames.request();
  }

  zoomStep(factor: number, x: number, y: number): void {
    this.view = clampView(zoomAbout(this.view, factor, x, y, this.limits), this.layout!, this.screen, BOUNDARY_MARGIN);
    this.panStep(0, 0);
  }

  /** A discrete change (wheel, key, reveal): draw it and settle shortly after the last one. */
  panStep(dx: number, dy: number): void {
    if (dx !== 0 || dy !== 0)
      this.view = clampView(panBy(this.view, dx, dy), this.layout!, this.screen, BOUNDARY_MARGIN);
    this.interacting = true;
    this.frames.request();
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.end(), SETTLE_MS);
  }

  /** In the map view (names too small to read) a tap zooms there at once; closer in, it waits for a double tap. */
  tapsAtOnce(): boolean {
    return this.view.scale < SHAPES_BELOW_SCALE;
  }

  tap(x: number, y: number): void {
    const layout = this.layout;
    if (!layout) return;
    const [dx, dy] = toLayout(this.view, x, y);
    if (this.tapsAtOnce()) {
      const named = this.marks?.labelAt(x, y) ?? -1;
      if (named >= 0) {
        this.zoomTo(named);
        return;
      }
      // The tapped place comes to the middle of the screen, readable.
      const scale = clampScale(READABLE_SCALE, this.limits);
      this.view = clampView(
        { scale, x: this.screen.width / 2 - dx * scale, y: this.screen.height / 2 - dy * scale },
        layout,
        this.screen,
        BOUNDARY_MARGIN,
      );
      this.jumped();
      return;
    }
    const hit = this.index?.hit(this.mirrored ? layout.width - dx : dx, dy) ?? -1;
    if (hit >= 0) this.hooks.onTap(layout.nodes[hit]);
  }

  longPressWives(husband: string, names: string[], pressed: number): void {
    // A lone wife's label takes touches 44 points high, more than one are a row apart.
    const target = (names.length === 1 ? FINGER : WIFE_ROW_HEIGHT) * this.view.scale;
    if (pressed >= 0 && target >= FINGER) this.hooks.onWifeName?.(names[pressed]);
    else if (names.length > 0) this.hooks.onWives?.(husband, names, pressed);
  }

  end(): void {
    clearTimeout(this.settleTimer);
    this.interacting = false;
    this.frames.invalidate();
    this.frames.request();
    this.checkLost();
    this.keepView();
  }
}
