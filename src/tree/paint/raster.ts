// Turns a part of the laid-out tree into pixels: onto one canvas that the browser encodes as
// PNG (fastest, where the device makes a canvas that large), or band by band into a compressed
// RGB stream (any size, little memory).
import type { NodeBox, TreeLayout } from "../layout/layoutTypes";
import { NAME_FONT, WIFE_FONT, type Rect } from "../layout/nodeGeometry";
import { context, release, SAFE_SIDE, type CreateCanvas } from "./canvasLimits";
import type { PictureCache } from "../export/exportPictures";
import { layoutPart, paintTree } from "./paint";
import { RgbDeflater } from "./png";

/** Pixels painted per band: small enough for any phone, large enough to paint few of them. */
const BAND_PIXELS = 4 * 1024 * 1024;

export type Progress = (done: number, total: number) => void | Promise<void>;

/** A canvas the browser could not make or encode (no context, or toBlob gave nothing). */
export class CanvasTooBigError extends Error {
  constructor() {
    super("too big");
    this.name = "CanvasTooBigError";
  }
}

/** A picture as the zlib stream of its Up-filtered 8-bit RGB rows. */
export interface RgbPicture {
  width: number;
  height: number;
  zlib: Uint8Array;
}

export function pixelSize(region: Rect, scale: number): { width: number; height: number } {
  // A hair of rounding error (a whole width divided by the scale and multiplied back) is no extra pixel.
  const whole = (v: number) => Math.max(1, Math.ceil(v - 1e-6));
  return { width: whole(region.width * scale), height: whole(region.height * scale) };
}

// The canvas is rounded up to whole pixels; the region painted must reach its last column and row,
// or the white background ends a fraction short of the edge and leaves a grey seam there.
function toWholePixels(region: Rect, scale: number): Rect {
  const { width, height } = pixelSize(region, scale);
  return { x: region.x, y: region.y, width: width / scale, height: height / scale };
}

/** Rows per band and bands of a picture of `width` × `height` pixels painted by `rasterize`. */
export function bandsOf(width: number, height: number): { bandRows: number; bands: number } {
  const bandRows = Math.max(1, Math.min(height, SAFE_SIDE, Math.floor(BAND_PIXELS / width)));
  return { bandRows, bands: Math.ceil(height / bandRows) };
}

function overlaps(n: NodeBox, c: Rect): boolean {
  return n.x < c.x + c.width && n.x + n.width > c.x && n.y < c.y + c.height && n.y + n.height > c.y;
}

function nodesIn(layout: TreeLayout, part: Rect): NodeBox[] {
  const c = layoutPart(layout, part);
  return layout.nodes.filter((n) => overlaps(n, c));
}

export async function defaultFontsReady(): Promise<void> {
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  if (!fonts) return;
  // The Arabic face is a separate file; ask for it too so Arabic names draw shaped.
  await Promise.all([NAME_FONT, WIFE_FONT].flatMap((f) => [fonts.load(f, "Aa"), fonts.load(f, "عربي")])).catch(
    () => undefined,
  );
  await fonts.ready;
}

/**
 * Paints `region` (layout points) at `scale` pixels per point in bands of full width, each
 * band in tiles no canvas refuses, and compresses the rows as they come. Memory stays at one
 * band and the compressed bytes, whatever the picture's size.
 */
export async function rasterize(
  layout: TreeLayout,
  region: Rect,
  scale: number,
  pictures: PictureCache,
  createCanvas: CreateCanvas,
  progress?: Progress,
): Promise<RgbPicture> {
  region = toWholePixels(region, scale);
  const { width, height } = pixelSize(region, scale);
  const tileWidth = Math.min(width, SAFE_SIDE);
  const { bandRows, bands } = bandsOf(width, height);
  const canvas = createCanvas(tileWidth, bandRows);
  const deflater = new RgbDeflater(width, height);
  try {
    const ctx = context(canvas, true);
    if (!ctx) throw new CanvasTooBigError();
    for (let b = 0; b < bands; b++) {
      const y0 = b * bandRows;
      const rows = Math.min(bandRows, height - y0);
      const top = region.y + y0 / scale;
      await pictures.prepare(nodesIn(layout, { x: region.x, y: top, width: region.width, height: bandRows / scale }));
      deflater.beginBand(rows);
      for (let x0 = 0; x0 < width; x0 += tileWidth) {
        const w = Math.min(tileWidth, width - x0);
        const clip = { x: region.x + x0 / scale, y: top, width: tileWidth / scale, height: bandRows / scale };
        paintTree(ctx, layout, { images: pictures.images, genderImage: pictures.genderImage, scale, clip });
        deflater.addTile(ctx.getImageData(0, 0, w, rows).data, w, x0, w);
      }
      await deflater.endBand();
      await progress?.(b + 1, bands);
    }
    return { width, height, zlib: await deflater.finish() };
  } catch (e) {
    deflater.abort();
    throw e;
  } finally {
    release(canvas);
  }
}

/** Paints `region` onto one canvas and lets the browser encode it as PNG. */
export async function paintPng(
  layout: TreeLayout,
  region: Rect,
  scale: number,
  pictures: PictureCache,
  createCanvas: CreateCanvas,
): Promise<{ width: number; height: number; bytes: Uint8Array }> {
  region = toWholePixels(region, scale);
  const { width, height } = pixelSize(region, scale);
  await pictures.prepare(nodesIn(layout, region));
  const canvas = createCanvas(width, height);
  try {
    const ctx = context(canvas);
    if (!ctx) throw new CanvasTooBigError();
    paintTree(ctx, layout, { images: pictures.images, genderImage: pictures.genderImage, scale, clip: region });
    return { width, height, bytes: await encodePng(canvas) };
  } finally {
    release(canvas);
  }
}

export async function encodePng(c: HTMLCanvasElement | OffscreenCanvas): Promise<Uint8Array> {
  let blob: Blob | null;
  if ("convertToBlob" in c) {
    blob = await c.convertToBlob({ type: "image/png" }).catch(() => null);
  } else {
    blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/png"));
  }
  if (!blob || blob.size === 0) throw new CanvasTooBigError();
  return new Uint8Array(await blob.arrayBuffer());
}
