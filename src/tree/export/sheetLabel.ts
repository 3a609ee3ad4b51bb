// The label under a poster sheet, in the language in force. The PDF's standard font writes Latin-1
// only and shapes nothing, so any other label (Arabic above all) is drawn by the browser, which
// joins and orders its letters, and placed on the sheet as a small picture.
import { context, release, type CreateCanvas } from "../paint/canvasLimits";
import { textDirection } from "../paint/paint";
import { encodePng } from "../paint/raster";
import { PDF_DPI } from "./poster";

const FAMILY = '"Natosans", "Noto Sans", "Noto Sans Arabic", sans-serif';
// The standard font's grey, as an sRGB text colour.
const INK = "#737373";
const LATIN1 = /^[\u0020-\u007e\u00a0-\u00ff]*$/;

/** Whether the PDF's standard font can write the label as text. */
export function standardFontWrites(text: string): boolean {
  return LATIN1.test(text);
}

/** "Row {row} of {rows}, …" with its four numbers put in. */
export function fillSheetLabel(template: string, row: number, rows: number, column: number, columns: number): string {
  const values: Record<string, number> = { row, rows, column, columns };
  return template.replace(/\{(row|rows|column|columns)\}/g, (_m, k: string) => String(values[k]));
}

/** The label drawn at `points` size (its picture's height is 1.5 times that), at the sheets' resolution. */
export async function labelPicture(
  text: string,
  points: number,
  createCanvas: CreateCanvas,
): Promise<{ png: Uint8Array; width: number; height: number }> {
  const px = (points * PDF_DPI) / 72;
  const font = `${px}px ${FAMILY}`;
  const probe = createCanvas(1, 1);
  const measure = context(probe);
  if (!measure) throw new Error("no canvas for the sheet label");
  measure.font = font;
  const width = Math.max(1, Math.ceil(measure.measureText(text).width + px));
  release(probe);
  const height = Math.ceil(px * 1.5);
  const canvas = createCanvas(width, height);
  try {
    const ctx = context(canvas);
    if (!ctx) throw new Error("no canvas for the sheet label");
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, width, height);
    ctx.font = font;
    ctx.direction = textDirection(text);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = INK;
    ctx.fillText(text, width / 2, height / 2);
    return { png: await encodePng(canvas), width, height };
  } finally {
    release(canvas);
  }
}
