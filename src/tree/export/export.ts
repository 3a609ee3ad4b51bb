// Export of the drawn tree: layout → pixels → PNG or PDF bytes → file → system viewer.
// The stages live beside it: exportDeps.ts (what they share), exportPng.ts, exportPrint.ts, exportPdf.ts.
import type { Canvas } from "../paint/canvasLimits";
import type { ExportDeps, LogFn } from "./exportDeps";

export { A4_HEIGHT, A4_WIDTH, PAGE_MARGIN, PDF_DPI, pageGeometry, type Placement } from "./poster";
export { canvasLimits, clampScale, type CanvasLimits, type CreateCanvas } from "../paint/canvasLimits";
export { CanvasTooBigError } from "../paint/raster";
export { selectBranch, branchLayout } from "./branch";
export { MAX_BRANCH_SHEETS, type PrintPlan } from "./poster";
export {
  EXPORT_MARGIN,
  EmptyTreeError,
  ExportSteps,
  pictureFrame,
  type ExportArgs,
  type ExportDeps,
  type LogFn,
} from "./exportDeps";
export {
  PIXEL_BUDGET,
  PNG_NAME,
  _capturePng,
  _printPngBytes,
  generateImage,
  renderPng,
  type RenderedPng,
} from "./exportPng";
export {
  branchPrintOf,
  deepestFitting,
  printLayout,
  wholeTreePoster,
  wholeTreePrintOf,
  type BranchCut,
} from "./exportPrint";
export { PDF_NAME, generatePDF } from "./exportPdf";

// ---- the browser's own parts ---------------------------------------------------------

function browserCanvas(width: number, height: number): Canvas {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

export function browserLoadImage(url: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.decoding = "async";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`could not load ${url}`));
    img.src = url;
  });
}

/** The export's dependencies on this platform (files module, system viewer, DOM canvas). */
export async function platformExportDeps(log: LogFn): Promise<ExportDeps> {
  const [{ files }, { fileOpener }] = await Promise.all([
    import("../../platform/files"),
    import("../../platform/fileOpener"),
  ]);
  return { files: files(), opener: fileOpener(), log, createCanvas: browserCanvas, loadImage: browserLoadImage };
}
