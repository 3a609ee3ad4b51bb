// What the export browser tests read back: the files in the device store, the drawing on screen, and the PNG and PDF made of it.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

// The web files module keeps the cache folder in this IndexedDB store, path → bytes.
const FILES_DB = "kinfold-files";
const FILES_STORE = "files";
export const PNG_PATH = "/cache/kinfold.png";
export const PDF_PATH = "/cache/kinfold.pdf";

export const A4 = { width: 595.2756, height: 841.8898 };
export const MARGIN = 56.6929;
/** White space the picture keeps around the drawing, in points (pixels at ratio 1). */
const PICTURE_MARGIN = 24;
/** Neighbouring poster sheets share 5 mm of the drawing. */
export const OVERLAP = (5 / 25.4) * 72;
/** Names are 14 points high on screen. */
export const NAME_SIZE = 14;

export const GREEN: Rgb = [0x4c, 0xaf, 0x50];
export const CARD: Rgb = [0x21, 0x21, 0x21];
const BACKGROUND: Rgb = [0xfa, 0xfa, 0xfa];
const TOLERANCE = 16;

export type Rgb = [number, number, number];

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
        name: n.querySelector(".tv-name")?.textContent ?? "",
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
export async function sweepDrawing(page: Page, treeLabel = "Tree"): Promise<Drawn[]> {
  const surface = page.getByRole("group", { name: treeLabel });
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
export async function storedFile(page: Page, path: string): Promise<Buffer | null> {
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
      const bytes =
        value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : new Uint8Array(value as ArrayBuffer);
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { db: FILES_DB, store: FILES_STORE, path },
  );
  return b64 === null ? null : Buffer.from(b64, "base64");
}

export async function storedPaths(page: Page): Promise<string[]> {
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
export async function overwriteStored(page: Page, path: string, text: string): Promise<void> {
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
export async function exportFromMenu(page: Page, entry: "image" | "PDF"): Promise<{ type: string; bytes: Buffer }> {
  // In any language: the menu and its entries by their places, not their names.
  const menu = page.locator(".kf-page:not([hidden]) [data-testid=tree-menu]");
  if (!(await menu.isVisible())) await page.locator(".kf-page:not([hidden]) .kf-tree-menu-button").click();
  const popup = page.waitForEvent("popup", { timeout: 20_000 });
  await menu.locator(`[data-entry="${entry === "PDF" ? "pdf" : "image"}"]`).click();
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
        data[i + 3] === 255 &&
        Math.abs(data[i] - c[0]) <= tolerance &&
        Math.abs(data[i + 1] - c[1]) <= tolerance &&
        Math.abs(data[i + 2] - c[2]) <= tolerance;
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

export function pngHeader(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8).toString("hex"), "PNG signature").toBe("89504e470d0a1a0a");
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export const close = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= TOLERANCE);

/**
 * Checks the picture against the drawing: its size is the drawing's size at one pixel per
 * point with a white margin all round, every card is black where the screen has it, every
 * member below the first row gets its connector, green, just above the card.
 */
export async function expectPictureOfDrawing(page: Page, png: Buffer, drawn: Drawn[]): Promise<Decoded> {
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
  const cardPoints = drawn.map((n): [number, number] => [
    Math.floor(m + n.x + n.cardX + 6),
    Math.floor(m + n.y + n.cardY + 6),
  ]);
  const children = drawn.filter((n) => n.y > top);
  const edgePoints = children.map((n): [number, number] => [
    Math.floor(m + n.x + n.cardX + n.cardWidth / 2),
    Math.floor(m + n.y + n.cardY - 4),
  ]);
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
  children.forEach((n, i) =>
    expect(close(edges[i], GREEN), `connector into ${n.name}: rgb(${edges[i].join(", ")})`).toBe(true),
  );
  margin.forEach((c, i) =>
    expect(close(c, BACKGROUND), `margin at ${marginPoints[i].join(",")}: rgb(${c.join(", ")})`).toBe(true),
  );
  // Beyond the sampled points: a good share of the picture is cards and connectors.
  expect(decoded.card).toBeGreaterThan(drawn.length * 1000);
  expect(decoded.green).toBeGreaterThan(children.length * 40);
  return decoded;
}

// ---- the log ----

const EXPORT_LINE = /^(no png yet|png existed |to png|to pdf|no pdf yet|pdf existed |\/.*kinfold\.(png|pdf))$/;
export const exportLines = (lines: string[]) => lines.filter((l) => EXPORT_LINE.test(l));
