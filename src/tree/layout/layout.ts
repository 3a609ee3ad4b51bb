import type { ProfileUser } from "../../models/User";
import type { GraphEdge, LayoutConfiguration, NodeEntry } from "../model/graph";
import type { EdgeLine, NodeBox, TreeLayout } from "./layoutTypes";
import { CARD_HEIGHT, nodeSize, type PrintWives } from "./nodeGeometry";
import { defaultMeasurer, type NodeMeasurer } from "./measure";
import { TidyTree } from "./tidyTree";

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

  return { nodes: boxes, edges, width, height, edgeEnds: { from: edgeFrom, to: edgeTo } };
}
