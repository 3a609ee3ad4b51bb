// Merge + layout of generated trees against d3-hierarchy's bare layout of the same tree.
// Prints one JSON object per line: {"bench","case","metric","value","unit"}.
import { stratify, tree } from "d3-hierarchy";
import { Kinfold } from "../src/models/Kinfold";
import { ProfileUser } from "../src/models/User";
import { TreeGraph } from "../src/tree/model/graph";
import { layoutTree } from "../src/tree/layout/layout";
import { NodeMeasurer } from "../src/tree/layout/measure";
import { generateFamily } from "./export-family";
import { quick } from "./quick";

const BENCH = "tree-layout";
const RUNS = quick(41, 1);

function emit(kase: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench: BENCH, case: kase, metric, value: Number(value.toFixed(3)), unit }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeIt(fn: () => void): number[] {
  for (let i = 0; i < quick(3, 0); i++) fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

for (const size of quick([1000, 10000], [300])) {
  const kase = `${size} members`;
  const { user, members } = generateFamily(size, 42);
  const kinfold = new Kinfold();
  kinfold.user = user;
  kinfold.members = members;

  // One measurer per run, so every run measures its names afresh.
  const mergeTimes = timeIt(() => new TreeGraph().merge(kinfold));
  const graph = new TreeGraph();
  graph.merge(kinfold);
  const layoutTimes = timeIt(() => layoutTree(graph, new NodeMeasurer()));
  // On the screen the names are measured once and kept across re-layouts.
  const warm = new NodeMeasurer();
  const warmLayoutTimes = timeIt(() => layoutTree(graph, warm));
  const bothTimes = timeIt(() => {
    const g = new TreeGraph();
    g.merge(kinfold);
    layoutTree(g, new NodeMeasurer());
  });
  // The bare layout of the same hierarchy: build it from father ids, lay it out with fixed node size.
  const bareTimes = timeIt(() => {
    const root = stratify<ProfileUser>()
      .id((d) => String(d.uid))
      .parentId((d) => (d.father_id == null ? null : String(d.father_id)))(members);
    tree<ProfileUser>().nodeSize([140, 176])(root);
  });

  const layout = layoutTree(graph, new NodeMeasurer());
  emit(kase, "nodes", layout.nodes.length, "count");
  emit(kase, "edges", layout.edges.length, "count");
  emit(kase, "merge", median(mergeTimes), "ms");
  emit(kase, "layout", median(layoutTimes), "ms");
  emit(kase, "layout (names measured before)", median(warmLayoutTimes), "ms");
  emit(kase, "merge+layout", median(bothTimes), "ms");
  emit(kase, "d3 bare (stratify+tree)", median(bareTimes), "ms");
  emit(kase, "ratio merge+layout / bare", median(bothTimes) / median(bareTimes), "x");
  emit(kase, "drawing width", layout.width, "pt");
  emit(kase, "drawing height", layout.height, "pt");
}
