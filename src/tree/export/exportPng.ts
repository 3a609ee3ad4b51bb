// The PNG stage of an export: how large it can be, painted on one canvas or in bands, written to the cache.
import { canvasLimits, clampScale, SAFE_AREA, SAFE_SIDE } from "../paint/canvasLimits";
import { PictureCache } from "./exportPictures";
import type { TreeLayout } from "../layout/layoutTypes";
import type { Rect } from "../layout/nodeGeometry";
import { bandsOf, defaultFontsReady, paintPng, pixelSize, rasterize } from "../paint/raster";
import { canDeflate, pngFile } from "../paint/png";
import { checkDrawn, ExportSteps, pictureFrame, writeReplacing, type ExportArgs, type ExportDeps } from "./exportDeps";

/** Pixels of an exported PNG at most: what no phone's viewer refuses to open. */
export const PIXEL_BUDGET = 64_000_000;

export interface RenderedPng {
  bytes: Uint8Array;
  /** Pixel size of the picture. */
  width: number;
  height: number;
  /** Pixels per layout point. */
  scale: number;
}

/**
 * The PNG's bounds: the largest canvas side the device makes (probed once, with cheap strips)
 * and the pixel budget. A picture no larger than any phone's canvas is painted on one canvas,
 * which the browser encodes; a larger one band by band, in about half the memory and no more
 * time. Only where nothing compresses as it paints does the device's own canvas area bound it.
 */
/** Steps the PNG of this layout takes: one per band, or one for a single canvas. */
export function pngSteps(frame: Rect, plan: { scale: number; bands: boolean }): number {
  if (!plan.bands) return 1;
  const { width, height } = pixelSize(frame, plan.scale);
  return bandsOf(width, height).bands;
}

export function pngPlan(frame: Rect, deps: ExportDeps): { scale: number; bands: boolean } {
  const w = Math.ceil(frame.width);
  const h = Math.ceil(frame.height);
  const small = w <= SAFE_SIDE && h <= SAFE_SIDE && w * h <= SAFE_AREA;
  const maxSide = deps.limits?.maxSide ?? (small ? SAFE_SIDE : canvasLimits(deps.createCanvas).maxSide);
  const scale = clampScale(frame.width, frame.height, 1, { maxSide, maxArea: PIXEL_BUDGET });
  const area = Math.ceil(frame.width * scale) * Math.ceil(frame.height * scale);
  if (area <= (deps.limits?.maxArea ?? SAFE_AREA)) return { scale, bands: false };
  if (canDeflate()) return { scale, bands: true };
  const device =
    deps.limits ?? canvasLimits(deps.createCanvas, { width: frame.width * scale, height: frame.height * scale });
  return {
    scale: clampScale(frame.width, frame.height, 1, {
      maxSide: device.maxSide,
      maxArea: Math.min(device.maxArea, PIXEL_BUDGET),
    }),
    bands: false,
  };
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

export const PNG_NAME = "kinfold.png";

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
