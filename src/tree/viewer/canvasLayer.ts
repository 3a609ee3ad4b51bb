import type { TreeLayout } from "../layout/layoutTypes";
import type { Rect, View } from "./viewport";
import type { LayoutIndex } from "./layoutIndex";
import { Overview } from "./overview";
import { buildPaths, paintPaths, type ShapePaths } from "./shapes";

/** Above this many kept nodes the canvas draws from paths of the whole layout. */
const WHOLE_PATHS_FROM = 1500;

/** What one frame of the canvas shows. */
export interface CanvasFrame {
  layout: TreeLayout;
  index: LayoutIndex;
  view: View;
  /** Drawn right to left. */
  mirrored: boolean;
  /** The part of the layout in view. */
  visible: Rect;
  /** Kept nodes and edges (near the screen). */
  nodes: number[];
  edges: number[];
  /** True when every kept node is drawn as shapes; else only `pending` ones are (React has not mounted them yet). */
  shapes: boolean;
  pending: number[] | null;
}

// jsdom has no canvas; the drawing then simply has no connectors.
const jsdom = () => typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent);

/** An unused canvas made ahead is dropped after this long. */
const SPARE_KEPT_MS = 10_000;
let spare: { canvas: HTMLCanvasElement; timer: ReturnType<typeof setTimeout> } | null = null;

function deviceSize(r: { width: number; height: number }, dpr: number): [number, number] {
  return [Math.max(1, Math.round(r.width * dpr)), Math.max(1, Math.round(r.height * dpr))];
}

/**
 * Makes the canvas of a drawing about to open over `place`, at its size, and has its pixels allocated
 * (tens of milliseconds on a slow phone) while the tree is still on its way.
 */
export function prepareCanvas(place: HTMLElement): void {
  if (jsdom() || typeof window === "undefined") return;
  const r = place.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return;
  const canvas = document.createElement("canvas");
  [canvas.width, canvas.height] = deviceSize(r, window.devicePixelRatio || 1);
  // The first call that draws allocates the pixels.
  canvas.getContext("2d")?.clearRect(0, 0, 1, 1);
  if (spare) clearTimeout(spare.timer);
  spare = { canvas, timer: setTimeout(() => (spare = null), SPARE_KEPT_MS) };
}

/** The canvas for a drawing over `surface`: the one made ahead when it has the surface's size, else a new one. */
export function takeCanvas(surface: HTMLElement): HTMLCanvasElement {
  const ahead = spare;
  spare = null;
  if (ahead) {
    clearTimeout(ahead.timer);
    const [w, h] = deviceSize(surface.getBoundingClientRect(), window.devicePixelRatio || 1);
    if (ahead.canvas.width === w && ahead.canvas.height === h) return ahead.canvas;
  }
  return document.createElement("canvas");
}

/**
 * The canvas under the nodes: connectors always, and nodes as plain shapes where they are too small
 * for elements or not mounted yet. At whole-tree scales it draws the cached overview picture.
 */
export class CanvasLayer {
  private ctx: CanvasRenderingContext2D | null | undefined;
  private dpr = 1;
  private whole: { layout: TreeLayout; paths: ShapePaths } | null = null;
  private overview: Overview | null = null;
  /** The paths of the last frame, for the frames that keep the same nodes (between two culls). */
  private last: { nodes: number[]; edges: number[]; shapes: boolean; paths: ShapePaths } | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  resize(width: number, height: number, dpr: number): void {
    this.dpr = dpr;
    const [w, h] = deviceSize({ width, height }, dpr);
    // Setting a size, even the same one, throws the pixels away.
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
  }

  private context(): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) this.ctx = jsdom() ? null : this.canvas.getContext("2d");
    return this.ctx;
  }

  /** A new layout: the overview is drawn afresh, in the background, once the first screen is up. */
  setLayout(layout: TreeLayout, index: LayoutIndex): void {
    this.overview?.dispose();
    this.overview = this.context() ? new Overview(layout, index, this.dpr, () => this.onOverviewTile?.()) : null;
    this.whole = null;
    this.last = null;
  }

  /** Called when a tile of the overview is ready, to draw a frame with it. */
  onOverviewTile: (() => void) | null = null;

  /** True while the frame at this scale is drawn from the overview. */
  usesOverview(scale: number): boolean {
    return this.overview?.covers(scale * this.dpr) ?? false;
  }

  draw(f: CanvasFrame): void {
    const ctx = this.context();
    if (!ctx) return;
    const { x, y, scale } = f.view;
    const dpr = this.dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(dpr * scale, 0, 0, dpr * scale, dpr * x, dpr * y);
    // Right to left the layout is drawn reflected; its shapes (and the overview's tiles of them) are symmetric.
    if (f.mirrored) ctx.transform(-1, 0, 0, 1, f.layout.width, 0);
    if (f.shapes && this.overview?.draw(ctx, f.view.scale * dpr, f.visible)) return;
    // Far out, most of a big tree is in view: its paths are built once and only re-filled per frame.
    const whole = f.shapes && f.nodes.length > WHOLE_PATHS_FROM ? this.wholePaths(f.layout) : null;
    const shapes = f.shapes || (f.pending !== null && f.pending.length > 0);
    paintPaths(ctx, whole ?? this.pathsOf(f, shapes), dpr * scale, shapes);
  }

  // A zoom or pan redraws every display frame but culls at most every few: the kept set's paths are built once per cull.
  private pathsOf(f: CanvasFrame, shapes: boolean): ShapePaths {
    const pending = f.pending !== null && f.pending.length > 0;
    const l = this.last;
    if (!pending && l && l.nodes === f.nodes && l.edges === f.edges && l.shapes === shapes) return l.paths;
    const paths = buildPaths(f.layout, f.pending ?? f.nodes, f.edges, shapes);
    this.last = pending ? null : { nodes: f.nodes, edges: f.edges, shapes, paths };
    return paths;
  }

  private wholePaths(layout: TreeLayout): ShapePaths {
    if (this.whole?.layout !== layout) {
      const all = layout.nodes.map((_, i) => i);
      this.whole = {
        layout,
        paths: buildPaths(
          layout,
          all,
          layout.edges.map((_, i) => i),
          true,
        ),
      };
    }
    return this.whole.paths;
  }

  dispose(): void {
    this.overview?.dispose();
    this.overview = null;
  }
}
