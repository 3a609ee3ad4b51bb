import type { ProfileUser } from "../../models/User";
import type { GraphEdge, LayoutConfiguration, NodeEntry } from "../model/graph";
import type { EdgeLine, NodeBox, TreeLayout } from "./layoutTypes";
import { CARD_HEIGHT, nodeSize, type PrintWives } from "./nodeGeometry";
import { defaultMeasurer, type NodeMeasurer } from "./measure";

/** What the layout reads from a TreeGraph: entries in node order, edges between their nodes. */
export interface LayoutInput {
  readonly entries: readonly NodeEntry[];
  readonly edges: readonly GraphEdge[];
  readonly config: LayoutConfiguration;
}

/**
 * Lays the graph out top-down with Buchheim–Walker (as d3-hierarchy's tree(), to the last bit: see tidyTree).
 *
 * - The first root is the first node without an incoming edge; further roots (the next nodes
 *   without one, then any node still unplaced, which only a cycle can leave) are laid out as
 *   their own trees and set side by side, subtree separation apart, tops aligned.
 * - A node is placed under the first father that reaches it breadth-first; a second father
 *   edge (left behind when a member changed father) is still drawn as a connector.
 * - Horizontal gaps are measured between node boxes of their real widths: sibling separation
 *   between children of one father, subtree separation between any other neighbours.
 * - Every level is a row as tall as its tallest node; rows are level separation apart and
 *   nodes are centred vertically in their row.
 */
export function layoutTree(graph: LayoutInput, measurer: NodeMeasurer = defaultMeasurer()): TreeLayout {
  const n = graph.entries.length;
  if (n === 0) return { nodes: [], edges: [], width: 0, height: 0 };
  const { siblingSeparation, subtreeSeparation, levelSeparation } = graph.config;

  const members: ProfileUser[] = new Array(n);
  const widths = new Float64Array(n);
  const heights = new Float64Array(n);
  const cardWidths = new Float64Array(n);
  const wives: Array<ProfileUser[] | null> = new Array(n);
  const printWives: Array<PrintWives | undefined> = new Array(n);
  for (let i = 0; i < n; i++) {
    const m = graph.entries[i].data;
    members[i] = m;
    const s = measurer.size(m);
    widths[i] = s.width;
    heights[i] = s.height;
    cardWidths[i] = s.cardWidth;
    wives[i] = s.wives;
    printWives[i] = s.printWives;
  }

  // Children in edge order, as index lists.
  const childStart = new Int32Array(n + 1);
  const edgeFrom = new Int32Array(graph.edges.length);
  const edgeTo = new Int32Array(graph.edges.length);
  const hasParent = new Uint8Array(n);
  for (let e = 0; e < graph.edges.length; e++) {
    const a = graph.edges[e].source.index;
    const b = graph.edges[e].destination.index;
    edgeFrom[e] = a;
    edgeTo[e] = b;
    childStart[a + 1]++;
    hasParent[b] = 1;
  }
  for (let i = 0; i < n; i++) childStart[i + 1] += childStart[i];
  const childList = new Int32Array(graph.edges.length);
  const fill = childStart.slice(0, n);
  for (let e = 0; e < graph.edges.length; e++) childList[fill[edgeFrom[e]]++] = edgeTo[e];

  const placed = new Uint8Array(n);
  const depth = new Int32Array(n);
  const centreX = new Float64Array(n);
  const rowHeight: number[] = [];
  const tidy = new TidyTree(n, widths, siblingSeparation, subtreeSeparation);
  const queue = tidy.order;

  let cursor = 0;
  let end = 0;
  const placeTree = (root: number) => {
    // Breadth-first, so a node with two fathers goes under the nearer one; each node's children
    // end up side by side in the queue.
    const first = end;
    queue[end++] = root;
    placed[root] = 1;
    tidy.parent[root] = -1;
    depth[root] = 0;
    for (let q = first; q < end; q++) {
      const i = queue[q];
      tidy.firstChild[i] = end;
      for (let c = childStart[i]; c < childStart[i + 1]; c++) {
        const k = childList[c];
        if (placed[k]) continue;
        placed[k] = 1;
        tidy.parent[k] = i;
        tidy.number[k] = end - tidy.firstChild[i];
        depth[k] = depth[i] + 1;
        queue[end++] = k;
      }
      tidy.childCount[i] = end - tidy.firstChild[i];
    }
    if (end - first > 1) tidy.layout(first, end, depth, centreX);
    else centreX[root] = 0;
    let left = Infinity;
    let right = -Infinity;
    for (let q = first; q < end; q++) {
      const i = queue[q];
      const x = centreX[i];
      const half = widths[i] / 2;
      // A print's wives box may reach left of its node.
      const reach = half + (printWives[i]?.overhang ?? 0);
      if (x - reach < left) left = x - reach;
      if (x + half > right) right = x + half;
    }
    const shift = cursor - left;
    for (let q = first; q < end; q++) {
      const i = queue[q];
      centreX[i] += shift;
      const level = depth[i];
      if (!(rowHeight[level] >= heights[i])) rowHeight[level] = heights[i];
    }
    cursor = shift + right + subtreeSeparation;
  };

  for (let i = 0; i < n; i++) if (!hasParent[i] && !placed[i]) placeTree(i);
  // Only a cycle of father edges leaves nodes without a root; start from the earliest of them.
  for (let i = 0; i < n; i++) if (!placed[i]) placeTree(i);

  const rowTop: number[] = new Array(rowHeight.length);
  let top = 0;
  for (let l = 0; l < rowHeight.length; l++) {
    rowTop[l] = top;
    top += rowHeight[l] + levelSeparation;
  }

  const boxes: NodeBox[] = new Array(n);
  let width = 0;
  let height = 0;
  for (let i = 0; i < n; i++) {
    const level = depth[i];
    const x = centreX[i] - widths[i] / 2;
    const y = rowTop[level] + (rowHeight[level] - heights[i]) / 2;
    const { cardX, cardY } = nodeSize(cardWidths[i], wives[i] !== null, printWives[i]);
    const box: NodeBox = {
      key: graph.entries[i].node.key,
      member: members[i],
      x,
      y,
      width: widths[i],
      height: heights[i],
      wives: wives[i],
      cardX,
      cardY,
      cardWidth: cardWidths[i],
    };
    if (printWives[i]) box.printWives = printWives[i];
    boxes[i] = box;
    if (x + widths[i] > width) width = x + widths[i];
    if (y + heights[i] > height) height = y + heights[i];
  }

  const edges: EdgeLine[] = new Array(graph.edges.length);
  for (let e = 0; e < graph.edges.length; e++) {
    const f = boxes[edgeFrom[e]];
    const c = boxes[edgeTo[e]];
    const fx = f.x + f.cardX + f.cardWidth / 2;
    const fy = f.y + f.cardY + CARD_HEIGHT;
    const cx = c.x + c.cardX + c.cardWidth / 2;
    const cy = c.y + c.cardY;
    // Middle of the gap between the rows; a leftover second-father edge may point upwards.
    const midY = cy > fy ? (fy + cy) / 2 : fy + levelSeparation / 2;
    edges[e] = {
      from: f.key,
      to: c.key,
      points: [
        [fx, fy],
        [fx, midY],
        [cx, midY],
        [cx, cy],
      ],
    };
    if (midY > height) height = midY;
  }

  return { nodes: boxes, edges, width, height };
}

/**
 * Buchheim–Walker over node indexes in typed arrays: the steps and the order of every floating-point
 * operation of d3-hierarchy's tree() (nodeSize [1, 1]), so the drawing is the same to the last bit,
 * without a node object per member.
 */
class TidyTree {
  /** Nodes breadth-first, tree after tree; a node's children lie side by side. */
  readonly order: Int32Array;
  readonly parent: Int32Array;
  readonly firstChild: Int32Array;
  readonly childCount: Int32Array;
  /** Place among its siblings. */
  readonly number: Int32Array;
  private readonly prelim: Float64Array;
  private readonly mod: Float64Array;
  private readonly change: Float64Array;
  private readonly shift: Float64Array;
  private readonly thread: Int32Array;
  private readonly ancestor: Int32Array;
  private readonly defaultAncestor: Int32Array;

  constructor(
    n: number,
    private readonly widths: Float64Array,
    private readonly siblingSeparation: number,
    private readonly subtreeSeparation: number,
  ) {
    this.order = new Int32Array(n);
    this.parent = new Int32Array(n);
    this.firstChild = new Int32Array(n);
    this.childCount = new Int32Array(n);
    this.number = new Int32Array(n);
    this.prelim = new Float64Array(n);
    this.mod = new Float64Array(n);
    this.change = new Float64Array(n);
    this.shift = new Float64Array(n);
    this.thread = new Int32Array(n);
    this.ancestor = new Int32Array(n);
    this.defaultAncestor = new Int32Array(n);
  }

  private separation(a: number, b: number): number {
    return (
      (this.widths[a] + this.widths[b]) / 2 +
      (this.parent[a] === this.parent[b] ? this.siblingSeparation : this.subtreeSeparation)
    );
  }

  private nextLeft(v: number): number {
    return this.childCount[v] > 0 ? this.order[this.firstChild[v]] : this.thread[v];
  }

  private nextRight(v: number): number {
    return this.childCount[v] > 0 ? this.order[this.firstChild[v] + this.childCount[v] - 1] : this.thread[v];
  }

  /** Centres (x) of the tree in order[first, end), its root first; depth as placed. */
  layout(first: number, end: number, depth: Int32Array, x: Float64Array): void {
    const { order, prelim, mod, change, shift, thread, ancestor, defaultAncestor } = this;
    for (let q = first; q < end; q++) {
      const v = order[q];
      prelim[v] = mod[v] = change[v] = shift[v] = 0;
      thread[v] = -1;
      ancestor[v] = v;
      defaultAncestor[v] = -1;
    }
    // A post-order walk, children left to right: a node's first walk touches only its father's
    // subtree, so deepest row first, each row left to right, does the same sums in the same order.
    let rowEnd = end;
    while (rowEnd > first) {
      const d = depth[order[rowEnd - 1]];
      let rowStart = rowEnd - 1;
      while (rowStart > first && depth[order[rowStart - 1]] === d) rowStart--;
      for (let q = rowStart; q < rowEnd; q++) this.firstWalk(order[q]);
      rowEnd = rowStart;
    }
    // The root's stand-in father has mod = -prelim(root).
    const root = order[first];
    const rootMod = -prelim[root];
    x[root] = prelim[root] + rootMod;
    mod[root] += rootMod;
    for (let q = first + 1; q < end; q++) {
      const v = order[q];
      const p = this.parent[v];
      x[v] = prelim[v] + mod[p];
      mod[v] += mod[p];
    }
  }

  private firstWalk(v: number): void {
    const { order, prelim, mod, firstChild, childCount, parent } = this;
    const p = parent[v];
    const w = p >= 0 && this.number[v] > 0 ? order[firstChild[p] + this.number[v] - 1] : -1;
    const n = childCount[v];
    if (n > 0) {
      this.executeShifts(v);
      const midpoint = (prelim[order[firstChild[v]]] + prelim[order[firstChild[v] + n - 1]]) / 2;
      if (w >= 0) {
        prelim[v] = prelim[w] + this.separation(v, w);
        mod[v] = prelim[v] - midpoint;
      } else {
        prelim[v] = midpoint;
      }
    } else if (w >= 0) {
      prelim[v] = prelim[w] + this.separation(v, w);
    }
    if (p < 0) return;
    const da = this.defaultAncestor[p];
    this.defaultAncestor[p] = this.apportion(v, w, da >= 0 ? da : order[firstChild[p]]);
  }

  private executeShifts(v: number): void {
    const { order, prelim, mod } = this;
    let shift = 0;
    let change = 0;
    const from = this.firstChild[v];
    for (let k = this.childCount[v] - 1; k >= 0; k--) {
      const w = order[from + k];
      prelim[w] += shift;
      mod[w] += shift;
      shift += this.shift[w] + (change += this.change[w]);
    }
  }

  private moveSubtree(wm: number, wp: number, shift: number): void {
    const change = shift / (this.number[wp] - this.number[wm]);
    this.change[wp] -= change;
    this.shift[wp] += shift;
    this.change[wm] += change;
    this.prelim[wp] += shift;
    this.mod[wp] += shift;
  }

  private apportion(v: number, w: number, ancestor: number): number {
    if (w < 0) return ancestor;
    const { prelim, mod } = this;
    let vip = v;
    let vop = v;
    let vim = w;
    let vom = this.order[this.firstChild[this.parent[v]]];
    let sip = mod[vip];
    let sop = mod[vop];
    let sim = mod[vim];
    let som = mod[vom];
    for (;;) {
      vim = this.nextRight(vim);
      vip = this.nextLeft(vip);
      if (vim < 0 || vip < 0) break;
      vom = this.nextLeft(vom);
      vop = this.nextRight(vop);
      this.ancestor[vop] = v;
      const shift = prelim[vim] + sim - prelim[vip] - sip + this.separation(vim, vip);
      if (shift > 0) {
        const a = this.ancestor[vim];
        this.moveSubtree(this.parent[a] === this.parent[v] ? a : ancestor, v, shift);
        sip += shift;
        sop += shift;
      }
      sim += mod[vim];
      sip += mod[vip];
      som += mod[vom];
      sop += mod[vop];
    }
    if (vim >= 0 && this.nextRight(vop) < 0) {
      this.thread[vop] = vim;
      mod[vop] += sim - sop;
    }
    if (vip >= 0 && this.nextLeft(vom) < 0) {
      this.thread[vom] = vip;
      mod[vom] += sip - som;
      ancestor = v;
    }
    return ancestor;
  }
}
