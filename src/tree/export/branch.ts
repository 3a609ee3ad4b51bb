// One branch of the drawn tree for printing: a member, everyone below him as the tree draws
// them (wives travel inside their husbands' records), and the line of his fathers up to the
// root, which the print shows as a header row so the branch can be placed in the family.
import { idText, isFemale, type ProfileUser } from "../../models/User";
import type { GraphEdge, GraphNode, LayoutConfiguration, NodeEntry } from "../model/graph";
import { layoutTree, type LayoutInput } from "../layout/layout";
import type { NodeKey, TreeLayout } from "../layout/layoutTypes";
import { PrintMeasurer, nameText, type NodeMeasurer, type TextMeasurer, measureWithCanvas } from "../layout/measure";
import { NAME_FONT } from "../layout/nodeGeometry";

/** What the branch reads of a TreeGraph. */
export interface BranchSource {
  readonly nodeMap: ReadonlyMap<NodeKey, NodeEntry>;
  readonly entries: readonly NodeEntry[];
  readonly edges: readonly GraphEdge[];
  readonly config: LayoutConfiguration;
}

export interface Branch extends LayoutInput {
  /** The member the branch is printed for. */
  member: ProfileUser;
  /** His fathers, the root first, down to his own father. */
  fathers: ProfileUser[];
  /** Generations below and including the member that the whole branch spans. */
  generations: number;
  /** Generations this selection keeps (at most `generations`). */
  kept: number;
}

/**
 * The branch of the member under `key`, down to `maxGenerations` generations (the member is
 * the first). A man's branch is his descendants by the tree's father links. A woman's children
 * hang under their father in the tree; her branch is the children she is the mother of that the
 * tree holds, hung under her own card, with theirs below them: what her family means by "her
 * branch", without her husband's children by another wife.
 */
export function selectBranch(source: BranchSource, key: NodeKey, maxGenerations = Infinity): Branch | null {
  const top = source.nodeMap.get(key);
  if (!top) return null;
  const n = source.entries.length;
  const children: number[][] = Array.from({ length: n }, () => []);
  for (const e of source.edges) children[e.source.index].push(e.destination.index);
  const topIndex = top.node.index;
  // A woman's children by her, in the order of the node map.
  const hers: number[] = [];
  if (isFemale(top.data)) {
    const id = idText(top.data.uid);
    for (const en of source.entries) {
      const i = en.node.index;
      if (
        i !== topIndex &&
        !children[topIndex].includes(i) &&
        en.data.mother_id != null &&
        idText(en.data.mother_id) === id
      )
        hers.push(i);
    }
  }

  // Breadth first, as the layout places them; a cycle of father links ends where it meets itself.
  const depth = new Map<number, number>([[topIndex, 1]]);
  const order = [topIndex];
  let generations = 1;
  for (let q = 0; q < order.length; q++) {
    const i = order[q];
    const d = depth.get(i)!;
    const below = q === 0 ? [...children[i], ...hers] : children[i];
    for (const c of below) {
      if (depth.has(c)) continue;
      depth.set(c, d + 1);
      if (d + 1 > generations) generations = d + 1;
      order.push(c);
    }
  }
  const kept = Math.max(1, Math.min(generations, maxGenerations));
  const picked = order.filter((i) => depth.get(i)! <= kept);

  const nodes = new Map<number, GraphNode>();
  const entries: NodeEntry[] = picked.map((i, index) => {
    const en = source.entries[i];
    const node: GraphNode = { key: en.node.key, index };
    nodes.set(i, node);
    return { node, data: en.data };
  });
  const edges: GraphEdge[] = [];
  for (const c of hers) if (nodes.has(c)) edges.push({ source: nodes.get(topIndex)!, destination: nodes.get(c)! });
  for (const e of source.edges) {
    const a = nodes.get(e.source.index);
    const b = nodes.get(e.destination.index);
    // The top member's own father edge, if a cycle brought it in, would hang him under a child.
    if (a && b && b.index !== 0) edges.push({ source: a, destination: b });
  }
  return {
    member: top.data,
    fathers: fathersOf(source, top.data),
    generations,
    kept,
    entries,
    edges,
    config: source.config,
  };
}

/** The member's fathers by father links, the root first; a cycle or a missing father ends the line. */
export function fathersOf(source: Pick<BranchSource, "nodeMap">, member: ProfileUser): ProfileUser[] {
  const line: ProfileUser[] = [];
  const seen = new Set<NodeKey>([member.uid]);
  let f = source.nodeMap.get(member.father_id);
  while (f && !seen.has(f.node.key)) {
    seen.add(f.node.key);
    line.push(f.data);
    f = source.nodeMap.get(f.data.father_id);
  }
  return line.reverse();
}

// ---- the header row ------------------------------------------------------------------

export const HEADER_LABEL_HEIGHT = 28;
export const HEADER_LABEL_PADDING = 10;
/** Between two names of the line: a short green connector. */
export const HEADER_GAP = 24;
export const HEADER_ROW_GAP = 12;
/** From the header to the branch's first card. */
export const HEADER_SPACE = 50;
/** The header wraps at the branch's width, or at this, whichever is wider. */
export const HEADER_MIN_WIDTH = 600;

/**
 * Lays out the branch as the tree screen lays out the tree (its wives boxes as a print's) and puts the fathers' line above it,
 * in rows no wider than the drawing (or HEADER_MIN_WIDTH). Everything is moved so the drawing
 * starts at (0, 0).
 */
export function branchLayout(
  branch: Branch,
  measurer: NodeMeasurer = new PrintMeasurer(),
  measure: TextMeasurer = measureWithCanvas,
): TreeLayout {
  const tree = layoutTree(branch, measurer);
  if (branch.fathers.length === 0) return tree;
  const maxRow = Math.max(tree.width, HEADER_MIN_WIDTH);
  const labels = branch.fathers.map((m) => {
    const text = nameText(m);
    return { text, width: Math.ceil(measure(text, NAME_FONT)) + 2 * HEADER_LABEL_PADDING };
  });
  const rows: (typeof labels)[] = [[]];
  let rowWidth = 0;
  for (const l of labels) {
    const row = rows[rows.length - 1];
    const w = row.length === 0 ? l.width : rowWidth + HEADER_GAP + l.width;
    if (row.length > 0 && w > maxRow) {
      rows.push([l]);
      rowWidth = l.width;
    } else {
      row.push(l);
      rowWidth = w;
    }
  }
  const widths = rows.map((r) => r.reduce((s, l) => s + l.width, 0) + HEADER_GAP * (r.length - 1));
  const width = Math.max(tree.width, ...widths);
  const header: NonNullable<TreeLayout["header"]> = [];
  rows.forEach((row, r) => {
    let x = (width - widths[r]) / 2;
    const y = r * (HEADER_LABEL_HEIGHT + HEADER_ROW_GAP);
    for (const l of row) {
      header.push({ text: l.text, x, y, width: l.width, height: HEADER_LABEL_HEIGHT });
      x += l.width + HEADER_GAP;
    }
  });
  const dy = rows.length * (HEADER_LABEL_HEIGHT + HEADER_ROW_GAP) - HEADER_ROW_GAP + HEADER_SPACE;
  const dx = (width - tree.width) / 2;
  return {
    nodes: tree.nodes.map((b) => ({ ...b, x: b.x + dx, y: b.y + dy })),
    edges: tree.edges.map((e) => ({ ...e, points: e.points.map(([x, y]) => [x + dx, y + dy] as [number, number]) })),
    width,
    height: tree.height + dy,
    header,
  };
}
