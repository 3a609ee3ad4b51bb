import type { TreeLayout } from "../layout/layoutTypes";
import {
  SHAPES_BELOW_SCALE,
  containsRect,
  inflate,
  mirrorRect,
  visibleRect,
  type Rect,
  type Size,
  type View,
} from "./viewport";
import type { CanvasLayer } from "./canvasLayer";
import type { LayoutIndex } from "./layoutIndex";

/** Nodes and edges are kept this far (a fraction of the screen) beyond each side of the screen. */
const OVERSCAN = 0.4;
/** While a gesture runs, the kept set is refreshed at most this often. */
const CULL_INTERVAL_MS = 48;

/** The nodes near the screen, which the host mounts as elements unless they are drawn as shapes. */
export interface Cull {
  layout: TreeLayout;
  /** Look-ups over the layout: the reading order and the father of each node. */
  index: LayoutIndex | null;
  nodes: number[];
  shapes: boolean;
}

/** What a frame is drawn from, read afresh for each one. */
export interface FrameState {
  view: View;
  screen: Size;
  /** Drawn right to left: the layout's x runs from the right edge. */
  mirrored: boolean;
  /** A gesture runs: culls are spaced out and handed over as a transition. */
  interacting: boolean;
}

/**
 * The frames of the viewer: the layer's transform, the set of nodes and edges kept near the
 * screen (handed to the host to mount), and the canvas under them, at most once per display frame.
 */
export class Frames {
  private layout: TreeLayout | null = null;
  private index: LayoutIndex | null = null;
  private kept: Rect | null = null;
  private keptShapes = false;
  private keptNodes: number[] = [];
  private keptEdges: number[] = [];
  private mounted = new Set<number>();
  private mountedFor: number[] = [];
  private mountedCull: Cull | null = null;
  private lastCull = 0;
  private raf = 0;
  /** The kept set of a lean first draw (the screen only), widened to the overscan after its paint. */
  private lean: Rect | null = null;
  private leanTimer: ReturnType<typeof setTimeout> | undefined;
  /** Runs after each frame's transform: what moves with the view in screen pixels. */
  afterTransform: (() => void) | null = null;

  constructor(
    private readonly layer: HTMLElement,
    private readonly canvas: CanvasLayer,
    private readonly state: () => FrameState,
    private readonly onCull: (cull: Cull, urgent: boolean) => void,
  ) {}

  setLayout(layout: TreeLayout, index: LayoutIndex): void {
    this.layout = layout;
    this.index = index;
    this.kept = null;
  }

  /** The nodes kept near the screen now, ascending. */
  get nodes(): readonly number[] {
    return this.keptNodes;
  }

  /** The next frame culls afresh, whatever it keeps. */
  invalidate(): void {
    this.kept = null;
  }

  /** Draws now, culling urgently (the host commits before the next paint): a new layout, a new size. */
  now(): void {
    this.kept = null;
    this.applyTransform();
    this.cull(true);
    this.draw();
  }

  /**
   * Draws a new layout now with only the nodes on the screen: those around it are mounted after the
   * first paint (as a transition, drawn on the canvas meanwhile), so the first frame waits for no more.
   */
  nowLean(): void {
    this.kept = null;
    this.applyTransform();
    this.cull(true, 0);
    this.draw();
    const lean = (this.lean = this.kept);
    const widen = () => {
      this.leanTimer = undefined;
      // A cull since (a gesture, a jump) has kept the overscan already.
      if (this.lean !== lean || this.kept !== lean) return;
      this.lean = null;
      this.kept = null;
      this.request();
    };
    clearTimeout(this.leanTimer);
    if (typeof requestAnimationFrame === "function")
      requestAnimationFrame(() => (this.leanTimer = setTimeout(widen, 0)));
    else this.leanTimer = setTimeout(widen, 0);
  }

  request(): void {
    if (!this.raf) this.raf = requestAnimationFrame(this.frame);
  }

  /** The nodes the host has put on screen; until a cull is committed its new nodes are drawn on the canvas. */
  committed(cull: Cull): void {
    // An urgent cull was drawn as committed already: drawing it again would only upload the canvas once more.
    if (cull === this.mountedCull) return;
    this.markMounted(cull);
    this.request();
  }

  private markMounted(cull: Cull): void {
    this.mountedCull = cull;
    this.mounted = cull.shapes ? new Set() : new Set(cull.nodes);
    this.mountedFor = cull.nodes;
  }

  dispose(): void {
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
    clearTimeout(this.leanTimer);
    this.lean = null;
  }

  private readonly frame = (): void => {
    this.raf = 0;
    this.applyTransform();
    this.maybeCull();
    this.draw();
  };

  private applyTransform(): void {
    const { view, mirrored } = this.state();
    const { x, y, scale } = view;
    // Mirrored, the layer flips about the drawing's middle; each card and wives box flips back (CSS).
    const flip = mirrored && this.layout ? ` translateX(${this.layout.width}px) scaleX(-1)` : "";
    this.layer.style.transform = `translate3d(${x}px, ${y}px, 0) scale(${scale})${flip}`;
    this.afterTransform?.();
  }

  /** The part of the layout (not of the drawing) that the screen shows. */
  private visibleLayout(s: FrameState): Rect {
    const r = visibleRect(s.view, s.screen);
    return s.mirrored && this.layout ? mirrorRect(r, this.layout.width) : r;
  }

  private maybeCull(): void {
    const s = this.state();
    const shapes = s.view.scale < SHAPES_BELOW_SCALE;
    const visible = this.visibleLayout(s);
    if (this.kept && shapes === this.keptShapes && containsRect(this.kept, visible)) return;
    const now = performance.now();
    if (s.interacting && this.kept && shapes === this.keptShapes && now - this.lastCull < CULL_INTERVAL_MS) {
      this.request();
      return;
    }
    this.cull(false);
  }

  private cull(urgent: boolean, overscan = OVERSCAN): void {
    if (!this.layout || !this.index) return;
    const s = this.state();
    const visible = this.visibleLayout(s);
    const kept = inflate(visible, visible.width * overscan, visible.height * overscan);
    const shapes = s.view.scale < SHAPES_BELOW_SCALE;
    this.kept = kept;
    this.keptShapes = shapes;
    this.keptNodes = this.index.nodes(kept);
    this.keptEdges = this.index.edges(kept);
    this.lastCull = performance.now();
    const cull: Cull = { layout: this.layout, index: this.index, nodes: this.keptNodes, shapes };
    // An urgent cull is committed before the next paint: no stand-ins for it (it is drawn right after).
    if (urgent) this.markMounted(cull);
    this.onCull(cull, urgent);
  }

  private draw(): void {
    if (!this.layout || !this.index) return;
    const s = this.state();
    const pending =
      this.keptShapes || this.mountedFor === this.keptNodes ? null : this.keptNodes.filter((i) => !this.mounted.has(i));
    this.canvas.draw({
      layout: this.layout,
      index: this.index,
      view: s.view,
      mirrored: s.mirrored,
      visible: this.visibleLayout(s),
      nodes: this.keptNodes,
      edges: this.keptEdges,
      shapes: this.keptShapes,
      pending,
    });
  }
}
