// Export of the drawn tree: layout → pixels → PNG or PDF bytes → file → system viewer.
import type { Files } from "../platform/files";
import type { FileOpener } from "../platform/fileOpener";
import { canvasLimits, clampScale, SAFE_AREA, SAFE_SIDE, type Canvas, type CanvasLimits } from "./canvasLimits";
import { PictureCache, type PictureDeps } from "./exportPictures";
import { branchLayout, selectBranch, type BranchSource } from "./branch";
import type { NodeKey, TreeLayout } from "./layoutTypes";
import { NAME_FONT_SIZE, type Rect } from "./nodeGeometry";
import { LABEL_SIZE, TreePdf, type PagePicture } from "./pdf";
import { fillSheetLabel, labelPicture, standardFontWrites } from "./sheetLabel";
import { branchPrint, overviewScale, pixelsPerUnit, wholeTreePrint, type PosterPlan, type PrintPlan } from "./poster";
import { bandsOf, defaultFontsReady, paintPng, pixelSize, rasterize } from "./raster";
import { canDeflate, pngFile } from "./png";

export { A4_HEIGHT, A4_WIDTH, PAGE_MARGIN, PDF_DPI, pageGeometry, type Placement } from "./poster";
export { canvasLimits, clampScale, type CanvasLimits, type CreateCanvas } from "./canvasLimits";
export { CanvasTooBigError } from "./raster";
export { selectBranch, branchLayout } from "./branch";
export { MAX_BRANCH_SHEETS, type PrintPlan } from "./poster";

/** White space round the drawing in an exported picture, in layout points. */
export const EXPORT_MARGIN = 24;

/** Pixels of an exported PNG at most: what no phone's viewer refuses to open. */
export const PIXEL_BUDGET = 64_000_000;

export type LogFn = (label: string, value?: unknown) => void;

export interface ExportDeps extends PictureDeps {
  files: Files;
  opener: FileOpener;
  log: LogFn;
  /** Fixed limits instead of probing (tests, or a platform known in advance). */
  limits?: CanvasLimits;
  /** Resolves when the fonts the drawing uses are ready. */
  fontsReady?: () => Promise<void>;
  /** Told as bands of the picture or pages of the document are done. */
  onProgress?: (done: number, total: number) => void;
  /** The poster sheets' label in the language in force, with {row}, {rows}, {column} and {columns} (English when absent). */
  sheetLabel?: string;
}

/** The export of a tree with no member: nothing is written or opened. */
export class EmptyTreeError extends Error {
  constructor() {
    super("empty tree");
    this.name = "EmptyTreeError";
  }
}

export interface RenderedPng {
  bytes: Uint8Array;
  /** Pixel size of the picture. */
  width: number;
  height: number;
  /** Pixels per layout point. */
  scale: number;
}

/** What an exported picture shows, in layout points: the drawing with a white margin all round. */
export function pictureFrame(layout: { width: number; height: number }): Rect {
  return { x: -EXPORT_MARGIN, y: -EXPORT_MARGIN, width: layout.width + 2 * EXPORT_MARGIN, height: layout.height + 2 * EXPORT_MARGIN };
}

/**
 * One count from an export's start to its end, over all its stages (the picture's bands, then
 * the document's pages); now and then it gives the loader a chance to show it.
 */
export class ExportSteps {
  private last = performance.now();
  done = 0;

  constructor(
    private readonly deps: Pick<ExportDeps, "onProgress">,
    readonly total: number,
  ) {}

  async step(): Promise<void> {
    this.done = Math.min(this.total, this.done + 1);
    await this.tell();
  }

  async tell(): Promise<void> {
    this.deps.onProgress?.(this.done, this.total);
    if (performance.now() - this.last < 100) return;
    await new Promise((r) => setTimeout(r, 0));
    this.last = performance.now();
  }
}

/**
 * The PNG's bounds: the largest canvas side the device makes (probed once, with cheap strips)
 * and the pixel budget. A picture no larger than any phone's canvas is painted on one canvas,
 * which the browser encodes; a larger one band by band, in about half the memory and no more
 * time. Only where nothing compresses as it paints does the device's own canvas area bound it.
 */
/** Steps the PNG of this layout takes: one per band, or one for a single canvas. */
function pngSteps(frame: Rect, plan: { scale: number; bands: boolean }): number {
  if (!plan.bands) return 1;
  const { width, height } = pixelSize(frame, plan.scale);
  return bandsOf(width, height).bands;
}

function pngPlan(frame: Rect, deps: ExportDeps): { scale: number; bands: boolean } {
  const w = Math.ceil(frame.width);
  const h = Math.ceil(frame.height);
  const small = w <= SAFE_SIDE && h <= SAFE_SIDE && w * h <= SAFE_AREA;
  const maxSide = deps.limits?.maxSide ?? (small ? SAFE_SIDE : canvasLimits(deps.createCanvas).maxSide);
  const scale = clampScale(frame.width, frame.height, 1, { maxSide, maxArea: PIXEL_BUDGET });
  const area = Math.ceil(frame.width * scale) * Math.ceil(frame.height * scale);
  if (area <= (deps.limits?.maxArea ?? SAFE_AREA)) return { scale, bands: false };
  if (canDeflate()) return { scale, bands: true };
  const device = deps.limits ?? canvasLimits(deps.createCanvas, { width: frame.width * scale, height: frame.height * scale });
  return { scale: clampScale(frame.width, frame.height, 1, { maxSide: device.maxSide, maxArea: Math.min(device.maxArea, PIXEL_BUDGET) }), bands: false };
}

function checkDrawn(layout: TreeLayout): void {
  if (layout.nodes.length === 0 || !(layout.width > 0 && layout.height > 0)) throw new EmptyTreeError();
}

/**
 * Paints the whole tree at pixel ratio 1, or the largest ratio within the PNG's bounds, and
 * encodes it as PNG; `steps` counts its bands (or its one canvas) within a longer export.
 */
export async function renderPng(layout: TreeLayout, deps: ExportDeps, steps?: ExportSteps): Promise<RenderedPng> {
  checkDrawn(layout);
  const frame = pictureFrame(layout);
  const plan = pngPlan(frame, deps);
  const { scale, bands } = plan;
  const count = steps ?? new ExportSteps(deps, pngSteps(frame, plan));
  if (scale < 1) deps.log("export scale clamped to ", scale);
  await (deps.fontsReady ?? defaultFontsReady)();
  const pictures = new PictureCache(scale, deps);
  try {
    if (!bands) {
      const one = await paintPng(layout, frame, scale, pictures, deps.createCanvas);
      await count.step();
      return { ...one, scale };
    }
    const p = await rasterize(layout, frame, scale, pictures, deps.createCanvas, () => count.step());
    return { bytes: pngFile(p.width, p.height, p.zlib), width: p.width, height: p.height, scale };
  } finally {
    pictures.release();
  }
}

/** The picture of the whole drawn tree at pixel ratio 1, or the largest ratio that fits. */
export function _capturePng(layout: TreeLayout, deps: ExportDeps, steps?: ExportSteps): Promise<RenderedPng> {
  return renderPng(layout, deps, steps);
}

const toPage = (p: { bytes: Uint8Array; width: number; height: number }): PagePicture => ({ png: p.bytes, width: p.width, height: p.height });

// ---- operations ----------------------------------------------------------------------

export interface ExportArgs {
  layout: TreeLayout;
  deps: ExportDeps;
  /**
   * PDF only: the poster sheets after page 1, null for none. Left out, the whole tree's own
   * (none where its names would print below 6 pt even on 64 sheets: page 1 alone).
   */
  poster?: PosterPlan | null;
}

/** How the whole drawn tree prints (its PNG's frame at the names' size). */
export function wholeTreePrintOf(layout: TreeLayout): PrintPlan {
  const frame = pictureFrame(layout);
  return wholeTreePrint(frame.width, frame.height, NAME_FONT_SIZE);
}

/** How a drawn branch prints. */
export function branchPrintOf(layout: TreeLayout): PrintPlan {
  const frame = pictureFrame(layout);
  return branchPrint(frame.width, frame.height, NAME_FONT_SIZE);
}

export interface BranchCut {
  generations: number;
  layout: TreeLayout;
  plan: PrintPlan;
}

/**
 * The deepest cut of a branch, fewer than `below` generations, whose names print at 7.5 pt
 * on at most MAX_POSTER_PAGES sheets (deeper cuts never need fewer sheets: they only add).
 */
export async function deepestFitting(source: BranchSource, key: NodeKey, below: number): Promise<BranchCut | null> {
  const cut = (g: number): BranchCut | null => {
    const branch = selectBranch(source, key, g);
    if (!branch) return null;
    const layout = branchLayout(branch);
    return { generations: branch.kept, layout, plan: branchPrintOf(layout) };
  };
  const fits = (c: BranchCut | null) => c !== null && c.plan.kind !== "confirm";
  let best = cut(1);
  if (!fits(best)) return null;
  let lo = 1;
  // Bitwise halving needs whole numbers: never above the generations the branch has.
  let hi = Math.min(below - 1, selectBranch(source, key)!.generations);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    // Each cut lays a large tree out again: let the loader show between them.
    await new Promise((r) => setTimeout(r, 0));
    const c = cut(mid);
    if (fits(c)) {
      lo = mid;
      best = c;
    } else hi = mid - 1;
  }
  return best;
}

/** The sheets the whole tree's PDF prints after page 1 unless told otherwise. */
export function wholeTreePoster(layout: TreeLayout): PosterPlan | null {
  const p = wholeTreePrintOf(layout);
  return p.kind === "poster" ? p.plan : null;
}

export const PNG_NAME = "kinfold.png";
export const PDF_NAME = "kinfold.pdf";

// Written next to the target and moved over it, so a failed export leaves the last one whole.
async function writeReplacing(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const part = `${path}.part`;
  await files.write(part, bytes);
  await files.rename(part, path);
}

/** Captures the tree and writes it to "kinfold.png" in the cache directory. */
export async function _printPngBytes({ layout, deps }: ExportArgs, steps?: ExportSteps): Promise<RenderedPng> {
  const png = await _capturePng(layout, deps, steps);
  const path = `${await deps.files.cacheDir()}/${PNG_NAME}`;
  deps.log(path);
  if (await deps.files.exists(path)) deps.log("png existed ");
  else deps.log("no png yet");
  await writeReplacing(deps.files, path, png.bytes);
  return png;
}

/** Writes "kinfold.png" and opens it with the system viewer. */
export async function generateImage({ layout, deps }: ExportArgs): Promise<void> {
  await _printPngBytes({ layout, deps });
  deps.log("to png");
  const path = `${await deps.files.cacheDir()}/${PNG_NAME}`;
  deps.log(path);
  if (await deps.files.exists(path)) {
    deps.log("png existed ");
  } else {
    deps.log("no png yet");
    await deps.files.write(path, new Uint8Array());
  }
  await deps.opener.open(path, "image/png");
}

/**
 * Writes "kinfold.png", then "kinfold.pdf", and opens the PDF. Page 1 holds the whole tree
 * on A4; a tree whose PNG has more pixels than that page shows at 300 dpi gets a picture
 * painted at that resolution instead. When the names on page 1 are too small to read, poster
 * sheets follow, each painted on its own so that memory does not grow with the tree.
 */
export async function generatePDF({ layout, deps, poster }: ExportArgs): Promise<void> {
  checkDrawn(layout);
  const frame = pictureFrame(layout);
  const plan = poster !== undefined ? poster : wholeTreePoster(layout);
  const pages = 1 + (plan?.tiles.length ?? 0);
  const steps = new ExportSteps(deps, pngSteps(frame, pngPlan(frame, deps)) + pages);
  await steps.tell();
  const png = await _printPngBytes({ layout, deps }, steps);
  deps.log("to pdf");
  const dir = await deps.files.cacheDir();
  const doc = await TreePdf.create();

  const wanted = pixelsPerUnit(overviewScale(frame.width, frame.height));
  if (wanted < png.scale) {
    const pictures = new PictureCache(wanted, deps);
    try {
      await doc.addOverview(toPage(await paintPng(layout, frame, wanted, pictures, deps.createCanvas)), frame);
    } finally {
      pictures.release();
    }
  } else {
    await doc.addOverview({ png: await deps.files.read(`${dir}/${PNG_NAME}`), width: png.width, height: png.height }, png);
  }
  await steps.step();

  if (plan) {
    const scale = pixelsPerUnit(plan.scale);
    const pictures = new PictureCache(scale, deps);
    try {
      for (const tile of plan.tiles) {
        const s = tile.source;
        const region = { x: frame.x + s.x, y: frame.y + s.y, width: s.width, height: s.height };
        const label = deps.sheetLabel ? fillSheetLabel(deps.sheetLabel, tile.row, plan.rows, tile.column, plan.columns) : tile.label;
        const drawnLabel = standardFontWrites(label) ? undefined : await labelPicture(label, LABEL_SIZE, deps.createCanvas);
        await doc.addPosterSheet(toPage(await paintPng(layout, region, scale, pictures, deps.createCanvas)), { ...tile, label }, plan, drawnLabel);
        await steps.step();
      }
    } finally {
      pictures.release();
    }
  }

  const path = `${dir}/${PDF_NAME}`;
  deps.log(path);
  if (await deps.files.exists(path)) deps.log("pdf existed ");
  else deps.log("no pdf yet");
  const pdf = await doc.save();
  await writeReplacing(deps.files, path, pdf);
  await deps.opener.open(path, "application/pdf");
}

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
  const [{ files }, { fileOpener }] = await Promise.all([import("../platform/files"), import("../platform/fileOpener")]);
  return { files: files(), opener: fileOpener(), log, createCanvas: browserCanvas, loadImage: browserLoadImage };
}
