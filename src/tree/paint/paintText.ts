// Texts of the painted tree: their direction, fitting to a width, and the reflection undone.
import { WIFE_FONT, WIFE_LABEL_PADDING, type Rect } from "../layout/nodeGeometry";

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const ARABIC = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Reading direction of one text: right to left when it holds Hebrew or Arabic letters. */
export function textDirection(text: string): CanvasDirection {
  return ARABIC.test(text) ? "rtl" : "ltr";
}

// Fitted texts, per font and width; names repeat a lot in a family.
const fitted = new Map<string, string>();

/** `text` as it fits in `maxWidth` with the context's current font, cut with an ellipsis. */
export function fitText(ctx: Ctx, text: string, maxWidth: number): string {
  const cacheKey = `${ctx.font}|${maxWidth}|${text}`;
  const hit = fitted.get(cacheKey);
  if (hit !== undefined) return hit;
  let out = text;
  if (ctx.measureText(text).width > maxWidth) {
    const chars = Array.from(text);
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ctx.measureText(chars.slice(0, mid).join("").trimEnd() + "…").width <= maxWidth) lo = mid;
      else hi = mid - 1;
    }
    out = chars.slice(0, lo).join("").trimEnd() + "…";
  }
  if (fitted.size > 20000) fitted.clear();
  fitted.set(cacheKey, out);
  return out;
}

/** Right to left the whole picture is reflected; texts and photos are turned back about their own middle. */
export function unmirrored(ctx: Ctx, mirrored: boolean, cx: number, draw: () => void): void {
  if (!mirrored) return draw();
  ctx.save();
  ctx.translate(2 * cx, 0);
  ctx.scale(-1, 1);
  draw();
  ctx.restore();
}

export function drawText(ctx: Ctx, text: string, cx: number, cy: number, maxWidth: number, mirrored = false): void {
  if (text === "") return;
  const dir = textDirection(text);
  if (ctx.direction !== dir) ctx.direction = dir;
  unmirrored(ctx, mirrored, cx, () => ctx.fillText(fitText(ctx, text, maxWidth), cx, cy));
}

const WIFE_FONT_SIZE = Number(/(\d+(?:\.\d+)?)px/.exec(WIFE_FONT)?.[1] ?? 15);
/** A wife's name shrinks to fit her label down to this size on one line; smaller, it takes two lines. */
const WIFE_ONE_LINE_MIN = 11;
const wifeFont = (size: number) => WIFE_FONT.replace(/\d+(?:\.\d+)?px/, `${size.toFixed(2)}px`);

/** The two halves of a name broken at the space nearest its middle, or null when it has none. */
function twoLines(ctx: Ctx, text: string): [string, string] | null {
  let best: [string, string] | null = null;
  let bestWidth = Infinity;
  for (let i = text.indexOf(" "); i > 0; i = text.indexOf(" ", i + 1)) {
    const a = text.slice(0, i).trimEnd();
    const b = text.slice(i + 1).trimStart();
    if (a === "" || b === "") continue;
    const w = Math.max(ctx.measureText(a).width, ctx.measureText(b).width);
    if (w < bestWidth) {
      bestWidth = w;
      best = [a, b];
    }
  }
  return best;
}

/**
 * A wife's whole name in her label (a print carries every name in full): at the label's size when it
 * fits, else smaller, else on two lines, as small as it takes.
 */
export function drawWifeName(ctx: Ctx, text: string, r: Rect, mirrored: boolean): void {
  if (text === "") return;
  const dir = textDirection(text);
  if (ctx.direction !== dir) ctx.direction = dir;
  const maxWidth = r.width - 2 * WIFE_LABEL_PADDING;
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  ctx.font = WIFE_FONT;
  const width = ctx.measureText(text).width;
  let lines: string[] = [text];
  let size = width <= maxWidth ? WIFE_FONT_SIZE : (WIFE_FONT_SIZE * maxWidth) / width;
  if (size < WIFE_ONE_LINE_MIN) {
    const halves = twoLines(ctx, text);
    if (halves) {
      const wider = Math.max(ctx.measureText(halves[0]).width, ctx.measureText(halves[1]).width);
      lines = halves;
      size = Math.min((WIFE_FONT_SIZE * maxWidth) / wider, r.height / 2.2);
    }
  }
  ctx.font = wifeFont(size);
  const step = size * 1.1;
  unmirrored(ctx, mirrored, cx, () => {
    lines.forEach((line, i) => ctx.fillText(line, cx, cy + (i - (lines.length - 1) / 2) * step));
  });
  ctx.font = WIFE_FONT;
}
