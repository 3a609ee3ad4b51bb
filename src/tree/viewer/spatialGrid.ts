// Culling and hit tests over many rectangles (a big tree's nodes and connectors) without a scan of them all.
import type { Rect } from "./viewport";

/**
 * A uniform grid over rectangles, for culling and hit tests. Each rectangle is listed in every
 * cell it overlaps (compressed rows: one offsets array, one items array), so a query costs the
 * cells it covers plus the rectangles found, whatever the size of the tree.
 */
export class SpatialGrid {
  readonly count: number;
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly ws: Float64Array;
  private readonly hs: Float64Array;
  private readonly originX: number;
  private readonly originY: number;
  private readonly cell: number;
  private readonly cols: number;
  private readonly rows: number;
  private readonly offsets: Int32Array;
  private readonly items: Int32Array;
  private readonly stamps: Uint32Array;
  private stamp = 0;

  constructor(rects: ArrayLike<Rect>, cellSize = 512) {
    // Plain loops over locals: this runs cold, on the first frame of a big tree.
    const n = rects.length;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const ws = new Float64Array(n);
    const hs = new Float64Array(n);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      const r = rects[i];
      const x = r.x;
      const y = r.y;
      const w = r.width > 0 ? r.width : 0;
      const h = r.height > 0 ? r.height : 0;
      xs[i] = x;
      ys[i] = y;
      ws[i] = w;
      hs[i] = h;
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x + w > maxX) maxX = x + w;
      if (y + h > maxY) maxY = y + h;
    }
    if (n === 0) minX = minY = maxX = maxY = 0;
    // Grow the cells when a sparse, very wide drawing would otherwise need far more cells than items.
    const area = Math.max(1, (maxX - minX) * (maxY - minY));
    const cell = Math.max(cellSize, Math.sqrt(area / (4 * n + 1024)));
    const cols = Math.max(1, Math.ceil((maxX - minX) / cell) + 1);
    const rows = Math.max(1, Math.ceil((maxY - minY) / cell) + 1);

    // Every rectangle lies inside the bounds, so its cells need no clamping here.
    const c0s = new Int32Array(n);
    const c1s = new Int32Array(n);
    const r0s = new Int32Array(n);
    const r1s = new Int32Array(n);
    const counts = new Int32Array(cols * rows + 1);
    for (let i = 0; i < n; i++) {
      const c0 = (c0s[i] = Math.floor((xs[i] - minX) / cell));
      const c1 = (c1s[i] = Math.floor((xs[i] + ws[i] - minX) / cell));
      const r0 = (r0s[i] = Math.floor((ys[i] - minY) / cell));
      const r1 = (r1s[i] = Math.floor((ys[i] + hs[i] - minY) / cell));
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * cols + c + 1]++;
    }
    for (let c = 1; c < counts.length; c++) counts[c] += counts[c - 1];
    const items = new Int32Array(counts[counts.length - 1]);
    const fill = counts.slice(0, counts.length - 1);
    for (let i = 0; i < n; i++) {
      for (let r = r0s[i]; r <= r1s[i]; r++) for (let c = c0s[i]; c <= c1s[i]; c++) items[fill[r * cols + c]++] = i;
    }

    this.count = n;
    this.xs = xs;
    this.ys = ys;
    this.ws = ws;
    this.hs = hs;
    this.stamps = new Uint32Array(n);
    this.cell = cell;
    this.originX = minX;
    this.originY = minY;
    this.cols = cols;
    this.rows = rows;
    this.offsets = counts;
    this.items = items;
  }

  private colOf(x: number): number {
    return Math.min(this.cols - 1, Math.max(0, Math.floor((x - this.originX) / this.cell)));
  }

  private rowOf(y: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((y - this.originY) / this.cell)));
  }

  private nextStamp(): number {
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      this.stamps.fill(0);
      this.stamp = 1;
    }
    return this.stamp;
  }

  /** Indices, ascending, of the rectangles that intersect `q` (open rectangles, as `intersects`). */
  query(q: Rect): number[] {
    const out: number[] = [];
    if (this.count === 0 || !(q.width > 0) || !(q.height > 0)) return out;
    const stamp = this.nextStamp();
    const qx1 = q.x + q.width;
    const qy1 = q.y + q.height;
    const c0 = this.colOf(q.x);
    const c1 = this.colOf(qx1);
    const r0 = this.rowOf(q.y);
    const r1 = this.rowOf(qy1);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cellIndex = r * this.cols + c;
        for (let k = this.offsets[cellIndex]; k < this.offsets[cellIndex + 1]; k++) {
          const i = this.items[k];
          if (this.stamps[i] === stamp) continue;
          this.stamps[i] = stamp;
          const x = this.xs[i];
          const y = this.ys[i];
          if (x < qx1 && q.x < x + this.ws[i] && y < qy1 && q.y < y + this.hs[i]) out.push(i);
        }
      }
    }
    return out.sort((a, b) => a - b);
  }

  /** The last-listed rectangle containing the point (edges included), or -1. */
  hit(px: number, py: number): number {
    if (this.count === 0) return -1;
    const cellIndex = this.rowOf(py) * this.cols + this.colOf(px);
    let found = -1;
    for (let k = this.offsets[cellIndex]; k < this.offsets[cellIndex + 1]; k++) {
      const i = this.items[k];
      if (
        i > found &&
        px >= this.xs[i] &&
        px <= this.xs[i] + this.ws[i] &&
        py >= this.ys[i] &&
        py <= this.ys[i] + this.hs[i]
      ) {
        found = i;
      }
    }
    return found;
  }
}
