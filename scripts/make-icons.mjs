// Renders the launcher icons and splash screens of the web app and of the Android and iOS
// shells from the app's own mark (scripts/logo.mjs), at the sizes each platform asks for.
// Run: node scripts/make-icons.mjs   (uses the system Chromium, never downloads one)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { logo, OLIVE } from "./logo.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/lib/chromium/chromium";
const WHITE = "#FAFAFA";

// The mark placed in a w×h picture, `share` of the shorter side wide, centred.
function mark(color, w, h, share) {
  const side = Math.min(w, h) * share;
  return logo(color).replace(
    'width="512" height="512"',
    `x="${(w - side) / 2}" y="${(h - side) / 2}" width="${side}" height="${side}"`,
  );
}

function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

// Each kind of picture; `opaque` ones are written without an alpha channel (the App Store
// refuses icons with one, and splash screens need none).
const KINDS = {
  // The browser's own icon: a rounded tile.
  any: {
    opaque: false,
    draw: (w, h) =>
      svg(w, h, `<rect width="${w}" height="${h}" rx="${w * 0.22}" fill="${WHITE}"/>${mark(OLIVE, w, h, 0.74)}`),
  },
  // Full-bleed tiles the system masks itself (iOS, Android before adaptive icons, the home screen).
  square: {
    opaque: true,
    draw: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="${WHITE}"/>${mark(OLIVE, w, h, 0.7)}`),
  },
  round: {
    opaque: false,
    draw: (w, h) =>
      svg(w, h, `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${WHITE}"/>${mark(OLIVE, w, h, 0.62)}`),
  },
  // Maskable: the mark stays inside the central safe circle (80 %) whatever shape the launcher cuts.
  maskable: {
    opaque: true,
    draw: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="${OLIVE}"/>${mark("#FFFFFF", w, h, 0.54)}`),
  },
  // Android's adaptive foreground over the olive background colour; safe zone 66 of 108 dp.
  foreground: { opaque: false, draw: (w, h) => svg(w, h, mark("#FFFFFF", w, h, 0.5)) },
  // Splash screens look like the app's own splash: the mark on white.
  splash: {
    opaque: true,
    draw: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="${WHITE}"/>${mark(OLIVE, w, h, 0.3)}`),
  },
};

function pngSize(file) {
  const head = readFileSync(file).subarray(0, 24);
  return { w: head.readUInt32BE(16), h: head.readUInt32BE(20) };
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

// RGBA pixels to a PNG file, as RGB when the picture is opaque.
function encodePng(rgba, w, h, opaque) {
  const channels = opaque ? 3 : 4;
  const rows = Buffer.alloc((w * channels + 1) * h);
  let o = 0;
  for (let y = 0; y < h; y++) {
    rows[o++] = 0;
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      rows[o++] = rgba[i];
      rows[o++] = rgba[i + 1];
      rows[o++] = rgba[i + 2];
      if (!opaque) rows[o++] = rgba[i + 3];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// What to write: the web app's icons, and every picture the native templates carry, at its size.
function targets() {
  const list = [
    { file: "public/icons/icon-192.png", kind: "any", w: 192, h: 192 },
    { file: "public/icons/icon-512.png", kind: "any", w: 512, h: 512 },
    { file: "public/icons/icon-maskable-512.png", kind: "maskable", w: 512, h: 512 },
    { file: "public/icons/apple-touch-icon.png", kind: "square", w: 180, h: 180 },
  ];
  const res = join(ROOT, "android/app/src/main/res");
  if (existsSync(res)) {
    for (const dir of readdirSync(res)) {
      for (const name of readdirSync(join(res, dir))) {
        const kind = {
          "ic_launcher.png": "square",
          "ic_launcher_round.png": "round",
          "ic_launcher_foreground.png": "foreground",
          "splash.png": "splash",
        }[name];
        if (kind) list.push({ file: relative(ROOT, join(res, dir, name)), kind, ...pngSize(join(res, dir, name)) });
      }
    }
  }
  const xc = join(ROOT, "ios/App/App/Assets.xcassets");
  for (const [set, kind] of [
    ["AppIcon.appiconset", "square"],
    ["Splash.imageset", "splash"],
  ]) {
    const dir = join(xc, set);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).filter((n) => n.endsWith(".png"))) {
      list.push({ file: relative(ROOT, join(dir, name)), kind, ...pngSize(join(dir, name)) });
    }
  }
  return list;
}

const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  const page = await browser.newPage();
  const rendered = new Map();
  for (const t of targets()) {
    const key = `${t.kind} ${t.w}x${t.h}`;
    if (!rendered.has(key)) {
      const kind = KINDS[t.kind];
      const b64 = await page.evaluate(
        async ({ source, w, h }) => {
          const img = new Image();
          img.src = "data:image/svg+xml;base64," + btoa(source);
          await img.decode();
          const canvas = document.createElement("canvas");
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext("2d");
          ctx.drawImage(img, 0, 0, w, h);
          const data = ctx.getImageData(0, 0, w, h).data;
          let bin = "";
          for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return btoa(bin);
        },
        { source: kind.draw(t.w, t.h), w: t.w, h: t.h },
      );
      rendered.set(key, encodePng(Buffer.from(b64, "base64"), t.w, t.h, kind.opaque));
    }
    mkdirSync(dirname(join(ROOT, t.file)), { recursive: true });
    writeFileSync(join(ROOT, t.file), rendered.get(key));
    console.log("wrote", t.file, `${t.w}x${t.h}`);
  }
} finally {
  await browser.close();
}
