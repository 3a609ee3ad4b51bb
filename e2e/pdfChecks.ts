// What the export browser tests read back from a PDF: its pages, their one picture each, and the labels of the poster sheets.
import { inflateSync } from "node:zlib";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFStream, type PDFPage } from "pdf-lib";
import { expect } from "./fixtures";
import { A4, MARGIN, OVERLAP, NAME_SIZE, GREEN, CARD, close, type Rgb } from "./exportChecks";

// ---- the document ----

type Matrix = [number, number, number, number, number, number];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function contentText(doc: PDFDocument, page: PDFPage): string {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  return streams
    .map((s) => {
      expect(s).toBeInstanceOf(PDFRawStream);
      const stream = s as PDFRawStream;
      const filter = stream.dict.get(PDFName.of("Filter"));
      const raw = Buffer.from(stream.contents);
      return (filter === PDFName.of("FlateDecode") ? inflateSync(raw) : raw).toString("latin1");
    })
    .join("\n");
}

interface PlacedImage {
  pixels: { width: number; height: number };
  /** Where the page draws it, in points (origin bottom-left). */
  x: number;
  y: number;
  w: number;
  h: number;
  stream: PDFStream;
}

/** The page's one image and where it is drawn: the transforms in force at its one "Do". */
function onlyImage(doc: PDFDocument, page: PDFPage): PlacedImage {
  const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of("XObject"), PDFDict);
  expect(xobjects, "page has XObjects").toBeDefined();
  const entries = xobjects!.entries();
  expect(entries).toHaveLength(1);
  const [name, ref] = entries[0];
  const image = doc.context.lookup(ref, PDFStream);
  expect(image.dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Image"));
  const pixels = {
    width: image.dict.lookup(PDFName.of("Width"), PDFNumber).asNumber(),
    height: image.dict.lookup(PDFName.of("Height"), PDFNumber).asNumber(),
  };
  const text = contentText(doc, page);
  const ops = [...text.matchAll(/((?:-?[\d.]+\s+){6})cm|(\/\S+)\s+Do|\b(q|Q)\b/g)];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const saved: Matrix[] = [];
  const draws: Matrix[] = [];
  for (const op of ops) {
    if (op[1]) ctm = multiply(op[1].trim().split(/\s+/).map(Number) as Matrix, ctm);
    else if (op[2]) {
      expect(op[2]).toBe(name.toString());
      draws.push(ctm);
    } else if (op[3] === "q") saved.push(ctm);
    else ctm = saved.pop()!;
  }
  expect(draws).toHaveLength(1);
  const [w, b, c, h, x, y] = draws[0];
  expect(Math.abs(b) + Math.abs(c)).toBeLessThan(1e-6);
  return { pixels, x, y, w, h, stream: image };
}

/** The texts a page shows (pdf-lib writes them as hex strings). */
function pageTexts(doc: PDFDocument, page: PDFPage): string[] {
  return [...contentText(doc, page).matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((m) =>
    Buffer.from(m[1], "hex").toString("latin1"),
  );
}

/** Undoes PNG's row filters (what a PDF image's predictor 15 holds) into RGB bytes. */
export function unfilterRows(raw: Buffer, width: number, height: number): Uint8Array {
  const stride = width * 3;
  expect(raw.length).toBe((stride + 1) * height);
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      const a = i >= 3 ? out[y * stride + i - 3] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= 3 && y > 0 ? out[(y - 1) * stride + i - 3] : 0;
      let p = 0;
      if (f === 1) p = a;
      else if (f === 2) p = b;
      else if (f === 3) p = (a + b) >> 1;
      else if (f === 4) {
        const q = a + b - c;
        const [pa, pb, pc] = [Math.abs(q - a), Math.abs(q - b), Math.abs(q - c)];
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else expect(f).toBe(0);
      out[y * stride + i] = (v + p) & 255;
    }
  }
  return out;
}

/** Cards and connectors in a PDF image that holds filtered RGB rows. */
function imageColours(image: PlacedImage): { card: number; green: number } {
  const dict = image.stream.dict;
  expect(dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
  const parms = dict.lookup(PDFName.of("DecodeParms"), PDFDict);
  expect(parms.lookup(PDFName.of("Predictor"), PDFNumber).asNumber()).toBe(15);
  expect(parms.lookup(PDFName.of("Colors"), PDFNumber).asNumber()).toBe(3);
  const rgb = unfilterRows(
    inflateSync(Buffer.from((image.stream as PDFRawStream).contents)),
    image.pixels.width,
    image.pixels.height,
  );
  let card = 0;
  let green = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    const px: Rgb = [rgb[i], rgb[i + 1], rgb[i + 2]];
    if (close(px, CARD)) card++;
    else if (close(px, GREEN)) green++;
  }
  return { card, green };
}

const dpi = (img: PlacedImage) => Math.min(img.pixels.width / (img.w / 72), img.pixels.height / (img.h / 72));

/**
 * The tree's PDF: page 1 as ever (A4 portrait, one image whole and centred inside 2 cm
 * margins), then, when names there print below 6 pt, poster sheets: each A4 either way with
 * one picture of at least 150 dpi inside its margins, labelled with its row and column, all
 * rows and columns there once; names print at 7.5 pt or more. Returns page 1's pixel size.
 */
export async function expectTreePdf(
  pdf: Buffer,
  picture?: { width: number; height: number },
  // A branch cut by generations can leave sheets with only connectors, or nothing, on them.
  { sparse = false } = {},
): Promise<{ width: number; height: number; sheets: number }> {
  expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  const doc = await PDFDocument.load(pdf);
  const [first, ...sheets] = doc.getPages();
  const size = first.getSize();
  expect(size.width).toBeCloseTo(A4.width, 3);
  expect(size.height).toBeCloseTo(A4.height, 3);
  const overview = onlyImage(doc, first);
  const { x, y, w, h, pixels } = overview;
  // Whole inside the margins, touching them on the limiting side, centred, proportions kept.
  expect(x).toBeGreaterThanOrEqual(MARGIN - 0.01);
  expect(y).toBeGreaterThanOrEqual(MARGIN - 0.01);
  expect(Math.min(x, y)).toBeCloseTo(MARGIN, 2);
  expect(x + w / 2).toBeCloseTo(A4.width / 2, 2);
  expect(y + h / 2).toBeCloseTo(A4.height / 2, 2);
  // Proportions kept, to the pixel a sliver of a huge tree rounds to.
  expect(Math.abs(pixels.height - (pixels.width * h) / w)).toBeLessThanOrEqual(Math.max(1, 0.01 * pixels.height));
  expect(pageTexts(doc, first)).toEqual([]);

  if (picture) {
    const namesOnFirst = NAME_SIZE * (w / picture.width);
    if (namesOnFirst >= 6) expect(sheets).toHaveLength(0);
    else expect(sheets.length, `names print at ${namesOnFirst.toFixed(1)} pt on page 1`).toBeGreaterThan(0);
  }
  const grid = new Map<string, PlacedImage>();
  let rows = 0;
  let columns = 0;
  let drawn = 0;
  for (const [i, sheet] of sheets.entries()) {
    const { width, height } = sheet.getSize();
    expect([width, height].sort((a, b) => a - b).map((v) => v.toFixed(3))).toEqual([
      A4.width.toFixed(3),
      A4.height.toFixed(3),
    ]);
    const img = onlyImage(doc, sheet);
    expect(dpi(img), `dpi of sheet ${i + 2}`).toBeGreaterThanOrEqual(150);
    expect(img.x).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(img.y).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(img.x + img.w).toBeLessThanOrEqual(width - MARGIN + 0.01);
    expect(img.y + img.h).toBeLessThanOrEqual(height - MARGIN + 0.01);
    const colours = imageColours(img);
    drawn += colours.card > 1000 && colours.green > 0 ? 1 : 0;
    if (!sparse) {
      expect(colours.card, `cards on sheet ${i + 2}`).toBeGreaterThan(1000);
      expect(colours.green, `connectors on sheet ${i + 2}`).toBeGreaterThan(0);
    }
    const labels = pageTexts(doc, sheet);
    expect(labels).toHaveLength(1);
    const m = /^Row (\d+) of (\d+), column (\d+) of (\d+)$/.exec(labels[0]);
    expect(m, labels[0]).not.toBeNull();
    rows = Number(m![2]);
    columns = Number(m![4]);
    grid.set(`${m![1]},${m![3]}`, img);
  }
  if (sheets.length > 0) {
    expect(drawn, "sheets with cards and connectors").toBeGreaterThan(sheets.length / 2);
    expect(grid.size).toBe(sheets.length);
    expect(rows * columns).toBe(sheets.length);
    if (picture) {
      // The first row of sheets laid together, overlaps counted once, spans the picture's width.
      let span = -(columns - 1) * OVERLAP;
      for (let c = 1; c <= columns; c++) span += grid.get(`1,${c}`)!.w;
      expect(NAME_SIZE * (span / picture.width), "names on the poster, in points").toBeGreaterThanOrEqual(7.5 - 0.01);
    }
  }
  return { ...pixels, sheets: sheets.length };
}

/** The exported picture's size in layout points (it is drawn at one pixel per point). */
export const pictureSize = (png: { width: number; height: number }) => png;

/** A page's one picture as the sheet prints it: RGB pixels and how many of them make a point on paper. */
export async function renderedSheet(
  pdf: Buffer,
  pageIndex: number,
): Promise<{ rgb: Uint8Array; width: number; height: number; pxPerPt: number }> {
  const doc = await PDFDocument.load(pdf);
  const img = onlyImage(doc, doc.getPage(pageIndex));
  const { width, height } = img.pixels;
  const rgb = unfilterRows(inflateSync(Buffer.from((img.stream as PDFRawStream).contents)), width, height);
  return { rgb, width, height, pxPerPt: width / img.w };
}
