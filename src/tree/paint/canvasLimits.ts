// The browser's canvas limits, and the scale at which a drawing keeps within them.

export interface CanvasLimits {
  maxSide: number;
  maxArea: number;
}

/** Largest scale ≤ desired at which a width × height drawing fits the canvas limits (pixel sizes rounded up). */
export function clampScale(width: number, height: number, desiredScale: number, limits: CanvasLimits): number {
  if (!(width > 0 && height > 0)) return desiredScale;
  let s = Math.min(
    desiredScale,
    limits.maxSide / width,
    limits.maxSide / height,
    Math.sqrt(limits.maxArea / (width * height)),
  );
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
export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The export's 2D context: opaque, so that the browser encodes it as RGB without alpha; kept
 * in memory rather than on the GPU when its pixels are read back.
 */
export function context(c: Canvas, readBack = false): Ctx | null {
  return c.getContext("2d", { alpha: false, willReadFrequently: readBack }) as Ctx | null;
}

export function release(c: Canvas): void {
  c.width = 0;
  c.height = 0;
}

// Sizes every browser handles (iOS Safari's area cap is 4096²): no probing below these.
export const SAFE_SIDE = 4096;
export const SAFE_AREA = 4096 * 4096;
const SIDES = [65535, 32767, 16384, 8192, 4096];
const AREA_SIDES = [16384, 14188, 11402, 10836, 8192, 5793, 4096];

function probe(create: CreateCanvas, w: number, h: number): boolean {
  let c: Canvas | null = null;
  try {
    c = create(w, h);
    const ctx = context(c, true);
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
