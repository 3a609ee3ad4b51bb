/*
 * Checks page placement and scale clamping as plain arithmetic, then runs the PNG and PDF exports
 * from layout to opened file with fakes in place of the device. The fakes made by one `setup` call
 * record what the export does: log lines, canvas sizes, stored files and opened paths. Each
 * operation test builds its own set, lays out a small family and compares those records with exact
 * expectations. The layout and PDF code under test is real, so the PDF bytes can be parsed again,
 * while painting on a canvas has no visible result.
 */
import { describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import { ProfileUser } from "../models/User";
import type { Files } from "../platform/files";
import {
  A4_HEIGHT,
  A4_WIDTH,
  PAGE_MARGIN,
  EmptyTreeError,
  clampScale,
  generateImage,
  generatePDF,
  pageGeometry,
  type ExportDeps,
} from "./export";
import { TreeGraph } from "./graph";
import { layoutTree } from "./layout";
import type { TreeLayout } from "./layoutTypes";
import { NodeMeasurer } from "./measure";

const AVAIL_W = A4_WIDTH - 2 * PAGE_MARGIN;
const AVAIL_H = A4_HEIGHT - 2 * PAGE_MARGIN;

describe("pageGeometry", () => {
  it.each([
    ["very wide", 10000, 100],
    ["very tall", 100, 10000],
    ["A4-shaped", AVAIL_W, AVAIL_H],
  ])("fits a %s picture whole inside the margins, centred", (_name, w, h) => {
    const g = pageGeometry(w, h);
    expect(g.width / g.height).toBeCloseTo(w / h, 9);
    expect(g.x + g.width / 2).toBeCloseTo(A4_WIDTH / 2, 9);
    expect(g.y + g.height / 2).toBeCloseTo(A4_HEIGHT / 2, 9);
    // The 1e-9 gives way to floating-point rounding when a picture lies exactly on the margin.
    expect(g.x).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-9);
    expect(g.y).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-9);
    // It touches the margins on the side that limits it.
    expect(Math.max(g.width / AVAIL_W, g.height / AVAIL_H)).toBeCloseTo(1, 12);
    // The printable area is taller than wide, so a picture wider than tall is limited by its width
    // and starts at the left margin.
    if (w > h) expect(g.x).toBeCloseTo(PAGE_MARGIN, 9);
    // Being taller than wide is not enough here: the printable area is itself about 1.5 times as
    // high as wide. Twice the width is past that, so the height limits; the A4-shaped case meets
    // neither condition.
    if (h > w * 2) expect(g.y).toBeCloseTo(PAGE_MARGIN, 9);
  });
});

describe("clampScale", () => {
  const chromium = { maxSide: 16384, maxArea: 16384 * 16384 };
  // Here the area binds long before the side: 8000 × 8000 is within 16384 a side but has
  // 64,000,000 pixels against 16,777,216, so the scale becomes 4096 / 8000 = 0.512.
  const ios = { maxSide: 16384, maxArea: 4096 * 4096 };
  it.each([
    ["fits at ratio 1", 1000, 800, 1, chromium, 1],
    ["never above the desired scale", 10, 10, 3, chromium, 3],
    ["limited by a side", 100000, 100, 1, chromium, 16384 / 100000],
    ["limited by the area", 8000, 8000, 1, ios, 4096 / 8000],
    ["limited by the area, not the side", 40000, 10000, 1, { maxSide: 65535, maxArea: 268435456 }, Math.sqrt(268435456 / 4e8)],
  ])("%s", (_name, w, h, desired, limits, expected) => {
    const s = clampScale(w, h, desired, limits);
    expect(s).toBeLessThanOrEqual(desired);
    expect(s).toBeCloseTo(expected, 6);
    // A canvas has whole pixels, so the limits must hold after rounding up. For 100000 × 100 at
    // 0.16384 the sides are 16384 and 16.384, which becomes 17.
    const [pw, ph] = [Math.ceil(w * s), Math.ceil(h * s)];
    expect(pw).toBeLessThanOrEqual(limits.maxSide);
    expect(ph).toBeLessThanOrEqual(limits.maxSide);
    expect(pw * ph).toBeLessThanOrEqual(limits.maxArea);
  });
});

// ---- the operations, with plain fakes for canvas, files and viewer --------------------

// A real 1 × 1 PNG, so that the PDF writer has something to embed.
const PNG_1x1 = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

function fakeContext(): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = { font: "10px sans-serif", direction: "ltr" };
  return new Proxy(state, {
    get(target, prop) {
      // Values that were set come first, so a font or direction assigned while painting reads
      // back. Any name not handled here yields a function that does nothing.
      if (prop in target) return target[prop];
      if (prop === "measureText") return (t: string) => ({ width: t.length * 7 });
      if (prop === "getImageData") return () => ({ data: [0, 0, 0, 255] });
      return () => undefined;
    },
    set(target, prop, value) {
      target[prop] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

function memoryFiles(): Files & { store: Map<string, Uint8Array> } {
  const store = new Map<string, Uint8Array>();
  return {
    store,
    cacheDir: async () => "/cache",
    exists: async (p) => store.has(p),
    // The copy keeps the stored file unchanged if the caller later reuses its buffer.
    write: async (p, b) => void store.set(p, b.slice()),
    read: async (p) => {
      const b = store.get(p);
      if (!b) throw new Error("missing " + p);
      return b;
    },
    rename: async (from, to) => {
      // Replaces an existing target and drops the source, so the `.part` file of a finished export
      // leaves no entry behind.
      store.set(to, store.get(from)!);
      store.delete(from);
    },
    remove: async (p) => void store.delete(p),
  };
}

function setup(opts: { blob?: "png" | "null"; failPhotos?: boolean } = {}) {
  const lines: string[] = [];
  const opened: Array<[string, string]> = [];
  const canvases: Array<[number, number]> = [];
  const files = memoryFiles();
  // With fixed limits the export does not probe for canvas sizes. Their area, 268,435,456 pixels,
  // is above the 64,000,000 pixel budget, so each picture is painted on one canvas and not in
  // bands.
  const deps: ExportDeps = {
    files,
    opener: { open: async (p, m) => void opened.push([p, m]) },
    // A missing value adds nothing, which is why labels such as "png existed " keep their trailing
    // space in the expected lines.
    log: (label, value) => lines.push(label + (value === undefined ? "" : String(value))),
    createCanvas: (width, height) => {
      canvases.push([width, height]);
      const ctx = fakeContext();
      return {
        width,
        height,
        getContext: () => ctx,
        // The blob is the same tiny PNG whatever the canvas size, so sizes have to be checked
        // through `canvases`.
        toBlob: (cb: BlobCallback) => cb(opts.blob === "null" ? null : new Blob([PNG_1x1.slice()], { type: "image/png" })),
      } as unknown as HTMLCanvasElement;
    },
    loadImage: async (url) => {
      if (opts.failPhotos && url.includes("storage/")) throw new Error("404");
      return { width: 64, height: 48 } as unknown as CanvasImageSource;
    },
    assetUrl: (p) => "/" + p,
    fontsReady: async () => undefined,
    limits: { maxSide: 16384, maxArea: 16384 * 16384 },
  };
  return { deps, lines, opened, canvases, files };
}

/**
 * Only the root has a photo, and all the others are his children in one generation, so a larger
 * `width` makes the drawing wider without adding generations.
 */
function smallLayout(width = 3): TreeLayout {
  const g = new TreeGraph();
  const root = Object.assign(new ProfileUser(), { uid: "1", name: "Root", gender_id: 1, img: "photos/1.jpg" });
  g.addMember(root);
  for (let i = 0; i < width; i++) g.addMember(Object.assign(new ProfileUser(), { uid: `c${i}`, father_id: "1", name: `C${i}`, gender_id: 2 }));
  return layoutTree(g, new NodeMeasurer((t) => t.length * 7));
}

describe("export operations", () => {
  it("writes kinfold.png, logs as it goes, and opens it; a second export finds both existing", async () => {
    const { deps, lines, opened, files } = setup();
    const layout = smallLayout();
    await generateImage({ layout, deps });
    // The path is logged twice: before the write, when no file exists, and again after "to png",
    // when it does.
    expect(lines).toEqual(["/cache/kinfold.png", "no png yet", "to png", "/cache/kinfold.png", "png existed "]);
    // Emptied in place because the `log` closure keeps pushing into this same array.
    lines.length = 0;
    await generateImage({ layout, deps });
    expect(lines).toEqual(["/cache/kinfold.png", "png existed ", "to png", "/cache/kinfold.png", "png existed "]);
    expect(opened).toEqual([
      ["/cache/kinfold.png", "image/png"],
      ["/cache/kinfold.png", "image/png"],
    ]);
    expect([...files.store.keys()]).toEqual(["/cache/kinfold.png"]);
  });

  it("writes a one-page A4 PDF holding one image and opens it", async () => {
    const { deps, lines, opened, files } = setup();
    await generatePDF({ layout: smallLayout(), deps });
    expect(lines).toEqual(["/cache/kinfold.png", "no png yet", "to pdf", "/cache/kinfold.pdf", "no pdf yet"]);
    expect(opened).toEqual([["/cache/kinfold.pdf", "application/pdf"]]);
    const pdf = await PDFDocument.load(files.store.get("/cache/kinfold.pdf")!);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    expect([width, height]).toEqual([A4_WIDTH, A4_HEIGHT]);
  });

  it("paints a large tree's PDF picture at about 300 dpi instead of reusing the PNG", async () => {
    const { deps, canvases } = setup();
    const layout = smallLayout(40);
    await generatePDF({ layout, deps });
    const big = canvases.filter(([w]) => w > 100);
    expect(big[0]).toEqual([Math.ceil(layout.width), Math.ceil(layout.height)]);
    // The wide tree fills the printable width: 481.9 pt = 6.69 in → about 2008 px.
    expect(big[1][0]).toBeCloseTo((AVAIL_W / 72) * 300, -1);
  });

  it.each([
    ["an empty tree", { nodes: [], edges: [], width: 0, height: 0 } as TreeLayout, {}, EmptyTreeError],
    ["a canvas that gives no blob", smallLayout(), { blob: "null" as const }, "too big"],
  ])("fails on %s without touching the previous export or opening anything", async (_n, layout, opts, error) => {
    const { deps, opened, files } = setup(opts);
    const previous = Uint8Array.of(1, 2, 3);
    files.store.set("/cache/kinfold.png", previous);
    // Both operations share one store, so the checks below cover the two failures together. Each
    // fails before its first write, so not even a `.part` file may appear.
    for (const op of [generateImage, generatePDF]) await expect(op({ layout, deps })).rejects.toThrow(error);
    expect([...files.store]).toEqual([["/cache/kinfold.png", previous]]);
    expect(opened).toEqual([]);
  });

  it("falls back to the gender picture when a photo cannot be loaded", async () => {
    const { deps, lines, opened } = setup({ failPhotos: true });
    await generateImage({ layout: smallLayout(), deps });
    // Exactly one failure, since the root is the only member with a photo.
    expect(lines.filter((l) => l.startsWith("picture failed: "))).toHaveLength(1);
    expect(opened).toHaveLength(1);
  });
});
