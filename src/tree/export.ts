import { PDFDocument } from "pdf-lib";
import type { ProfileUser } from "../models/User";
import { assetUrl as bundledAssetUrl } from "../models/assets";
import type { Files } from "../platform/files";
import type { FileOpener } from "../platform/fileOpener";
import type { TreeLayout } from "./layoutTypes";
import { NAME_FONT, PICTURE_SIZE, WIFE_FONT } from "./nodeGeometry";
import { drawCover, paintTree, sourceSize } from "./paint";
import { photoAddress, treePictureAsset } from "./pictures";

// ---- page geometry -------------------------------------------------------------------

export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
export const PAGE_MARGIN = 56.69291338582677;
/** Resolution of the picture a PDF page can show, across its printable area. */
export const PDF_DPI = 300;

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a picture of imgW × imgH goes on the A4 page: inside the margins, whole, centred (PDF points, origin bottom-left). */
export function pageGeometry(imgW: number, imgH: number): Placement {
  const availW = A4_WIDTH - 2 * PAGE_MARGIN;
  const availH = A4_HEIGHT - 2 * PAGE_MARGIN;
  const k = Math.min(availW / imgW, availH / imgH);
  const width = imgW * k;
  const height = imgH * k;
  return { x: (A4_WIDTH - width) / 2, y: (A4_HEIGHT - height) / 2, width, height };
}

// ---- canvas limits -------------------------------------------------------------------

export interface CanvasLimits {
  maxSide: number;
  maxArea: number;
}

/** Largest scale ≤ desired at which a width × height drawing fits the canvas limits (pixel sizes rounded up). */
export function clampScale(width: number, height: number, desiredScale: number, limits: CanvasLimits): number {
  if (!(width > 0 && height > 0)) return desiredScale;
  let s = Math.min(desiredScale, limits.maxSide / width, limits.maxSide / height, Math.sqrt(limits.maxArea / (width * height)));
  const fits = (k: number) => {
    const w = Math.ceil(width * k);
    const h = Math.ceil(height * k);
    return w <= limits.maxSide && h <= limits.maxSide && w * h <= limits.maxArea;
  };
  for (let i = 0; i < 60 && !fits(s); i++) s *= 1 - 1e-9 * 2 ** i;
  return s;
}

export type Canvas = HTMLCanvasElement | OffscreenCanvas;
export type CreateCanvas = (width: number, height: number) => Canvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context(c: Canvas): Ctx | null {
  return c.getContext("2d") as Ctx | null;
}

function release(c: Canvas): void {
  c.width = 0;
  c.height = 0;
}

// Sizes every browser handles (iOS Safari's area cap is 4096²): no probing below these.
const SAFE_SIDE = 4096;
const SAFE_AREA = 4096 * 4096;
const SIDES = [65535, 32767, 16384, 8192, 4096];
const AREA_SIDES = [16384, 14188, 11402, 10836, 8192, 5793, 4096];

function probe(create: CreateCanvas, w: number, h: number): boolean {
  let c: Canvas | null = null;
  try {
    c = create(w, h);
    const ctx = context(c);
    if (!ctx) return false;
    ctx.fillStyle = "#000";
    ctx.fillRect(w - 1, h - 1, 1, 1);
    return ctx.getImageData(w - 1, h - 1, 1, 1).data[3] === 255;
  } catch {
    return false;
  } finally {
    if (c) release(c);
  }
}

interface Probed {
  maxSide: number;
  /** Largest area seen to work, and smallest seen to fail. */
  goodArea: number;
  badArea: number;
}

const probed = new WeakMap<CreateCanvas, Probed>();

/**
 * The browser's real canvas limits, found by drawing a pixel into decreasing sizes and reading
 * it back. The side limit is probed once with one-pixel strips (cheap). The area is probed
 * only as far as a drawing needs, starting at that drawing's own size, so the probe never
 * holds more memory than the export itself will; what was learnt is kept for later exports.
 */
export function canvasLimits(create: CreateCanvas, need?: { width: number; height: number }): CanvasLimits {
  let p = probed.get(create);
  if (!p) {
    const maxSide = SIDES.find((s) => probe(create, s, 1) && probe(create, 1, s)) ?? SAFE_SIDE;
    p = { maxSide, goodArea: SAFE_AREA, badArea: Infinity };
    probed.set(create, p);
  }
  if (need) {
    const k = Math.min(1, p.maxSide / need.width, p.maxSide / need.height);
    const w = Math.ceil(need.width * k);
    const h = Math.min(p.maxSide, Math.ceil(need.height * k));
    const area = Math.min(p.maxSide, w) * h;
    if (area > p.goodArea && area < p.badArea) {
      if (probe(create, Math.min(p.maxSide, w), h)) {
        p.goodArea = area;
      } else {
        p.badArea = area;
        for (const side of AREA_SIDES) {
          const a = side * side;
          if (a >= p.badArea || a <= p.goodArea || side > p.maxSide) continue;
          if (probe(create, side, side)) {
            p.goodArea = a;
            break;
          }
          p.badArea = a;
        }
      }
    }
  }
  return { maxSide: p.maxSide, maxArea: p.goodArea };
}

function limitsFor(width: number, height: number, scale: number, deps: ExportDeps): CanvasLimits {
  if (deps.limits) return deps.limits;
  const w = Math.ceil(width * scale);
  const h = Math.ceil(height * scale);
  if (w <= SAFE_SIDE && h <= SAFE_SIDE && w * h <= SAFE_AREA) return { maxSide: SAFE_SIDE, maxArea: SAFE_AREA };
  return canvasLimits(deps.createCanvas, { width: w, height: h });
}

// ---- dependencies --------------------------------------------------------------------

export type LogFn = (label: string, value?: unknown) => void;

export interface ExportDeps {
  files: Files;
  opener: FileOpener;
  log: LogFn;
  createCanvas: CreateCanvas;
  /** Loads and decodes a picture; photos are asked for with crossOrigin "anonymous". */
  loadImage: (url: string) => Promise<CanvasImageSource>;
  /** Address of a bundled picture path ("assets/images/father.png"). */
  assetUrl?: (path: string) => string;
  /** Fixed limits instead of probing (tests, or a platform known in advance). */
  limits?: CanvasLimits;
  /** Resolves when the fonts the drawing uses are ready. */
  fontsReady?: () => Promise<void>;
}

/** The export of a tree with no member: nothing is written or opened. */
export class EmptyTreeError extends Error {
  constructor() {
    super("empty tree");
    this.name = "EmptyTreeError";
  }
}

/** A canvas the browser could not encode (toBlob gave nothing). */
export class CanvasTooBigError extends Error {
  constructor() {
    super("too big");
    this.name = "CanvasTooBigError";
  }
}

// ---- picture -------------------------------------------------------------------------

export interface RenderedPng {
  bytes: Uint8Array;
  /** Pixel size of the picture. */
  width: number;
  height: number;
  /** Pixels per layout point. */
  scale: number;
}

const LOAD_CONCURRENCY = 6;

async function mapLimit<T, R>(items: T[], limit: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

function closeImage(img: CanvasImageSource): void {
  (img as { close?: () => void }).close?.();
}

/**
 * Loads every picture the drawing needs. Photos are shrunk at once to the size they are
 * drawn at, so a tree of thousands of photos holds thousands of small squares, not of
 * full-size decoded photos. A photo that fails to load falls back to the gender picture.
 */
async function loadPictures(layout: TreeLayout, scale: number, deps: ExportDeps) {
  const toUrl = deps.assetUrl ?? bundledAssetUrl;
  const assetPaths = new Set<string>();
  const photoUrls = new Set<string>();
  for (const n of layout.nodes) {
    const url = photoAddress(n.member);
    if (url) photoUrls.add(url);
    assetPaths.add(treePictureAsset(n.member));
  }
  const side = Math.max(1, Math.ceil(PICTURE_SIZE * scale));
  const made: CanvasImageSource[] = [];
  const shrink = async (img: CanvasImageSource): Promise<CanvasImageSource> => {
    let out: CanvasImageSource = img;
    const [sw, sh] = sourceSize(img);
    if (typeof createImageBitmap === "function" && sw > 0 && sh > 0) {
      // Crop to the centred square and resize in one step, off the canvas.
      const crop = Math.min(sw, sh);
      out = await createImageBitmap(img as ImageBitmapSource, (sw - crop) / 2, (sh - crop) / 2, crop, crop, {
        resizeWidth: side,
        resizeHeight: side,
        resizeQuality: "high",
      });
    } else {
      const c = deps.createCanvas(side, side);
      const ctx = context(c);
      if (!ctx) return img;
      drawCover(ctx, img, 0, 0, side, side);
      out = c;
    }
    closeImage(img);
    made.push(out);
    return out;
  };
  const load = async (url: string): Promise<CanvasImageSource | null> => {
    try {
      return await shrink(await deps.loadImage(url));
    } catch (e) {
      deps.log("picture failed: ", `${url} ${String(e)}`);
      return null;
    }
  };
  const assets = [...assetPaths];
  const assetImages = await mapLimit(assets, LOAD_CONCURRENCY, (p) => load(toUrl(p)));
  // The gender picture is also drawn for any photo still missing, so all three may be needed.
  for (const p of ["assets/images/father.png", "assets/images/mother.png", "assets/images/child.png"]) {
    if (photoUrls.size > 0 && !assetPaths.has(p)) {
      assets.push(p);
      assetImages.push(await load(toUrl(p)));
    }
  }
  const byAsset = new Map(assets.map((p, i) => [p, assetImages[i]]));
  const urls = [...photoUrls];
  const photoImages = await mapLimit(urls, LOAD_CONCURRENCY, load);
  const byUrl = new Map(urls.map((u, i) => [u, photoImages[i]]));
  return {
    images: (m: ProfileUser) => {
      const url = photoAddress(m);
      return url ? (byUrl.get(url) ?? null) : null;
    },
    genderImage: (genderId: unknown) => {
      const probeMember = { gender_id: genderId } as ProfileUser;
      return byAsset.get(treePictureAsset(probeMember)) ?? null;
    },
    release: () => {
      for (const img of made) {
        if (typeof ImageBitmap !== "undefined" && img instanceof ImageBitmap) img.close();
        else release(img as Canvas);
      }
    },
  };
}

async function encodePng(c: Canvas): Promise<Uint8Array> {
  let blob: Blob | null;
  if ("convertToBlob" in c) {
    blob = await c.convertToBlob({ type: "image/png" }).catch(() => null);
  } else {
    blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/png"));
  }
  if (!blob || blob.size === 0) throw new CanvasTooBigError();
  return new Uint8Array(await blob.arrayBuffer());
}

async function defaultFontsReady(): Promise<void> {
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  if (!fonts) return;
  // The Arabic face is a separate file; ask for it too so Arabic names draw shaped.
  await Promise.all([NAME_FONT, WIFE_FONT].flatMap((f) => [fonts.load(f, "Aa"), fonts.load(f, "عربي")])).catch(() => undefined);
  await fonts.ready;
}

/** Paints the layout at `desiredScale` (clamped to the canvas limits) and encodes it as PNG. */
export async function renderPng(layout: TreeLayout, deps: ExportDeps, desiredScale = 1): Promise<RenderedPng> {
  if (layout.nodes.length === 0 || !(layout.width > 0 && layout.height > 0)) throw new EmptyTreeError();
  const limits = limitsFor(layout.width, layout.height, desiredScale, deps);
  const scale = clampScale(layout.width, layout.height, desiredScale, limits);
  if (scale < desiredScale) deps.log("export scale clamped to ", scale);
  await (deps.fontsReady ?? defaultFontsReady)();
  const pictures = await loadPictures(layout, scale, deps);
  const width = Math.ceil(layout.width * scale);
  const height = Math.ceil(layout.height * scale);
  const canvas = deps.createCanvas(width, height);
  try {
    const ctx = context(canvas);
    if (!ctx) throw new CanvasTooBigError();
    paintTree(ctx, layout, { images: pictures.images, genderImage: pictures.genderImage, scale });
    pictures.release();
    return { bytes: await encodePng(canvas), width, height, scale };
  } finally {
    release(canvas);
  }
}

/** The PNG bytes of the whole drawn tree at pixel ratio 1, or the largest ratio that fits. */
export async function capturePng(layout: TreeLayout, deps: ExportDeps): Promise<Uint8Array> {
  return (await renderPng(layout, deps)).bytes;
}
export const _capturePng = capturePng;

/** One A4 portrait page holding the picture, centred inside 2 cm margins. */
export async function pdfFromPng(png: Uint8Array, size: { width: number; height: number }): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(png);
  const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
  page.drawImage(image, pageGeometry(size.width, size.height));
  return doc.save();
}

/** Pixels per layout point at which the drawing shows at PDF_DPI on the page. */
export function pdfScale(layout: { width: number; height: number }): number {
  const g = pageGeometry(layout.width, layout.height);
  return (g.width / layout.width / 72) * PDF_DPI;
}

// ---- operations ----------------------------------------------------------------------

export interface ExportArgs {
  layout: TreeLayout;
  deps: ExportDeps;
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
export async function _printPngBytes({ layout, deps }: ExportArgs): Promise<RenderedPng> {
  const png = await renderPng(layout, deps);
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
 * Writes "kinfold.png", then "kinfold.pdf" (one A4 page holding the picture), and opens the
 * PDF. A tree whose PNG holds more pixels than the page can show at 300 dpi gets a separate
 * picture painted at that resolution instead.
 */
export async function generatePDF({ layout, deps }: ExportArgs): Promise<void> {
  const png = await _printPngBytes({ layout, deps });
  deps.log("to pdf");
  const dir = await deps.files.cacheDir();
  const wanted = pdfScale(layout);
  const picture = wanted < png.scale ? await renderPng(layout, deps, wanted) : { ...png, bytes: await deps.files.read(`${dir}/${PNG_NAME}`) };
  const path = `${dir}/${PDF_NAME}`;
  deps.log(path);
  if (await deps.files.exists(path)) deps.log("pdf existed ");
  else deps.log("no pdf yet");
  const pdf = await pdfFromPng(picture.bytes, picture);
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
