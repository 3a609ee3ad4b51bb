import type { EdgeLine, NodeKey, TreeLayout } from "../layout/layoutTypes";
import { EDGE_WIDTH } from "../layout/nodeGeometry";
import { SpatialGrid } from "./spatialGrid";
import type { Rect } from "./viewport";

function edgeRect(e: EdgeLine): Rect {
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
}

function overlaps(r: Rect, q: Rect): boolean {
  return r.x < q.x + q.width && q.x < r.x + r.width && r.y < q.y + q.height && q.y < r.y + r.height;
}

/**
 * Look-ups over one layout: nodes and edges in a rectangle, the node under a point, a node by key.
 * The first screen needs only a few of them, so the spatial grids are built after it has been
 * painted (`buildSoon`); until then a plain scan answers, which is quick enough for a few frames.
 */
export class LayoutIndex {
  private nodeGrid: SpatialGrid | null = null;
  private edgeGrid: SpatialGrid | null = null;
  private byKey: Map<NodeKey, number> | null = null;
  private scanned: { key: NodeKey; index: number | undefined } | null = null;
  private rootIndex = -1;
  private fathers: Int32Array | null = null;
  private ranks: Int32Array | null = null;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** After the first paint, the grids wait this long more: the frames just after it come first. */
  static readonly BUILD_DELAY_MS = 150;

  constructor(readonly layout: TreeLayout) {}

  /** Builds the grids a little after the current frame has been painted. */
  buildSoon(): void {
    if (this.nodeGrid || this.timer !== undefined) return;
    const later = () => {
      if (!this.disposed) this.timer = setTimeout(() => this.build(), LayoutIndex.BUILD_DELAY_MS);
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(later);
    else later();
  }

  build(): void {
    clearTimeout(this.timer);
    if (!this.nodeGrid) this.nodeGrid = new SpatialGrid(this.layout.nodes);
    if (!this.edgeGrid) this.edgeGrid = new SpatialGrid(this.layout.edges.map(edgeRect));
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }

  /** Index of the node with this key, if drawn. */
  indexOf(key: NodeKey): number | undefined {
    // The first screen asks for one key (the member it opens on), maybe twice: a scan, not a map of every key.
    if (!this.byKey && (this.scanned === null || this.scanned.key === key)) {
      if (this.scanned === null) {
        const nodes = this.layout.nodes;
        let found: number | undefined;
        // The last node of a key wins, and NaN finds NaN, as in the map.
        for (let i = nodes.length - 1; i >= 0 && found === undefined; i--)
          if (nodes[i].key === key || (key !== key && nodes[i].key !== nodes[i].key)) found = i;
        this.scanned = { key, index: found };
      }
      return this.scanned.index;
    }
    if (!this.byKey) {
      this.byKey = new Map();
      this.layout.nodes.forEach((n, i) => this.byKey!.set(n.key, i));
    }
    return this.byKey.get(key);
  }

  /** The first node without a connector into it (the root ancestor), else the first node. */
  get root(): number {
    if (this.rootIndex < 0) {
      const targets = new Set<NodeKey>(this.layout.edges.map((e) => e.to));
      const i = this.layout.nodes.findIndex((n) => !targets.has(n.key));
      this.rootIndex = i < 0 ? 0 : i;
    }
    return this.rootIndex;
  }

  /** Index of the node's father (the node a connector comes from), or -1. */
  fatherOf(i: number): number {
    this.readingOrder();
    return this.fathers![i] ?? -1;
  }

  /**
   * Place of each node in reading order: each father before his children, the children in their
   * order (eldest first), each child's line before the next child; trees one after the other.
   */
  rank(i: number): number {
    return this.readingOrder()[i] ?? 0;
  }

  private readingOrder(): Int32Array {
    if (this.ranks) return this.ranks;
    const n = this.layout.nodes.length;
    const edges = this.layout.edges;
    // Each child's father (the first connector into it counts), then every father's children in one array.
    const fathers = new Int32Array(n).fill(-1);
    const counts = new Int32Array(n + 1);
    const ends = this.edgeEnds();
    for (let e = 0; e < edges.length; e++) {
      const f = ends ? ends.from[e] : this.indexOf(edges[e].from);
      const c = ends ? ends.to[e] : this.indexOf(edges[e].to);
      if (f === undefined || c === undefined || fathers[c] !== -1 || f === c) continue;
      fathers[c] = f;
      counts[f + 1]++;
    }
    for (let i = 0; i < n; i++) counts[i + 1] += counts[i];
    const kids = new Int32Array(counts[n]);
    const fill = counts.slice(0, n);
    for (let c = 0; c < n; c++) if (fathers[c] !== -1) kids[fill[fathers[c]]++] = c;
    // The layout places a father's children eldest first from the left.
    const nodes = this.layout.nodes;
    const byX = (a: number, b: number) => nodes[a].x - nodes[b].x;
    for (let f = 0; f < n; f++) {
      let sorted = true;
      for (let k = counts[f] + 1; k < counts[f + 1] && sorted; k++) sorted = nodes[kids[k - 1]].x <= nodes[kids[k]].x;
      if (!sorted) kids.subarray(counts[f], counts[f + 1]).sort(byX);
    }
    const ranks = new Int32Array(n).fill(-1);
    let next = 0;
    const stack = new Int32Array(n);
    const walk = (start: number) => {
      let top = 0;
      stack[top++] = start;
      while (top > 0) {
        const i = stack[--top];
        if (ranks[i] !== -1) continue;
        ranks[i] = next++;
        for (let k = counts[i + 1] - 1; k >= counts[i]; k--) if (ranks[kids[k]] === -1) stack[top++] = kids[k];
      }
    };
    for (let i = 0; i < n; i++) if (fathers[i] === -1) walk(i);
    // A cycle of fathers has no root: start it from its first node.
    for (let i = 0; i < n; i++) if (ranks[i] === -1) walk(i);
    this.fathers = fathers;
    this.ranks = ranks;
    return ranks;
  }

  /** The layout's indices of the edges' ends, when they agree with the edges' keys. */
  private edgeEnds(): { from: Int32Array; to: Int32Array } | null {
    const ends = this.layout.edgeEnds;
    const { nodes, edges } = this.layout;
    if (!ends || ends.from.length !== edges.length || ends.to.length !== edges.length) return null;
    for (let e = 0; e < edges.length; e++) {
      const f = nodes[ends.from[e]];
      const c = nodes[ends.to[e]];
      if (!f || !c || f.key !== edges[e].from || c.key !== edges[e].to) return null;
    }
    return ends;
  }

  /** Indices, ascending, of the nodes that intersect `q`. */
  nodes(q: Rect): number[] {
    if (this.nodeGrid) return this.nodeGrid.query(q);
    const out: number[] = [];
    if (!(q.width > 0) || !(q.height > 0)) return out;
    this.layout.nodes.forEach((n, i) => {
      if (overlaps(n, q)) out.push(i);
    });
    return out;
  }

  /** Indices, ascending, of the edges whose bounds intersect `q`. */
  edges(q: Rect): number[] {
    if (this.edgeGrid) return this.edgeGrid.query(q);
    const out: number[] = [];
    if (!(q.width > 0) || !(q.height > 0)) return out;
    // Without a rectangle per edge: this scan runs on the first screen, before the grids.
    const h = EDGE_WIDTH / 2;
    const qx0 = q.x - h;
    const qy0 = q.y - h;
    const qx1 = q.x + q.width + h;
    const qy1 = q.y + q.height + h;
    const edges = this.layout.edges;
    for (let i = 0; i < edges.length; i++) {
      const pts = edges[i].points;
      if (pts.length === 0) {
        if (0 > qx0 && 0 < qx1 && 0 > qy0 && 0 < qy1) out.push(i);
        continue;
      }
      let x0 = pts[0][0];
      let y0 = pts[0][1];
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
      if (x0 < qx1 && qx0 < x1 && y0 < qy1 && qy0 < y1) out.push(i);
    }
    return out;
  }

  /** The last-listed node containing the point (edges included), or -1. */
  hit(px: number, py: number): number {
    if (this.nodeGrid) return this.nodeGrid.hit(px, py);
    let found = -1;
    this.layout.nodes.forEach((n, i) => {
      if (px >= n.x && px <= n.x + n.width && py >= n.y && py <= n.y + n.height) found = i;
    });
    return found;
  }
}
