// Page side of the export benchmark: builds a generated family, lays it out and exports it
// with the real export code, the browser's canvas and the web files module.
import "../src/fonts.css";
import { Kinfold } from "../src/models/Kinfold";
import { webFiles } from "../src/platform/files";
import { browserLoadImage, generateImage, generatePDF, type ExportDeps } from "../src/tree/export";
import { TreeGraph } from "../src/tree/graph";
import { layoutTree } from "../src/tree/layout";
import { generateFamily } from "./export-family";

declare global {
  interface Window {
    runExport(kind: "png" | "pdf", size: number): Promise<unknown>;
  }
}

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

window.runExport = async (kind, size) => {
  const { user, members } = generateFamily(size, 7, 0.3);
  const k = new Kinfold();
  k.user = user;
  k.members = members;
  const graph = new TreeGraph();
  graph.merge(k);
  const layout = layoutTree(graph);
  const files = webFiles(`bench-${kind}-${size}`);
  let start = performance.now();
  let peak = heap();
  const sample = () => {
    const h = heap();
    if (h > peak) peak = h;
  };
  const lines: string[] = [];
  let openedPath = "";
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
  };
  const timer = setInterval(sample, 5);
  start = performance.now();
  if (kind === "png") await generateImage({ layout, deps });
  else await generatePDF({ layout, deps });
  const ms = performance.now() - start;
  clearInterval(timer);
  sample();
  const out = await files.read(openedPath);
  let b64 = "";
  if (size <= 200) {
    let s = "";
    for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
    b64 = btoa(s);
  }
  return { ms, peakHeap: peak, bytes: out.length, layoutWidth: layout.width, layoutHeight: layout.height, lines, b64 };
};
