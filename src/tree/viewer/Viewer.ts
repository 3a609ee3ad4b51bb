import type { NodeBox, NodeKey, TreeLayout } from "../layout/layoutTypes";
import { WIFE_ROW_HEIGHT, cardRect } from "../layout/nodeGeometry";
import { CanvasLayer } from "./canvasLayer";
import { Frames, type Cull } from "./frames";
import { ViewerInput, type InputTarget } from "./input";
import { LayoutIndex } from "./layoutIndex";
import { MapMarks } from "./mapMarks";
import { rememberView, rememberedView } from "./viewMemory";
import type { Rect } from "./viewport";
import { ViewState } from "./viewState";

export type { Cull } from "./frames";

/** The kept set is trimmed to the screen this long after the last input. */
const SETTLE_MS = 160;
/** The least a finger can tell apart on screen, in pixels. */
const FINGER = 44;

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
 * The tree viewer outside React: it owns the view (pan and zoom, `viewState.ts`) and what moves it.
 * Its input (`input.ts`) turns touches, wheel and keys into it; its frames (`frames.ts`) cull the
 * layout to what is near the screen, hand that set to the host to mount as elements and paint
 * connectors and stand-in shapes on the canvas; its marks (`mapMarks.ts`) name the map's branches.
 */
export class Viewer implements InputTarget {
  private readonly state: ViewState;
  private layout: TreeLayout | null = null;
  private index: LayoutIndex | null = null;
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
    const state = (this.state = new ViewState(hooks.mirrored ?? false));
    this.canvas = new CanvasLayer(canvas);
    this.frames = new Frames(
      layer,
      this.canvas,
      () => ({ view: state.view, screen: state.screen, mirrored: state.mirrored, interacting: this.interacting }),
      hooks.onCull,
    );
    this.canvas.onOverviewTile = () => this.frames.request();
    this.marks = hooks.marks ? new MapMarks(hooks.marks, (i) => this.zoomTo(i)) : null;
    if (this.marks) this.frames.afterTransform = () => this.marks!.update(state.view, state.screen, state.mirrored);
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
      ? this.state.remembered(this.frames.nodes)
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
    this.state.setLayout(layout);
    if (kept) this.state.restore(kept, index);
    else this.state.centreOn(this.focusRect());
    this.frames.nowLean();
    // The lean draw kept exactly the nodes on the screen.
    this.checkLost(this.frames.nodes);
    // What the first screen does not need waits until it has been painted.
    index.buildSoon();
  }

  /** Whether no card of the tree is on the screen; the host then offers the way back. */
  private checkLost(onScreen?: readonly number[]): void {
    if (!this.layout || !this.index || this.state.screen.width === 0) return;
    const lost = (onScreen ?? this.index.nodes(this.state.visibleLayout())).length === 0;
    if (lost === this.lost) return;
    this.lost = lost;
    this.hooks.onLost?.(lost);
  }

  /** Right to left (Arabic) or not: the same place of the tree stays where it was, mirrored on the screen. */
  setMirrored(mirrored: boolean): void {
    if (!this.state.mirror(mirrored) || !this.layout) return;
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
    this.state.reveal(box);
    this.panStep(0, 0);
  }

  /** Brings the card of the member the tree is for (else the root's) to the middle, at the readable scale. */
  centreOnFocus(): void {
    if (!this.layout) return;
    this.state.centreOn(this.focusRect());
    this.jumped();
  }

  /** Brings a member's card to the middle at the readable scale (a branch named on the map). */
  zoomTo(i: number): void {
    const n = this.layout?.nodes[i];
    if (!n) return;
    this.state.centreOn(cardRect(n));
    this.jumped();
  }

  /** Shows the whole tree, as large as the screen allows. */
  showWhole(): void {
    if (!this.layout) return;
    this.state.whole();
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

  /** The card of the member the tree is for, else the root's. */
  private focusRect(): Rect | null {
    if (!this.layout || !this.index) return null;
    const focus = this.hooks.focusKey === undefined ? undefined : this.index.indexOf(this.hooks.focusKey);
    return cardRect(this.layout.nodes[focus ?? this.index.root]);
  }

  private keepView(): void {
    if (this.hooks.viewKey !== undefined && this.layout)
      rememberView(this.hooks.viewKey, this.state.remembered(this.frames.nodes));
  }

  private measure(redraw = true): void {
    const r = this.surface.getBoundingClientRect();
    // jsdom and hidden containers report zero: fall back to the window so something is culled in.
    const width = r.width || this.surface.clientWidth || (typeof window !== "undefined" ? window.innerWidth : 0);
    const height = r.height || this.surface.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0);
    this.at = { left: r.left, top: r.top };
    if (!this.state.resize(width, height)) return;
    this.canvas.resize(width, height, typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1);
    if (!redraw || !this.layout) return;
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
    this.state.pan(dx, dy);
    this.interacting = true;
    this.frames.request();
  }

  pinch(factor: number, cx: number, cy: number, dx: number, dy: number): void {
    this.state.pinch(factor, cx, cy, dx, dy);
    this.interacting = true;
    this.frames.request();
  }

  zoomStep(factor: number, x: number, y: number): void {
    this.state.zoom(factor, x, y);
    this.panStep(0, 0);
  }

  /** A discrete change (wheel, key, reveal): draw it and settle shortly after the last one. */
  panStep(dx: number, dy: number): void {
    if (dx !== 0 || dy !== 0) this.state.pan(dx, dy);
    this.interacting = true;
    this.frames.request();
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.end(), SETTLE_MS);
  }

  /** In the map view (names too small to read) a tap zooms there at once; closer in, it waits for a double tap. */
  tapsAtOnce(): boolean {
    return this.state.isMap();
  }

  tap(x: number, y: number): void {
    const layout = this.layout;
    if (!layout) return;
    if (this.tapsAtOnce()) {
      const named = this.marks?.labelAt(x, y) ?? -1;
      if (named >= 0) {
        this.zoomTo(named);
        return;
      }
      this.state.centreOnPoint(x, y);
      this.jumped();
      return;
    }
    const hit = this.index?.hit(...this.state.layoutPoint(x, y)) ?? -1;
    if (hit >= 0) this.hooks.onTap(layout.nodes[hit]);
  }

  longPressWives(husband: string, names: string[], pressed: number): void {
    // A lone wife's label takes touches 44 points high, more than one are a row apart.
    const target = (names.length === 1 ? FINGER : WIFE_ROW_HEIGHT) * this.state.view.scale;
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
