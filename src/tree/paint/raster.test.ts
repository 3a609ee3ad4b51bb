/*
 * Runs rasterize without a real canvas and checks its output pixel by pixel. The fake canvas
 * ignores drawing and answers pixel reads with a colour computed from the absolute position, so a
 * band or tile copied to the wrong place shows up as a mismatch. The zlib stream is inflated, its
 * row filter undone and the result compared with the same colour function. That stream then goes
 * through pngFile, whose chunks are walked and checked against Node's own CRC.
 */
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PictureCache } from "../export/exportPictures";
import type { TreeLayout } from "../layout/layoutTypes";
import { rasterize } from "./raster";
import { pngFile } from "./png";

// The colour a fake canvas shows at absolute pixel (x, y) of the whole picture.
const colour = (x: number, y: number) => [x & 255, y & 255, ((x >> 8) * 7 + (y >> 8) * 13) & 255];

/**
 * A canvas that "paints" by remembering the part of the picture it was last moved to
 * (paintTree scales, then translates to its clip) and shows `colour` of that part.
 */
function fakeCanvasFactory(regionX: number, regionY: number, made: Array<[number, number]>) {
  return (width: number, height: number) => {
    made.push([width, height]);
    let s = 1;
    let painted = { x: 0, y: 0 };
    // Properties that were assigned, such as a font, read back as set; other names not handled
    // below give a function that does nothing, so painting code can call them freely.
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get(target, prop) {
        if (prop in target) return target[prop];
        if (prop === "scale") return (k: number) => void (s = k);
        // The negated translation is the clip's corner in layout points. Subtracting the region's
        // origin and multiplying by the scale gives picture pixels, so scale must be called first.
        // With y 100.25 and scale 1.5, the band at row 1553 starts at 1135.58…, and rounding
        // (1135.58… - 100.25) * 1.5 removes the floating-point error.
        if (prop === "translate")
          return (x: number, y: number) =>
            void (painted = { x: Math.round((-x - regionX) * s), y: Math.round((-y - regionY) * s) });
        if (prop === "measureText") return (t: string) => ({ width: t.length * 7 });
        // The read offset is ignored, which holds because rasterize reads each tile from (0, 0).
        if (prop === "getImageData")
          return (_x: number, _y: number, w: number, h: number) => {
            const data = new Uint8ClampedArray(w * h * 4);
            for (let j = 0, o = 0; j < h; j++)
              for (let i = 0; i < w; i++, o += 4) {
                const c = colour(painted.x + i, painted.y + j);
                data[o] = c[0];
                data[o + 1] = c[1];
                data[o + 2] = c[2];
                data[o + 3] = 255;
              }
            return { data };
          };
        return () => undefined;
      },
      set(target, prop, value) {
        target[prop] = value;
        return true;
      },
    });
    return { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  };
}

/** Undoes the "Up" row filter of an inflated stream of RGB rows. */
function unfilter(raw: Uint8Array, width: number, height: number): Uint8Array {
  // Each row is one filter byte followed by three bytes per pixel.
  const line = 1 + width * 3;
  expect(raw.length).toBe(line * height);
  const out = new Uint8Array(width * 3 * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * line]).toBe(2);
    for (let i = 0; i < width * 3; i++) {
      // The row above is taken from the restored output, not from the filtered input; the first
      // row has zeros above it.
      const up = y > 0 ? out[(y - 1) * width * 3 + i] : 0;
      // Differences wrap at 256: 3 below 250 is stored as 9, and 9 + 250 = 259 gives 3 again.
      out[y * width * 3 + i] = (raw[y * line + 1 + i] + up) & 255;
    }
  }
  return out;
}

const EMPTY: TreeLayout = { nodes: [], edges: [], width: 6000, height: 2000 };

describe("rasterize", () => {
  // The closing numbers are the scale and the expected bands. At 5000 pixels wide, 4194304 / 5000
  // allows 838 rows a band, so 1000 rows need two.
  it.each([
    ["one band, one tile", { x: -24, y: -24, width: 300, height: 200 }, 1, 1],
    ["bands and tiles of a picture wider than a canvas tile", { x: -24, y: -24, width: 5000, height: 1000 }, 1, 2],
    ["a part of the tree at a fractional scale", { x: 800.5, y: 100.25, width: 1800, height: 1600 }, 1.5, 2],
  ])(
    "puts %s together row for row",
    async (_n, region, scale, bands) => {
      const made: Array<[number, number]> = [];
      const createCanvas = fakeCanvasFactory(region.x, region.y, made);
      const pictures = new PictureCache(scale, {
        createCanvas,
        loadImage: async () => ({ width: 1, height: 1 }) as CanvasImageSource,
        log: () => {},
      });
      const progress: Array<[number, number]> = [];
      const pic = await rasterize(EMPTY, region, scale, pictures, createCanvas, (d, t) => void progress.push([d, t]));
      expect([pic.width, pic.height]).toEqual([Math.ceil(region.width * scale), Math.ceil(region.height * scale)]);
      expect(progress).toEqual(Array.from({ length: bands }, (_, i) => [i + 1, bands]));
      // One canvas for the painting, no side above 4096, however large the picture.
      const painters = made.filter(([w, h]) => w > 1 || h > 1);
      expect(painters.every(([w, h]) => w <= 4096 && h <= 4096)).toBe(true);
      const rgb = unfilter(inflateSync(pic.zlib), pic.width, pic.height);
      // Mismatches are counted and asserted once, since the largest case has 2700 × 2400 pixels.
      let wrong = 0;
      for (let y = 0; y < pic.height; y++)
        for (let x = 0; x < pic.width; x++) {
          const [r, g, b] = colour(x, y);
          const o = (y * pic.width + x) * 3;
          if (rgb[o] !== r || rgb[o + 1] !== g || rgb[o + 2] !== b) wrong++;
        }
      expect(wrong).toBe(0);

      // The same stream in a PNG file: signature, header, data chunks, end, each chunk checked.
      const png = pngFile(pic.width, pic.height, pic.zlib);
      const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
      expect(Buffer.from(png.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
      const types: string[] = [];
      const idat: Uint8Array[] = [];
      for (let o = 8; o < png.length;) {
        const len = view.getUint32(o);
        const type = Buffer.from(png.subarray(o + 4, o + 8)).toString("latin1");
        expect(view.getUint32(o + 8 + len), `crc of ${type}`).toBe(crc32(png.subarray(o + 4, o + 8 + len)));
        if (type === "IHDR")
          expect([view.getUint32(o + 8), view.getUint32(o + 12), ...png.subarray(o + 16, o + 21)]).toEqual([
            pic.width,
            pic.height,
            8,
            2,
            0,
            0,
            0,
          ]);
        if (type === "IDAT") idat.push(png.subarray(o + 8, o + 8 + len));
        // Consecutive chunks of one type count once, so the expected list holds however many IDAT
        // chunks the stream is split into.
        if (types.at(-1) !== type) types.push(type);
        o += 12 + len;
      }
      expect(types).toEqual(["IHDR", "IDAT", "IEND"]);
      expect(Buffer.concat(idat).equals(Buffer.from(pic.zlib))).toBe(true);
    },
    20_000,
  );
});
