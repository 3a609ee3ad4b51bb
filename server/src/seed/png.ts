/*
 * Draws simple portraits in memory and packs them as PNG, with zlib supplying the compression and
 * checksums. A style's colours become one RGB triple per pixel; the finished array then goes to
 * the encoder, which adds a filter byte to each row, deflates the rows and wraps the parts in
 * chunks. No state is kept between calls.
 */
import { crc32, deflateSync } from "node:zlib";

/**
 * The length counts the data alone, while the checksum covers type and data. The empty IEND chunk
 * therefore has length 0 yet still carries a checksum, 12 bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes 8-bit RGB pixels (width × height × 3 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Bytes 10 to 12 stay 0 from alloc: deflate compression, the standard filter method, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // Each row takes one filter byte plus three per pixel: 289 bytes at width 96, so 27,744 for a 96
  // × 96 picture.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

export interface PortraitStyle {
  background: Rgb;
  skin: Rgb;
  hair: Rgb;
  clothes: Rgb;
  /** Long hair falling to the shoulders. */
  longHair: boolean;
}

/** A flat head-and-shoulders portrait, drawn pixel by pixel. */
export function portraitPng(style: PortraitStyle, size = 96): Buffer {
  const px = new Uint8Array(size * size * 3);
  // Shapes are given on a 96-unit grid and scaled: at size 192, s is 2 and the centre 48 falls on
  // pixel 96.
  const s = size / 96;
  const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx * s) / (rx * s)) ** 2 + ((y - cy * s) / (ry * s)) ** 2 <= 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Later shapes overwrite earlier ones, so the order of these tests is the depth: hair
      // behind, clothes, neck, face, front hair, eyes, mouth.
      let c: Rgb = style.background;
      // soft vertical shading of the background
      const shade = 1 - (y / size) * 0.25;
      c = [c[0] * shade, c[1] * shade, c[2] * shade];
      if (style.longHair && inEllipse(x, y, 48, 48, 27, 34) && y > 30 * s) c = style.hair;
      if (inEllipse(x, y, 48, 100, 38, 26)) c = style.clothes;
      if (inEllipse(x, y, 48, 74, 7, 10)) c = style.skin; // neck
      if (inEllipse(x, y, 48, 44, 19, 23)) c = style.skin;
      // The ellipse reaches from 16 to 44, but the cut at 34 keeps the hair off the eyes at 45 and
      // the face around them.
      if (inEllipse(x, y, 48, 30, 21, 14) && y < 34 * s) c = style.hair;
      if (inEllipse(x, y, 41, 45, 2.2, 2.2) || inEllipse(x, y, 55, 45, 2.2, 2.2)) c = [40, 30, 30];
      // Only the lower half of the ellipse is painted, which curves the mouth into a smile.
      if (inEllipse(x, y, 48, 56, 6, 2) && y > 56 * s) c = [150, 70, 70];
      const i = (y * size + x) * 3;
      px[i] = Math.round(c[0]);
      px[i + 1] = Math.round(c[1]);
      px[i + 2] = Math.round(c[2]);
    }
  }
  return encodePng(size, size, px);
}
