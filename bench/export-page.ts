// Page side of the export benchmark: builds a generated family, lays it out and exports it
// with the real export code, the browser's canvas and the web files module.
import "../src/fonts.css";
import { PDFDocument } from "pdf-lib";
import { Kinfold } from "../src/models/Kinfold";
import { webFiles } from "../src/platform/files";
import {
  branchLayout,
  branchPrintOf,
  browserLoadImage,
  deepestFitting,
  generateImage,
  generatePDF,
  pictureFrame,
  selectBranch,
  wholeTreePoster,
  type ExportDeps,
} from "../src/tree/export/export";
import type { PosterPlan } from "../src/tree/export/poster";
import { TreeGraph } from "../src/tree/model/graph";
import { layoutTree } from "../src/tree/layout/layout";
import type { TreeLayout } from "../src/tree/layout/layoutTypes";
import { generateFamily } from "./export-family";
import type { ExportRun } from "./export-run";

/**
 * performance.memory is Chromium's own; where it is missing the heap reads as 0.
 */
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/**
 * Handed from prepareExport to runExport, which relies on the layout being there: prepare first,
 * then run.
 */
let layout: TreeLayout | null = null;
let poster: PosterPlan | null = null;
let members = 0;

// Builds the graph and the layout ahead of time, so that runExport times the export alone. The
// fixed seed 7 gives the same family for the same size on each run.
window.prepareExport = async (size, print) => {
  const { user, members: all } = generateFamily(size, 7, 0.3);
  const k = new Kinfold();
  k.user = user;
  k.members = all;
  const graph = new TreeGraph();
  graph.merge(k);
  members = size;
  if (print === "tree") {
    layout = layoutTree(graph);
    poster = wholeTreePoster(layout);
  } else if (print === "branch") {
    // What "Print branch" of the root prints after "N generations on M sheets": the deepest cut within 64 sheets.
    const cut = (await deepestFitting(graph, user.uid, Infinity))!;
    layout = cut.layout;
    poster = cut.plan.kind === "poster" ? cut.plan.plan : null;
  } else {
    // The largest print a user can confirm: the deepest cut within the branch cap.
    let g = selectBranch(graph, user.uid)!.generations;
    // Goes from the full depth down one generation at a time and stops at the first cut that has a
    // plan, which is therefore the deepest one.
    for (; g > 1; g--) {
      const cut = branchLayout(selectBranch(graph, user.uid, g)!);
      const p = branchPrintOf(cut);
      if (p.kind === "poster" || (p.kind === "confirm" && p.plan)) {
        layout = cut;
        poster = p.plan;
        break;
      }
    }
  }
  return { width: layout!.width, height: layout!.height };
};

function b64(bytes: Uint8Array): string {
  let s = "";
  // In slices of 32,768 bytes, because each byte becomes a call argument and engines limit how
  // many one call may take.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

window.runExport = async (kind, limits): Promise<ExportRun> => {
  const tree = layout!;
  const files = webFiles(`bench-${kind}-${members}`);
  let peak = heap();
  // The timer cannot fire while the export keeps the thread busy, so the hooks below take samples
  // as well.
  const sample = () => {
    const h = heap();
    if (h > peak) peak = h;
  };
  const lines: string[] = [];
  let openedPath = "";
  let start = performance.now();
  // The real dependencies with a measurement added to each hook; the opener opens nothing and just
  // notes where the export was written.
  const deps: ExportDeps = {
    files,
    opener: { open: async (p) => void (openedPath = p) },
    log: (label, value) => {
      sample();
      lines.push(`${(performance.now() - start).toFixed(0)}ms ${label}${value === undefined ? "" : String(value)}`);
    },
    createCanvas: (w, h) => {
      sample();
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      return c;
    },
    loadImage: async (url) => {
      sample();
      return browserLoadImage(url);
    },
    limits,
    onProgress: (done, total) =>
      void lines.push(`${(performance.now() - start).toFixed(0)}ms progress ${done} / ${total}`),
  };
  const timer = setInterval(sample, 5);
  // Set again after the setup. The hooks read this variable when they are called, so their lines
  // count from here.
  start = performance.now();
  if (kind === "png") await generateImage({ layout: tree, deps });
  else await generatePDF({ layout: tree, deps, poster });
  const ms = performance.now() - start;
  clearInterval(timer);
  sample();

  // After the measurement: what was written.
  const png = await files.read(openedPath.replace(/kinfold\.pdf$/, "kinfold.png"));
  // A PNG's width and height are big-endian numbers at bytes 16 and 20, after the 8-byte signature
  // and the IHDR chunk's length and type. The offset is passed on because the array may be a view
  // into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const [pngWidth, pngHeight] = [view.getUint32(16), view.getUint32(20)];
  const out = kind === "png" ? png : await files.read(openedPath);
  const pages = kind === "pdf" ? (await PDFDocument.load(out)).getPageCount() : 0;
  // A picture has no poster plan, so its scale and name size are reported as 0.
  const plan = kind === "pdf" ? poster : null;
  return {
    ms,
    peakHeap: peak,
    bytes: out.length,
    pngWidth,
    pngHeight,
    pngRatio: pngWidth / pictureFrame(tree).width,
    pages,
    posterScale: plan?.scale ?? 0,
    posterNamePt: plan?.namePoints ?? 0,
    lines,
    b64: members <= 200 ? b64(out) : "",
  };
};
