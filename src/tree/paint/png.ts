// PNG bytes without a canvas. Opaque RGB pictures are compressed band by band, so that a
// picture larger than any canvas the device allows is never held whole: only its compressed
// bytes grow. The rows of an RGB PNG are also what a PDF image holds, filters and all.

/** Whether the platform can compress as we paint (CompressionStream: every current browser). */
export function canDeflate(): boolean {
  return typeof CompressionStream === "function";
}

/** The deflate (zlib) stream of a picture's filtered rows, fed one band of RGBA pixels at a time. */
export class RgbDeflater {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly done: Promise<Uint8Array[]>;
  private prev: Uint8Array;
  private rowsIn = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const stream = new CompressionStream("deflate");
    this.writer = stream.writable.getWriter();
    this.prev = new Uint8Array(width * 3);
    const reader = stream.readable.getReader();
    this.done = (async () => {
      const chunks: Uint8Array[] = [];
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return chunks;
        chunks.push(value);
      }
    })();
    // A failure surfaces through finish(); nobody else waits on this promise.
    this.done.catch(() => undefined);
  }

  private band: Uint8Array<ArrayBuffer> | null = null;
  private bandRows = 0;

  /** Starts a band of `rows` rows; its pixels come in tiles, then `endBand` compresses it. */
  beginBand(rows: number): void {
    this.bandRows = rows;
    this.band = new Uint8Array(rows * (1 + this.width * 3));
  }

  /** Copies a tile of `w` × band rows RGBA pixels (`stride` pixels per row) to column `x` of the band. */
  addTile(rgba: Uint8ClampedArray | Uint8Array, stride: number, x: number, w: number): void {
    const band = this.band!;
    const line = 1 + this.width * 3;
    for (let r = 0; r < this.bandRows; r++) {
      let o = r * line + 1 + x * 3;
      let i = r * stride * 4;
      for (let p = 0; p < w; p++, i += 4) {
        band[o++] = rgba[i];
        band[o++] = rgba[i + 1];
        band[o++] = rgba[i + 2];
      }
    }
  }

  /** Filters the band's rows (each against the one above) and hands them to the compressor. */
  async endBand(): Promise<void> {
    const band = this.band!;
    this.band = null;
    const line = 1 + this.width * 3;
    const rows = this.bandRows;
    const last = band.slice((rows - 1) * line + 1, rows * line);
    // Bottom row first, so each row is filtered against the row above while it is still raw.
    for (let r = rows - 1; r >= 0; r--) {
      const o = r * line;
      band[o] = 2;
      if (r > 0) {
        const up = o - line;
        for (let i = 1; i < line; i++) band[o + i] = (band[o + i] - band[up + i]) & 0xff;
      } else {
        const prev = this.prev;
        for (let i = 1; i < line; i++) band[o + i] = (band[o + i] - prev[i - 1]) & 0xff;
      }
    }
    this.prev = last;
    this.rowsIn += rows;
    await this.writer.ready;
    await this.writer.write(band);
  }

  /** The compressed stream, once all rows are in. */
  async finish(): Promise<Uint8Array> {
    if (this.rowsIn !== this.height) throw new Error(`picture has ${this.rowsIn} of ${this.height} rows`);
    await this.writer.close();
    return concat(await this.done);
  }

  /** Drops the stream after a failure. */
  abort(): void {
    void this.writer.abort().catch(() => undefined);
  }
}

export function concat(chunks: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

// ---- PNG container ---------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, (crc32(out.subarray(4, 8 + data.length)) ^ 0xffffffff) >>> 0);
  return out;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const IDAT_SIZE = 1 << 20;

/** A PNG file (8-bit RGB, not interlaced) around the zlib stream of its filtered rows. */
export function pngFile(width: number, height: number, zlib: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const parts = [SIGNATURE, chunk("IHDR", ihdr)];
  for (let o = 0; o < zlib.length; o += IDAT_SIZE) parts.push(chunk("IDAT", zlib.subarray(o, o + IDAT_SIZE)));
  parts.push(chunk("IEND", new Uint8Array()));
  return concat(parts);
}

/** The rows of an 8-bit RGB PNG as one zlib stream (its IDAT data), or null for any other kind of PNG. */
export function rgbRows(png: Uint8Array): { width: number; height: number; zlib: Uint8Array } | null {
  if (png.length < 33 || !SIGNATURE.every((b, i) => png[i] === b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  for (let o = 8; o + 12 <= png.length;) {
    const len = view.getUint32(o);
    const type = String.fromCharCode(png[o + 4], png[o + 5], png[o + 6], png[o + 7]);
    const data = png.subarray(o + 8, o + 8 + len);
    if (type === "IHDR") {
      width = view.getUint32(o + 8);
      height = view.getUint32(o + 12);
      // 8 bits, colour type 2 (RGB), deflate, adaptive filters, not interlaced.
      if (data[8] !== 8 || data[9] !== 2 || data[12] !== 0) return null;
    } else if (type === "IDAT") idat.push(data);
    else if (type === "PLTE" || type === "tRNS") return null;
    else if (type === "IEND") break;
    o += 12 + len;
  }
  if (width === 0 || idat.length === 0) return null;
  return { width, height, zlib: idat.length === 1 ? idat[0] : concat(idat) };
}
