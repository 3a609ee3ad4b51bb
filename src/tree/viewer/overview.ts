import type { TreeLayout } from "../layout/layoutTypes";
import { SHAPES_BELOW_SCALE, type Rect } from "./viewport";
import { buildPaths, paintPaths } from "./shapes";
import type { LayoutIndex } from "./layoutIndex";

/** Pixels of the whole picture, at most: 24 MB of a phone's memory. */
const MAX_PIXELS = 2048 * 3072;
const TILE = 1024;
/** The picture stands in up to this much magnified; closer in, the shapes are drawn afresh. */
const MAGNIFY = 3;
/** Smaller trees draw their shapes each frame quickly enough. */
const FROM_NODES = 400;
/** The first tile waits this long after the layout arrived, so the first screen comes first. */
const START_MS = 400;

interface Tile {
  /** Layout rectangle the tile shows. */
  x: number;
  y: number;
  width: number;
  height: number;
  canvas: OffscreenCanvas | HTMLCanvasElement | null;
}

type TileCtx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  if (typeof document === "undefined") return null;
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

/**
 * The whole tree as a picture, for the scales at which all of it is in view: a frame then draws a
 * few tiles instead of every node. Tiles are drawn in the background, one per task, after the
 * first screen; a frame that would need a tile not drawn yet is drawn from the shapes instead.
 */
export class Overview {
  /** Device pixels per layout point in the picture. */
  readonly pixel: number;
  private readonly tiles: Tile[] = [];
  private next = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly layout: TreeLayout,
    private readonly index: LayoutIndex,
    dpr: number,
    private readonly onTile: () => void,
  ) {
    const area = Math.max(1, layout.width * layout.height);
    // Never finer than the scale at which the nodes become elements.
    this.pixel = Math.min(Math.sqrt(MAX_PIXELS / area), SHAPES_BELOW_SCALE * dpr);
    if (layout.nodes.length < FROM_NODES || !(this.pixel > 0)) return;
    const step = TILE / this.pixel;
    for (let y = 0; y < layout.height; y += step) {
      for (let x = 0; x < layout.width; x += step) {
        this.tiles.push({
          x,
          y,
          width: Math.min(step, layout.width - x),
          height: Math.min(step, layout.height - y),
          canvas: null,
        });
      }
    }
    this.timer = setTimeout(() => this.drawNext(), START_MS);
  }

  private drawNext(): void {
    const tile = this.tiles[this.next++];
    if (!tile) return;
    const w = Math.max(1, Math.ceil(tile.width * this.pixel));
    const h = Math.max(1, Math.ceil(tile.height * this.pixel));
    const canvas = makeCanvas(w, h);
    const ctx = canvas?.getContext("2d") as TileCtx | null | undefined;
    if (canvas && ctx) {
      ctx.setTransform(this.pixel, 0, 0, this.pixel, -tile.x * this.pixel, -tile.y * this.pixel);
      const pad = 8;
      const q = { x: tile.x - pad, y: tile.y - pad, width: tile.width + 2 * pad, height: tile.height + 2 * pad };
      paintPaths(ctx, buildPaths(this.layout, this.index.nodes(q), this.index.edges(q), true), this.pixel, true);
      tile.canvas = canvas;
    }
    if (this.next < this.tiles.length) this.timer = setTimeout(() => this.drawNext(), 0);
    else this.onTile();
  }

  /** Whether frames at `pixel` device pixels per layout point can be drawn from the picture. */
  covers(pixel: number): boolean {
    return this.tiles.length > 0 && pixel <= this.pixel * MAGNIFY;
  }

  /**
   * Draws the part `r` of the picture (in view) onto a context already set to layout coordinates,
   * at `pixel` device pixels per layout point; false when it cannot (the scale is too close, or a
   * tile in view is not drawn yet).
   */
  draw(ctx: CanvasRenderingContext2D, pixel: number, r: Rect): boolean {
    if (!this.covers(pixel)) return false;
    const inView = this.tiles.filter(
      (t) => t.x < r.x + r.width && r.x < t.x + t.width && t.y < r.y + r.height && r.y < t.y + t.height,
    );
    if (inView.some((t) => !t.canvas)) return false;
    for (const t of inView)
      ctx.drawImage(t.canvas!, t.x, t.y, t.canvas!.width / this.pixel, t.canvas!.height / this.pixel);
    return true;
  }

  dispose(): void {
    clearTimeout(this.timer);
    for (const t of this.tiles) t.canvas = null;
  }
}
