import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFStream, type PDFPage } from "pdf-lib";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { openTreeFromList, signIn, toastWith } from "./helpers";

// The web files module keeps the cache folder in this IndexedDB store, path → bytes.
const FILES_DB = "kinfold-files";
const FILES_STORE = "files";
const PNG_PATH = "/cache/kinfold.png";
const PDF_PATH = "/cache/kinfold.pdf";

const A4 = { width: 595.2756, height: 841.8898 };
const MARGIN = 56.6929;
/** White space the picture keeps around the drawing, in points (pixels at ratio 1). */
const PICTURE_MARGIN = 24;
/** Neighbouring poster sheets share 5 mm of the drawing. */
const OVERLAP = (5 / 25.4) * 72;
/** Names are 14 points high on screen. */
const NAME_SIZE = 14;

const GREEN: Rgb = [0x4c, 0xaf, 0x50];
const CARD: Rgb = [0x21, 0x21, 0x21];
const BACKGROUND: Rgb = [0xfa, 0xfa, 0xfa];
const TOLERANCE = 16;

type Rgb = [number, number, number];

interface Drawn {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  cardX: number;
  cardY: number;
  cardWidth: number;
}

// ---- the drawing on screen ----

const layerTransform = (page: Page) => page.locator(".tv-layer").evaluate((e) => (e as HTMLElement).style.transform);

/** Presses a pan key `times` times; false when the view was already at the boundary. */
async function pan(page: Page, key: string, times: number): Promise<boolean> {
  const before = await layerTransform(page);
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
  // Let the viewer settle and commit the members of the new place.
  await page.waitForTimeout(300);
  return (await layerTransform(page)) !== before;
}

async function panToEnd(page: Page, key: string): Promise<void> {
  while (await pan(page, key, 30));
}

/** The layout boxes of the member elements on the page now (they carry layout coordinates). */
function nodesOnPage(page: Page): Promise<Drawn[]> {
  return page.locator(".tv-node").evaluateAll((els) =>
    els.map((e) => {
      const n = e as HTMLElement;
      const card = n.querySelector<HTMLElement>(".tv-card")!;
      return {
        name: n.getAttribute("aria-label") ?? "",
        x: parseFloat(n.style.left),
        y: parseFloat(n.style.top),
        width: parseFloat(n.style.width),
        height: parseFloat(n.style.height),
        cardX: parseFloat(card.style.left),
        cardY: parseFloat(card.style.top),
        cardWidth: parseFloat(card.style.width),
      };
    }),
  );
}

/**
 * Every member of the drawing, with its layout box. Only members near the screen exist as
 * elements, so the drawing is swept with the keyboard, boundary to boundary, in steps smaller
 * than the part the viewer keeps around the screen.
 */
async function sweepDrawing(page: Page): Promise<Drawn[]> {
  const surface = page.getByRole("group", { name: "Tree" });
  await expect(surface).toBeVisible({ timeout: 15_000 });
  await surface.focus();
  // Three steps out: members are still elements, and a good part of the tree is in view.
  for (let i = 0; i < 3; i++) await page.keyboard.press("-");
  await panToEnd(page, "ArrowLeft");
  await panToEnd(page, "ArrowUp");
  const seen = new Map<string, Drawn>();
  const collect = async () => {
    for (const n of await nodesOnPage(page)) seen.set(`${n.name}@${n.x},${n.y}`, n);
  };
  for (;;) {
    do await collect();
    while (await pan(page, "ArrowRight", 10));
    if (!(await pan(page, "ArrowDown", 12))) break;
    await panToEnd(page, "ArrowLeft");
  }
  return [...seen.values()];
}

// ---- the files ----

/** A file of the cache folder as the web files module stored it, or null. */
async function storedFile(page: Page, path: string): Promise<Buffer | null> {
  const b64 = await page.evaluate(
    async ({ db, store, path }) => {
      const open = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const r = open.transaction(store).objectStore(store).get(path);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      open.close();
      if (value === undefined) return null;
      const bytes = value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : new Uint8Array(value as ArrayBuffer);
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { db: FILES_DB, store: FILES_STORE, path },
  );
  return b64 === null ? null : Buffer.from(b64, "base64");
}

async function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ db, store }) => {
      const open = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = open.transaction(store).objectStore(store).getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      open.close();
      return keys.map(String).sort();
    },
    { db: FILES_DB, store: FILES_STORE },
  );
}

/** Puts other bytes in place of a stored file, so a later export shows that it replaced it. */
async function overwriteStored(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ db, store, path, text }) => {
      const open = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = open.transaction(store, "readwrite");
        tx.objectStore(store).put(new TextEncoder().encode(text), path);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      open.close();
    },
    { db: FILES_DB, store: FILES_STORE, path, text },
  );
}

/** Runs a menu entry and returns what the new tab it opens shows: its type and bytes. */
async function exportFromMenu(page: Page, entry: "image" | "PDF"): Promise<{ type: string; bytes: Buffer }> {
  const menu = page.getByRole("list", { name: "menu" });
  if (!(await menu.isVisible())) await page.getByRole("button", { name: "menu" }).click();
  const popup = page.waitForEvent("popup", { timeout: 20_000 });
  await menu.getByRole("button", { name: entry }).click();
  const tab = await popup;
  const url = tab.url();
  expect(url).toMatch(/^blob:/);
  // The blob address belongs to the app's page, which can still read it.
  const opened = await page.evaluate(async (u) => {
    const blob = await (await fetch(u)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { type: blob.type, b64: btoa(s) };
  }, url);
  await tab.close();
  return { type: opened.type, bytes: Buffer.from(opened.b64, "base64") };
}

// ---- the picture ----

interface Decoded {
  width: number;
  height: number;
  green: number;
  card: number;
  samples: Rgb[];
}

/** Decodes the PNG in the page, counts connector and card pixels, and reads the sampled points. */
function decodePng(page: Page, png: Buffer, points: Array<[number, number]>): Promise<Decoded> {
  return page.evaluate(
    async ({ b64, points, green, card, tolerance }) => {
      const raw = atob(b64);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      const data = ctx.getImageData(0, 0, width, height).data;
      const near = (i: number, c: number[]) =>
        data[i + 3] === 255 && Math.abs(data[i] - c[0]) <= tolerance && Math.abs(data[i + 1] - c[1]) <= tolerance && Math.abs(data[i + 2] - c[2]) <= tolerance;
      let g = 0;
      let k = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (near(i, green)) g++;
        else if (near(i, card)) k++;
      }
      const samples = points.map(([x, y]) => {
        const i = (y * width + x) * 4;
        return [data[i], data[i + 1], data[i + 2]] as [number, number, number];
      });
      return { width, height, green: g, card: k, samples };
    },
    { b64: png.toString("base64"), points, green: GREEN, card: CARD, tolerance: TOLERANCE },
  );
}

function pngHeader(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8).toString("hex"), "PNG signature").toBe("89504e470d0a1a0a");
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const close = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= TOLERANCE);

/**
 * Checks the picture against the drawing: its size is the drawing's size at one pixel per
 * point with a white margin all round, every card is black where the screen has it, every
 * member below the first row gets its connector, green, just above the card.
 */
async function expectPictureOfDrawing(page: Page, png: Buffer, drawn: Drawn[]): Promise<Decoded> {
  const right = Math.max(...drawn.map((n) => n.x + n.width));
  const bottom = Math.max(...drawn.map((n) => n.y + n.height));
  const header = pngHeader(png);
  const m = PICTURE_MARGIN;
  // The element styles carry the layout to two decimals; the picture rounds the size up.
  expect(header.width).toBeGreaterThanOrEqual(right + 2 * m - 0.01);
  expect(header.width).toBeLessThan(right + 2 * m + 1);
  expect(header.height).toBeGreaterThanOrEqual(bottom + 2 * m - 0.01);
  expect(header.height).toBeLessThan(bottom + 2 * m + 1);

  const top = Math.min(...drawn.map((n) => n.y));
  const cardPoints = drawn.map((n): [number, number] => [Math.floor(m + n.x + n.cardX + 6), Math.floor(m + n.y + n.cardY + 6)]);
  const children = drawn.filter((n) => n.y > top);
  const edgePoints = children.map((n): [number, number] => [Math.floor(m + n.x + n.cardX + n.cardWidth / 2), Math.floor(m + n.y + n.cardY - 4)]);
  // The margin's corners and middles of its sides are background.
  const [w, h] = [header.width, header.height];
  const marginPoints: Array<[number, number]> = [
    [2, 2],
    [w - 3, 2],
    [2, h - 3],
    [w - 3, h - 3],
    [Math.floor(w / 2), 2],
    [Math.floor(w / 2), h - 3],
    [2, Math.floor(h / 2)],
    [w - 3, Math.floor(h / 2)],
  ];
  const decoded = await decodePng(page, png, [...cardPoints, ...edgePoints, ...marginPoints]);
  expect({ width: decoded.width, height: decoded.height }).toEqual(header);
  const cards = decoded.samples.slice(0, drawn.length);
  const edges = decoded.samples.slice(drawn.length, drawn.length + children.length);
  const margin = decoded.samples.slice(drawn.length + children.length);
  drawn.forEach((n, i) => expect(close(cards[i], CARD), `card of ${n.name}: rgb(${cards[i].join(", ")})`).toBe(true));
  children.forEach((n, i) => expect(close(edges[i], GREEN), `connector into ${n.name}: rgb(${edges[i].join(", ")})`).toBe(true));
  margin.forEach((c, i) => expect(close(c, BACKGROUND), `margin at ${marginPoints[i].join(",")}: rgb(${c.join(", ")})`).toBe(true));
  // Beyond the sampled points: a good share of the picture is cards and connectors.
  expect(decoded.card).toBeGreaterThan(drawn.length * 1000);
  expect(decoded.green).toBeGreaterThan(children.length * 40);
  return decoded;
}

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
  return [...contentText(doc, page).matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((m) => Buffer.from(m[1], "hex").toString("latin1"));
}

/** Undoes PNG's row filters (what a PDF image's predictor 15 holds) into RGB bytes. */
function unfilterRows(raw: Buffer, width: number, height: number): Uint8Array {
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
  const rgb = unfilterRows(inflateSync(Buffer.from((image.stream as PDFRawStream).contents)), image.pixels.width, image.pixels.height);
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
async function expectTreePdf(pdf: Buffer, picture?: { width: number; height: number }): Promise<{ width: number; height: number; sheets: number }> {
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
  expect(Math.abs(w / h - pixels.width / pixels.height)).toBeLessThan(0.01 * (w / h));
  expect(pageTexts(doc, first)).toEqual([]);

  if (picture) {
    const namesOnFirst = NAME_SIZE * (w / picture.width);
    if (namesOnFirst >= 6) expect(sheets).toHaveLength(0);
    else expect(sheets.length, `names print at ${namesOnFirst.toFixed(1)} pt on page 1`).toBeGreaterThan(0);
  }
  const grid = new Map<string, PlacedImage>();
  let rows = 0;
  let columns = 0;
  for (const [i, sheet] of sheets.entries()) {
    const { width, height } = sheet.getSize();
    expect([width, height].sort((a, b) => a - b).map((v) => v.toFixed(3))).toEqual([A4.width.toFixed(3), A4.height.toFixed(3)]);
    const img = onlyImage(doc, sheet);
    expect(dpi(img), `dpi of sheet ${i + 2}`).toBeGreaterThanOrEqual(150);
    expect(img.x).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(img.y).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(img.x + img.w).toBeLessThanOrEqual(width - MARGIN + 0.01);
    expect(img.y + img.h).toBeLessThanOrEqual(height - MARGIN + 0.01);
    const colours = imageColours(img);
    expect(colours.card, `cards on sheet ${i + 2}`).toBeGreaterThan(1000);
    expect(colours.green, `connectors on sheet ${i + 2}`).toBeGreaterThan(0);
    const labels = pageTexts(doc, sheet);
    expect(labels).toHaveLength(1);
    const m = /^Row (\d+) of (\d+), column (\d+) of (\d+)$/.exec(labels[0]);
    expect(m, labels[0]).not.toBeNull();
    rows = Number(m![2]);
    columns = Number(m![4]);
    grid.set(`${m![1]},${m![3]}`, img);
  }
  if (sheets.length > 0) {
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
const pictureSize = (png: { width: number; height: number }) => png;

// ---- the log ----

const EXPORT_LINE = /^(no png yet|png existed |to png|to pdf|no pdf yet|pdf existed |\/.*kinfold\.(png|pdf))$/;
const exportLines = (lines: string[]) => lines.filter((l) => EXPORT_LINE.test(l));

test("the menu exports the demo tree as its picture and as an A4 PDF of the whole tree and its poster sheets, and a second export replaces both files", async ({
  page,
  service,
  consoleLines,
}) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  const drawn = await sweepDrawing(page);
  expect(drawn.length).toBeGreaterThan(10);
  // The sweep reached both edges of the drawing.
  expect(Math.min(...drawn.map((n) => n.x))).toBeCloseTo(0, 2);
  expect(Math.min(...drawn.map((n) => n.y))).toBeCloseTo(0, 2);

  let png!: Buffer;
  let pdf!: Buffer;
  await test.step("first export: image, then PDF", async () => {
    const shown = await exportFromMenu(page, "image");
    png = (await storedFile(page, PNG_PATH))!;
    expect(png, "kinfold.png stored").not.toBeNull();
    expect(shown.type).toBe("image/png");
    expect(shown.bytes.equals(png), "the tab shows the stored PNG").toBe(true);
    await expectPictureOfDrawing(page, png, drawn);

    const shownPdf = await exportFromMenu(page, "PDF");
    pdf = (await storedFile(page, PDF_PATH))!;
    expect(pdf, "kinfold.pdf stored").not.toBeNull();
    expect(shownPdf.type).toBe("application/pdf");
    expect(shownPdf.bytes.equals(pdf), "the tab shows the stored PDF").toBe(true);
    const image = await expectTreePdf(pdf, pictureSize(pngHeader(png)));
    // The demo family is wide: its names print far below 6 pt on page 1, so sheets follow.
    expect(image.sheets).toBeGreaterThan(1);
    const header = pngHeader(png);
    expect(Math.abs(image.width / image.height - header.width / header.height)).toBeLessThan(0.01);
    // The PDF export writes the picture again, the same one.
    expect((await storedFile(page, PNG_PATH))!.equals(png)).toBe(true);

    expect(exportLines(consoleLines)).toEqual([
      PNG_PATH,
      "no png yet",
      "to png",
      PNG_PATH,
      "png existed ",
      PNG_PATH,
      "png existed ",
      "to pdf",
      PDF_PATH,
      "no pdf yet",
    ]);
  });

  await test.step("second export replaces both files", async () => {
    await overwriteStored(page, PNG_PATH, "older picture");
    await overwriteStored(page, PDF_PATH, "older document");
    const before = consoleLines.length;

    const shown = await exportFromMenu(page, "image");
    const png2 = (await storedFile(page, PNG_PATH))!;
    expect(shown.bytes.equals(png2)).toBe(true);
    await expectPictureOfDrawing(page, png2, drawn);
    expect(png2.equals(png), "the same tree gives the same picture").toBe(true);

    const shownPdf = await exportFromMenu(page, "PDF");
    const pdf2 = (await storedFile(page, PDF_PATH))!;
    expect(shownPdf.bytes.equals(pdf2)).toBe(true);
    await expectTreePdf(pdf2, pictureSize(pngHeader(png2)));

    expect(exportLines(consoleLines.slice(before))).toEqual([
      PNG_PATH,
      "png existed ",
      "to png",
      PNG_PATH,
      "png existed ",
      PNG_PATH,
      "png existed ",
      "to pdf",
      PDF_PATH,
      "pdf existed ",
    ]);
    // Nothing half-written is left beside them.
    expect(await storedPaths(page)).toEqual([PDF_PATH, PNG_PATH]);
  });

  expect(consoleLines.filter((l) => l.startsWith("export faild"))).toEqual([]);
  await expect(page.locator("ion-toast")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("where a popup blocker stops the new tab, the export downloads kinfold.png and kinfold.pdf", async ({ page, service }) => {
  test.setTimeout(60_000);
  // What a blocker does: window.open gives no window.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(page.getByRole("group", { name: "Tree" })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "menu" }).click();
  const menu = page.getByRole("list", { name: "menu" });

  for (const [entry, file, path] of [
    ["image", "kinfold.png", PNG_PATH],
    ["PDF", "kinfold.pdf", PDF_PATH],
  ] as const) {
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await menu.getByRole("button", { name: entry }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe(file);
    const bytes = readFileSync(await d.path());
    expect(bytes.equals((await storedFile(page, path))!), `the download is the stored ${file}`).toBe(true);
  }
  const png = (await storedFile(page, PNG_PATH))!;
  expect(pngHeader(png).width).toBeGreaterThan(0);
  await expectTreePdf((await storedFile(page, PDF_PATH))!, pictureSize(pngHeader(png)));
});

test("a long export shows its progress under the loader and runs once however often it is tapped; a failed one says so and keeps the last files", async ({
  page,
  service,
  consoleLines,
}) => {
  test.setTimeout(90_000);
  const tabs: Page[] = [];
  page.context().on("page", (p) => void tabs.push(p));
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(page.getByRole("group", { name: "Tree" })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "menu" }).tap();
  const menu = page.getByRole("list", { name: "menu" });
  const loader = page.getByRole("progressbar", { name: "loading" });

  await test.step("a slow phone: the loader counts the bands and pages; more taps start nothing", async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 8 });
    const before = consoleLines.length;
    await menu.getByRole("button", { name: "PDF" }).tap();
    await menu.getByRole("button", { name: "PDF" }).tap();
    await menu.getByRole("button", { name: "image" }).tap();
    await expect(loader).toBeVisible({ timeout: 10_000 });
    await expect(loader).toContainText(/^\d+ \/ \d+$/, { timeout: 20_000 });
    await expect(loader).toBeHidden({ timeout: 60_000 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await expect.poll(() => tabs.length).toBe(1);
    const lines = exportLines(consoleLines.slice(before));
    expect(lines.filter((l) => l === "to pdf")).toHaveLength(1);
    expect(lines.filter((l) => l === "to png")).toHaveLength(0);
    await expectTreePdf((await storedFile(page, PDF_PATH))!);
  });

  await test.step("a picture the browser cannot encode: the toast says so, the files stay as they were", async () => {
    const png = (await storedFile(page, PNG_PATH))!;
    const pdf = (await storedFile(page, PDF_PATH))!;
    await page.evaluate(() => {
      HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
        cb(null);
      };
    });
    if (!(await menu.isVisible())) await page.getByRole("button", { name: "menu" }).tap();
    for (const entry of ["image", "PDF"]) {
      await menu.getByRole("button", { name: entry }).tap();
      await expect(toastWith(page, "Something went wrong, please try again")).toHaveCount(1);
      await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 10_000 });
    }
    expect((await storedFile(page, PNG_PATH))!.equals(png)).toBe(true);
    expect((await storedFile(page, PDF_PATH))!.equals(pdf)).toBe(true);
    expect(await storedPaths(page)).toEqual([PDF_PATH, PNG_PATH]);
    await expect(loader).toBeHidden();
    expect(tabs).toHaveLength(1);
  });
});
