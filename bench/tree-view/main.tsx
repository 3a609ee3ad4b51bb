import { createRoot } from "react-dom/client";
import { TreeGraph } from "../../src/tree/model/graph";
import { layoutTree } from "../../src/tree/layout/layout";
import type { NodeBox } from "../../src/tree/layout/layoutTypes";
import { TreeView } from "../../src/tree/viewer/TreeView";
import { demoMembers, generateMembers } from "./members";

// What the bench script reads back from the page.
interface BenchWindow {
  benchReady?: {
    firstPaint: number;
    renderStart: number;
    layoutMs: number;
    nodes: number;
    width: number;
    height: number;
  };
  benchTaps: string[];
  benchFrames: number[] | null;
  benchFocusPoint: () => [number, number];
}
const w = window as unknown as BenchWindow;
w.benchTaps = [];
w.benchFrames = null;

const query = new URLSearchParams(location.search);
const count = Number(query.get("n") ?? "10000");
const t0 = performance.now();
const graph = new TreeGraph();
// ?demo draws a few hand-made members (wives boxes of 3 and 4, a long name) for looking at.
for (const m of query.has("demo") ? demoMembers() : generateMembers(count)) graph.addMember(m);
const layout = layoutTree(graph);
const layoutMs = performance.now() - t0;

// A member on the deepest row near the middle, where the drawing is densest: the bench zooms in there.
const deepest = layout.nodes.reduce((a, b) =>
  b.y > a.y || (b.y === a.y && Math.abs(b.x - layout.width / 2) < Math.abs(a.x - layout.width / 2)) ? b : a,
);
w.benchFocusPoint = () => {
  const m = /translate3d\(([-\d.e+]+)px, ([-\d.e+]+)px, 0(?:px)?\) scale\(([-\d.e+]+)\)/.exec(
    (document.querySelector(".tv-layer") as HTMLElement).style.transform,
  );
  const [x, y, s] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 1];
  return [x + (deepest.x + deepest.width / 2) * s, y + (deepest.y + deepest.height / 2) * s];
};

const onTapNode = (box: NodeBox) => w.benchTaps.push(String(box.key));
const renderStart = performance.now();
// The deepest member stands for "me": his pin is drawn at every scale, as on the tree screen.
createRoot(document.getElementById("root")!).render(
  <TreeView layout={layout} onTapNode={onTapNode} ariaLabel="tree" focusKey={deepest.key} />,
);

// The first frame that has nodes in it: the frame after the one in which they appeared has painted it.
function waitForNodes(): void {
  requestAnimationFrame(() => {
    if (!document.querySelector(".tv-node")) return waitForNodes();
    requestAnimationFrame(() => {
      performance.mark("tree-view:first-paint");
      w.benchReady = {
        firstPaint: performance.now(),
        renderStart,
        layoutMs,
        nodes: layout.nodes.length,
        width: layout.width,
        height: layout.height,
      };
    });
  });
}
waitForNodes();

// Frame deltas while the bench drives gestures.
let last = 0;
function record(t: number): void {
  if (w.benchFrames) {
    if (last) w.benchFrames.push(t - last);
    last = t;
  } else {
    last = 0;
  }
  requestAnimationFrame(record);
}
requestAnimationFrame(record);
