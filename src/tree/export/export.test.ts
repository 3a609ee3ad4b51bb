/*
 * Checks the export end to end: how a picture is placed on an A4 page, how far it is scaled down,
 * which files and log lines an export leaves, and how a family too large to print is cut. The
 * geometry tests call pure functions, while the export operations run on the fakes that setup
 * builds: canvases, an in-memory file store, an image loader and a viewer that record what is done
 * to them. Trees come from small generated families measured at 7 points a character, so sizes do
 * not depend on installed fonts. Each call to setup gives fresh records, so no test sees another's
 * files or log.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFStream, type PDFPage } from "pdf-lib";
import { ProfileUser } from "../../models/User";
import type { Files } from "../../platform/files";
import {
  A4_HEIGHT,
  A4_WIDTH,
  PAGE_MARGIN,
  EmptyTreeError,
  PIXEL_BUDGET,
  branchLayout,
  branchPrintOf,
  clampScale,
  deepestFitting,
  generateImage,
  selectBranch,
  wholeTreePrintOf,
  generatePDF,
  pageGeometry,
  EXPORT_MARGIN,
  pictureFrame,
  renderPng,
  type ExportDeps,
} from "./export";
import { TreeGraph } from "../model/graph";
import { layoutTree } from "../layout/layout";
import type { TreeLayout } from "../layout/layoutTypes";
import { NodeMeasurer } from "../layout/measure";
import { pngFile } from "../paint/png";
import { TreePdf } from "./pdf";

/**
 * The printable box inside the margins, in PDF points (72 to the inch). The page geometry tests
 * and the 300 dpi check of page 1 both measure against it.
 */
const AVAIL_W = A4_WIDTH - 2 * PAGE_MARGIN;
const AVAIL_H = A4_HEIGHT - 2 * PAGE_MARGIN;

describe("pageGeometry", () => {
  it.each([
    ["very wide", 10000, 100],
    ["very tall", 100, 10000],
    ["A4-shaped", AVAIL_W, AVAIL_H],
  ])("fits a %s picture whole inside the margins, centred", (_name, w, h) => {
    const g = pageGeometry(w, h);
    // The picture keeps its proportions: one factor scales both sides, so nothing is stretched to
    // fill the page.
    expect(g.width / g.height).toBeCloseTo(w / h, 9);
    expect(g.x + g.width / 2).toBeCloseTo(A4_WIDTH / 2, 9);
    expect(g.y + g.height / 2).toBeCloseTo(A4_HEIGHT / 2, 9);
    // The small tolerance lets a side that lies exactly on the margin pass despite floating-point
    // rounding.
    expect(g.x).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-9);
    expect(g.y).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-9);
    // It touches the margins on the side that limits it.
    expect(Math.max(g.width / AVAIL_W, g.height / AVAIL_H)).toBeCloseTo(1, 12);
    // A picture limited by its width starts at the left margin, and one limited by its height
    // starts at the vertical margin. The A4-shaped case meets neither condition, being taller than
    // wide but by less than double, so the ratio check above is what covers it.
    if (w > h) expect(g.x).toBeCloseTo(PAGE_MARGIN, 9);
    if (h > w * 2) expect(g.y).toBeCloseTo(PAGE_MARGIN, 9);
  });
});

describe("clampScale", () => {
  const chromium = { maxSide: 16384, maxArea: 16384 * 16384 };
  const ios = { maxSide: 16384, maxArea: 4096 * 4096 };
  // Each row gives width, height, desired scale, limits and expected scale. For 8000 × 8000 under
  // 4096 × 4096 pixels the scale is 4096 / 8000 = 0.512. For 40000 × 10000 under 268435456 pixels
  // it is the square root of 0.671, or 0.8192, which gives 32768 × 8192: the side limit of 65535
  // is not reached, so the area decides.
  it.each([
    ["fits at ratio 1", 1000, 800, 1, chromium, 1],
    ["never above the desired scale", 10, 10, 3, chromium, 3],
    ["limited by a side", 100000, 100, 1, chromium, 16384 / 100000],
    ["limited by the area", 8000, 8000, 1, ios, 4096 / 8000],
    [
      "limited by the area, not the side",
      40000,
      10000,
      1,
      { maxSide: 65535, maxArea: 268435456 },
      Math.sqrt(268435456 / 4e8),
    ],
  ])("%s", (_name, w, h, desired, limits, expected) => {
    const s = clampScale(w, h, desired, limits);
    expect(s).toBeLessThanOrEqual(desired);
    expect(s).toBeCloseTo(expected, 6);
    // A canvas has whole pixels, so the sides are rounded up before they are compared. A scale
    // that fits exactly on paper could pass a limit through this rounding, which is why the
    // expected scale is matched to six decimals and the limits are checked strictly.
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

/**
 * A 2D context that accepts whatever the painter does. Properties that are set read back as set, a
 * few methods answer with usable values, and any other name yields a function that does nothing,
 * so new drawing calls need no change here. onDraw receives the image of each drawImage call.
 */
function fakeContext(onDraw: (img: unknown) => void = () => {}): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = { font: "10px sans-serif", direction: "ltr" };
  return new Proxy(state, {
    get(target, prop) {
      // Stored properties come first; otherwise a value such as font or fillStyle, once assigned,
      // would read back as a function.
      if (prop in target) return target[prop];
      if (prop === "drawImage") return onDraw;
      // The same 7 per character as the layout's measurer below, so text painted and text laid out
      // agree on width.
      if (prop === "measureText") return (t: string) => ({ width: t.length * 7 });
      if (prop === "getImageData")
        return (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255) });
      return () => undefined;
    },
    set(target, prop, value) {
      target[prop] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * A file store in a Map from path to bytes, exposed as store so tests can look at or plant files.
 */
function memoryFiles(): Files & { store: Map<string, Uint8Array> } {
  const store = new Map<string, Uint8Array>();
  return {
    store,
    cacheDir: async () => "/cache",
    exists: async (p) => store.has(p),
    // Stores a copy, so a buffer the caller reuses later cannot change what was written.
    write: async (p, b) => void store.set(p, b.slice()),
    read: async (p) => {
      const b = store.get(p);
      if (!b) throw new Error("missing " + p);
      return b;
    },
    // Replaces the target and drops the source, as writeReplacing needs: after a finished export
    // no .part entry is left.
    rename: async (from, to) => {
      store.set(to, store.get(from)!);
      store.delete(from);
    },
    remove: async (p) => void store.delete(p),
  };
}

/** What a browser's toBlob gives for an opaque canvas: an RGB PNG of its size (here all black). */
function rgbPng(width: number, height: number): Uint8Array {
  // Before compression each PNG row is one filter byte followed by three bytes per pixel, so a 2 ×
  // 2 picture takes (1 + 6) × 2 = 14 bytes. Zeros mean no filter and black pixels.
  return pngFile(width, height, deflateSync(new Uint8Array((1 + 3 * width) * height)));
}

/**
 * Builds the dependencies of one export along with the records a test reads afterwards. The
 * options choose what toBlob returns, make photos fail to load, or make getContext return null.
 */
function setup(opts: { blob?: "rgb" | "rgba" | "null"; failPhotos?: boolean; noContext?: boolean } = {}) {
  const lines: string[] = [];
  const opened: Array<[string, string]> = [];
  const canvases: Array<[number, number]> = [];
  const loaded: string[] = [];
  // The pictures drawn onto the tree's canvases: each shrunk picture carries its address.
  const drawn: string[] = [];
  const files = memoryFiles();
  const deps: ExportDeps = {
    files,
    opener: { open: async (p, m) => void opened.push([p, m]) },
    // Label and value are joined without a separator, so a label's own trailing space shows in the
    // expected lines, as in "png existed ".
    log: (label, value) => lines.push(label + (value === undefined ? "" : String(value))),
    createCanvas: (width, height) => {
      canvases.push([width, height]);
      const canvas = { src: "" } as { src: string };
      const ctx = fakeContext((img) => {
        // A source with getContext is itself a canvas, so this is a shrunk picture being placed
        // and its address is recorded. Any other source is a loaded image being shrunk, and this
        // canvas remembers its address for that later step.
        const from = img as { src?: string; getContext?: unknown };
        if (from.getContext) drawn.push(from.src ?? "");
        else canvas.src = from.src ?? "";
      });
      // Object.assign extends and returns the same object the context's callback writes to, so an
      // address remembered there is visible when this canvas is drawn onto another.
      return Object.assign(canvas, {
        width,
        height,
        getContext: () => (opts.noContext ? null : ctx),
        toBlob: (cb: BlobCallback) => {
          if (opts.blob === "null") return cb(null);
          // Pictures larger than any page get the small PNG: only their size is looked at.
          const png = opts.blob === "rgba" || width * height > 8e6 ? PNG_1x1.slice() : rgbPng(width, height);
          cb(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
        },
      }) as unknown as HTMLCanvasElement;
    },
    loadImage: async (url) => {
      // Recorded before the possible failure, so loaded lists each address asked for, including
      // those that fail. Only addresses with "storage/" can fail; the gender pictures still load.
      loaded.push(url);
      if (opts.failPhotos && url.includes("storage/")) throw new Error("404");
      return { width: 64, height: 48, src: url } as unknown as CanvasImageSource;
    },
    assetUrl: (p) => "/" + p,
    fontsReady: async () => undefined,
    limits: { maxSide: 16384, maxArea: 16384 * 16384 },
  };
  return { deps, lines, opened, canvases, files, loaded, drawn };
}

/**
 * A root with a photo and the given number of daughters without one. The default of 3 makes a
 * small tree, and 40 makes one wide enough to need poster sheets.
 */
function smallLayout(width = 3): TreeLayout {
  const g = new TreeGraph();
  const root = Object.assign(new ProfileUser(), { uid: "1", name: "Root", gender_id: 1, img: "photos/1.jpg" });
  g.addMember(root);
  for (let i = 0; i < width; i++)
    g.addMember(Object.assign(new ProfileUser(), { uid: `c${i}`, father_id: "1", name: `C${i}`, gender_id: 2 }));
  return layoutTree(g, new NodeMeasurer((t) => t.length * 7));
}

/**
 * Pixel widths of the images embedded in a page, one per XObject, not their printed size. The
 * typed lookups throw if an entry is missing or of another kind, so a malformed page fails the
 * test.
 */
function imageWidths(page: PDFPage): number[] {
  const xobjects = page.node.Resources()!.lookup(PDFName.of("XObject"), PDFDict);
  return xobjects
    .entries()
    .map(([, ref]) => page.doc.context.lookup(ref, PDFStream).dict.lookup(PDFName.of("Width"), PDFNumber).asNumber());
}

describe("export operations", () => {
  it("writes kinfold.png, logs as it goes, and opens it; a second export finds both existing", async () => {
    const { deps, lines, opened, files } = setup();
    const layout = smallLayout();
    await generateImage({ layout, deps });
    expect(lines).toEqual(["/cache/kinfold.png", "no png yet", "to png", "/cache/kinfold.png", "png existed "]);
    // Emptied in place, because the log function keeps pushing to this same array.
    lines.length = 0;
    await generateImage({ layout, deps });
    expect(lines).toEqual(["/cache/kinfold.png", "png existed ", "to png", "/cache/kinfold.png", "png existed "]);
    expect(opened).toEqual([
      ["/cache/kinfold.png", "image/png"],
      ["/cache/kinfold.png", "image/png"],
    ]);
    // The single key shows that the temporary .part file was moved over the target, not left
    // beside it.
    expect([...files.store.keys()]).toEqual(["/cache/kinfold.png"]);
  });

  it.each(["rgb", "rgba"] as const)("writes a one-page A4 PDF holding one image (%s) and opens it", async (blob) => {
    const { deps, lines, opened, files } = setup({ blob });
    await generatePDF({ layout: smallLayout(), deps });
    expect(lines).toEqual(["/cache/kinfold.png", "no png yet", "to pdf", "/cache/kinfold.pdf", "no pdf yet"]);
    expect(opened).toEqual([["/cache/kinfold.pdf", "application/pdf"]]);
    const pdf = await PDFDocument.load(files.store.get("/cache/kinfold.pdf")!);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    expect([width, height]).toEqual([A4_WIDTH, A4_HEIGHT]);
    expect(imageWidths(pdf.getPage(0))).toHaveLength(1);
  });

  it("follows page 1 with poster sheets when its names would print too small, each with one picture at 300 dpi", async () => {
    const { deps, files } = setup();
    const layout = smallLayout(40);
    const progress: Array<[number, number]> = [];
    deps.onProgress = (done, total) => void progress.push([done, total]);
    await generatePDF({ layout, deps });
    const pdf = await PDFDocument.load(files.store.get("/cache/kinfold.pdf")!);
    const pages = pdf.getPages();
    expect(pages.length).toBeGreaterThan(2);
    // Page 1 as ever: portrait, the wide tree across the printable width at about 300 dpi (2008 px).
    expect(pages[0].getSize()).toEqual({ width: A4_WIDTH, height: A4_HEIGHT });
    // A precision of -1 allows a difference of less than 5 pixels.
    expect(imageWidths(pages[0])[0]).toBeCloseTo((AVAIL_W / 72) * 300, -1);
    for (const page of pages.slice(1)) {
      const { width, height } = page.getSize();
      // Sheets may be portrait or landscape, so the sides are sorted before comparing. The default
      // sort compares as text, which is right here since both sides have three digits before the
      // point.
      expect([width, height].sort()).toEqual([A4_WIDTH, A4_HEIGHT]);
      expect(imageWidths(page)).toHaveLength(1);
    }
    // One count from start to end: the picture, then every page, never starting over.
    const total = progress[0][1];
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // The first report is 0 done, then each step adds one up to the total: with 5 pages the total
    // is 6 and the reports run from 0 to 6.
    expect(progress.map(([d]) => d)).toEqual([...Array(total + 1).keys()]);
    expect(total).toBe(1 + pages.length);
    // Told to print no poster, page 1 alone.
    await generatePDF({ layout, deps, poster: null });
    expect((await PDFDocument.load(files.store.get("/cache/kinfold.pdf")!)).getPageCount()).toBe(1);
  });

  it("numbers the poster sheets from the left, and from the right when the tree reads right to left", async () => {
    // The spy sits on the prototype to reach the writer that generatePDF creates itself, and still
    // calls the real method. It is restored in finally so a failed expectation cannot leave it in
    // place for later tests.
    const sheets = vi.spyOn(TreePdf.prototype, "addPosterSheet");
    try {
      for (const mirrored of [false, true]) {
        // Drops the calls of the previous pass, so the two reading directions are not mixed.
        sheets.mockClear();
        const { deps } = setup();
        await generatePDF({ layout: { ...smallLayout(40), mirrored }, deps });
        const firstRow = sheets.mock.calls.map(([, tile]) => tile).filter((tile) => tile.row === 1);
        expect(firstRow.length).toBeGreaterThan(1);
        const n = firstRow.length;
        // The number of rows is taken from the first label, as the test does not fix it. With
        // three columns the labels count 1, 2, 3 from the left, or 3, 2, 1 when mirrored.
        expect(firstRow.map((tile) => tile.label)).toEqual(
          firstRow.map(
            (_, c) =>
              `Row 1 of ${firstRow[0]!.label.match(/of (\d+),/)![1]}, column ${mirrored ? n - c : c + 1} of ${n}`,
          ),
        );
      }
    } finally {
      sheets.mockRestore();
    }
  });

  it("adds a white margin around the PNG", async () => {
    const { deps } = setup();
    const layout = smallLayout();
    const png = await renderPng(layout, deps);
    expect([png.width, png.height]).toEqual([
      Math.ceil(layout.width + 2 * EXPORT_MARGIN),
      Math.ceil(layout.height + 2 * EXPORT_MARGIN),
    ]);
  });

  const IOS = { maxSide: 16384, maxArea: 4096 * 4096 };
  it.each([
    ["wider than a canvas side", 200000, 3000, undefined, "side"],
    ["beyond the pixel budget", 30000, 10000, undefined, "budget"],
    ["larger than a phone's canvas", 5000, 3400, IOS, "none"],
  ])(
    "draws a tree %s at the largest ratio within the PNG's bounds",
    async (_n, width, height, limits, bound) => {
      const { deps, canvases } = setup();
      if (limits) deps.limits = limits;
      // Only the stated size is huge; the few cards stay where they were, which keeps the test
      // quick while the scale and the bands follow the size.
      const huge: TreeLayout = { ...smallLayout(), width, height };
      const frame = pictureFrame(huge);
      const big = await renderPng(huge, deps);
      expect(big.width).toBe(Math.ceil(frame.width * big.scale));
      expect(big.height).toBe(Math.ceil(frame.height * big.scale));
      expect(big.width).toBeLessThanOrEqual(16384);
      expect(big.width * big.height).toBeLessThanOrEqual(PIXEL_BUDGET);
      // Rounding to whole pixels keeps the picture from meeting the budget exactly, so coming
      // within a thousandth of it counts as using it up.
      if (bound === "side") expect(big.width).toBe(16384);
      else if (bound === "budget") expect(big.width * big.height).toBeGreaterThan(PIXEL_BUDGET * 0.999);
      else expect(big.scale).toBe(1);
      // Never a canvas the device refuses: where the picture is larger, it is painted in bands.
      const area = (limits ?? deps.limits!).maxArea;
      expect(canvases.every(([w, h]) => w * h <= area)).toBe(true);
      // A PNG starts with an 8-byte signature and a 4-byte chunk length, so bytes 12 to 15 name
      // the first chunk, which must be the header.
      expect(Buffer.from(big.bytes.subarray(12, 16)).toString("latin1")).toBe("IHDR");
    },
    20_000,
  );

  it.each([
    ["an empty tree", { nodes: [], edges: [], width: 0, height: 0 } as TreeLayout, {}, EmptyTreeError],
    ["a canvas without a context", smallLayout(), { noContext: true }, "too big"],
    ["a canvas that gives no blob", smallLayout(), { blob: "null" as const }, "too big"],
  ])("fails on %s without touching the previous export or opening anything", async (_n, layout, opts, error) => {
    const { deps, opened, files } = setup(opts);
    const previous = Uint8Array.of(1, 2, 3);
    files.store.set("/cache/kinfold.png", previous);
    for (const op of [generateImage, generatePDF]) await expect(op({ layout, deps })).rejects.toThrow(error);
    // The whole store is compared, so a leftover .part file or a PDF would fail here as well as a
    // changed PNG.
    expect([...files.store]).toEqual([["/cache/kinfold.png", previous]]);
    expect(opened).toEqual([]);
  });

  it("draws photos too small to make out as the gender picture, without fetching them", async () => {
    const { deps, loaded } = setup();
    // 16 px photos at 0.23 px per point and more; this tree's PNG is drawn at 0.16.
    const huge: TreeLayout = { ...smallLayout(), width: 100000, height: 3000 };
    // A width of 100048 with margins, held to a side of 16384, gives about 0.164, below the 16 /
    // 70 ≈ 0.229 at which a photo would still be fetched.
    expect((await renderPng(huge, deps)).scale).toBeLessThan(16 / 70);
    expect(loaded.filter((u) => u.includes("storage/"))).toEqual([]);
    loaded.length = 0;
    await renderPng(smallLayout(), deps);
    expect(loaded.filter((u) => u.includes("storage/"))).toHaveLength(1);
  });

  it("falls back to the gender picture when a photo cannot be loaded", async () => {
    // The root, a man, has a photo; his three daughters have none.
    const { deps, lines, opened, drawn } = setup({ failPhotos: true });
    await generateImage({ layout: smallLayout(), deps });
    expect(lines.filter((l) => l.startsWith("picture failed: "))).toHaveLength(1);
    // Sorted, since the order in which the cards are painted does not matter here.
    expect(drawn.sort()).toEqual(["/assets/images/father.png", ...Array(3).fill("/assets/images/mother.png")]);
    expect(opened).toHaveLength(1);
  });
});

describe("printing a large family", () => {
  // Root, 12 sons, 12 grandsons each, 6 great-grandsons each: too wide for 64 sheets at 7.5 pt.
  function wideFamily(): TreeGraph {
    // Makes 1 + 12 + 144 + 864 = 1021 members over four generations. Each father is added before
    // his sons, and his uid is the start of theirs.
    const g = new TreeGraph();
    const add = (uid: string, father: string | null) =>
      g.addMember(Object.assign(new ProfileUser(), { uid, name: `Member ${uid}`, gender_id: 1, father_id: father }));
    add("r", null);
    for (let a = 0; a < 12; a++) {
      add(`r${a}`, "r");
      for (let b = 0; b < 12; b++) {
        add(`r${a}.${b}`, `r${a}`);
        for (let c = 0; c < 6; c++) add(`r${a}.${b}.${c}`, `r${a}.${b}`);
      }
    }
    return g;
  }
  const measurer = new NodeMeasurer((t) => t.length * 7);
  // The print plan for the root's branch cut to the given generations. The root has no father in
  // the tree, so the layout gets no header row.
  const cutAt = (g: TreeGraph, gens: number) =>
    branchPrintOf(branchLayout(selectBranch(g, "r", gens)!, measurer, (t) => t.length * 7));

  it("refuses the whole tree, and cuts its root's branch to the deepest generation within 64 sheets", async () => {
    const g = wideFamily();
    expect(wholeTreePrintOf(layoutTree(g, measurer)).kind).toBe("unreadable");
    // Four generations are the whole family, so this cut removes nothing and still does not come
    // out as a plain poster.
    expect(cutAt(g, 4).kind).toBe("confirm");
    const fit = (await deepestFitting(g, "r", 4))!;
    expect(fit.generations).toBe(3);
    expect(fit.plan.kind).toBe("poster");
    // The check on kind above makes sure this branch runs; the condition is there to narrow the
    // type so that rows and columns can be read.
    if (fit.plan.kind === "poster") expect(fit.plan.plan.rows * fit.plan.plan.columns).toBeLessThanOrEqual(64);
    // Never deeper than asked.
    expect((await deepestFitting(g, "r", 3))!.generations).toBe(2);
    expect(await deepestFitting(g, "nobody", 4)).toBeNull();
    // Asked for no bound at all: the whole branch's generations bound it.
    expect((await deepestFitting(g, "r", Infinity))!.generations).toBe(3);
  });
});
