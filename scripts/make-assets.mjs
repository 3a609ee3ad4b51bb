// Draws the app's own pictures as SVG and renders them to assets/images/*.png.
// Run: node scripts/make-assets.mjs   (uses the system Chromium, never downloads one)
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { logo, OLIVE } from "./logo.mjs";

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory it is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "images");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/lib/chromium/chromium";

// Avatars share one frame: a light round background, the bust clipped to it.
function avatar(background, body) {
  // The fixed id "round" does not clash between avatars, since each one is rendered as the only
  // SVG on the page. The radius of 126 in a 256 box leaves a 2-pixel margin, and the corners
  // outside the circle stay transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><clipPath id="round"><circle cx="128" cy="128" r="126" /></clipPath></defs>
  <circle cx="128" cy="128" r="126" fill="${background}" />
  <g clip-path="url(#round)">${body}</g>
</svg>`;
}

const SKIN = "#F1C7A0";
const SKIN_SHADE = "#E2AE84";
const INK = "#3A2A20";

/**
 * Draws two eyes and a smile around (cx, cy), the point midway between the eyes. For face(128,
 * 112) the eyes sit at x 109.25 and 146.75, and the mouth runs from y 134 at its ends down to 140
 * in the middle.
 */
function face(cx, cy, scale = 1) {
  const e = 15 * scale;
  return `
    <circle cx="${cx - e * 1.25}" cy="${cy}" r="${6 * scale}" fill="${INK}" />
    <circle cx="${cx + e * 1.25}" cy="${cy}" r="${6 * scale}" fill="${INK}" />
    <path d="M${cx - 14 * scale} ${cy + 22 * scale} Q ${cx} ${cy + 34 * scale} ${cx + 14 * scale} ${cy + 22 * scale}"
      stroke="${INK}" stroke-width="${5 * scale}" stroke-linecap="round" fill="none" />`;
}

/**
 * SVG paints in document order, so the layers go from back to front: shoulders, collar, neck,
 * head, ears, hair, then the features. Moving a shape changes what covers it.
 */
const father = avatar(
  "#DCE9F5",
  `
  <path d="M28 256 C 28 196, 70 176, 128 176 C 186 176, 228 196, 228 256 Z" fill="#2F5F8F" />
  <path d="M104 178 L128 214 L152 178 Z" fill="#FFFFFF" />
  <rect x="112" y="146" width="32" height="38" rx="8" fill="${SKIN_SHADE}" />
  <ellipse cx="128" cy="112" rx="46" ry="52" fill="${SKIN}" />
  <ellipse cx="81" cy="116" rx="8" ry="12" fill="${SKIN_SHADE}" />
  <ellipse cx="175" cy="116" rx="8" ry="12" fill="${SKIN_SHADE}" />
  <path d="M80 108 C 76 64, 104 52, 128 52 C 156 52, 182 62, 176 108 C 170 88, 160 80, 146 78 C 126 86, 100 84, 84 82 C 82 90, 81 98, 80 108 Z" fill="#4A3324" />
  ${face(128, 112)}
  <path d="M106 96 H 120 M136 96 H 150" stroke="#4A3324" stroke-width="5" stroke-linecap="round" />`,
);

/**
 * The large path around the head must precede the face ellipse, which covers its middle; the
 * lighter path follows so that it lies over the forehead.
 */
const mother = avatar(
  "#F8E1E8",
  `
  <path d="M24 256 C 24 198, 68 172, 128 172 C 188 172, 232 198, 232 256 Z" fill="#A8446F" />
  <path d="M128 40 C 70 40, 62 96, 66 138 C 68 186, 96 214, 128 216 C 160 214, 188 186, 190 138 C 194 96, 186 40, 128 40 Z" fill="#C4588A" />
  <ellipse cx="128" cy="122" rx="42" ry="48" fill="${SKIN}" />
  <path d="M86 110 C 88 84, 106 72, 128 72 C 150 72, 168 84, 170 110 C 160 94, 144 88, 128 88 C 112 88, 96 94, 86 110 Z" fill="#E9A3C2" />
  ${face(128, 124)}
  <circle cx="100" cy="142" r="7" fill="#F2A6A0" opacity="0.7" />
  <circle cx="156" cy="142" r="7" fill="#F2A6A0" opacity="0.7" />`,
);

/**
 * The scale of 1.05 enlarges the features for the bigger head: the eyes move from 18.75 to about
 * 19.7 units off centre.
 */
const child = avatar(
  "#FFF0C2",
  `
  <path d="M58 256 C 58 214, 88 196, 128 196 C 168 196, 198 214, 198 256 Z" fill="${OLIVE}" />
  <path d="M108 198 C 112 212, 144 212, 148 198 Z" fill="#5E7D2C" />
  <ellipse cx="128" cy="126" rx="58" ry="60" fill="${SKIN}" />
  <ellipse cx="69" cy="130" rx="9" ry="13" fill="${SKIN_SHADE}" />
  <ellipse cx="187" cy="130" rx="9" ry="13" fill="${SKIN_SHADE}" />
  <path d="M72 118 C 68 74, 100 60, 128 62 C 160 60, 190 76, 184 118 C 176 96, 160 88, 140 86 C 122 94, 96 96, 80 92 C 76 100, 73 108, 72 118 Z" fill="#C9892F" />
  <path d="M122 64 C 118 46, 130 36, 142 40 C 134 46, 132 54, 134 64 Z" fill="#C9892F" />
  ${face(128, 130, 1.05)}
  <circle cx="94" cy="152" r="9" fill="#F4A09A" opacity="0.75" />
  <circle cx="162" cy="152" r="9" fill="#F4A09A" opacity="0.75" />`,
);

const pictures = [
  ["logo.png", logo(OLIVE)],
  ["logowhite.png", logo("#FFFFFF")],
  ["father.png", father],
  ["mother.png", mother],
  ["child.png", child],
];

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  // At a scale factor of 1 a CSS pixel is one image pixel, so avatars come out 256 pixels square
  // and logos 512.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, svg] of pictures) {
    // Each call replaces the whole document, leaving a single svg for the locator below to match.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Without omitBackground the browser's default white page would fill the transparent areas.
    await page.locator("svg").screenshot({ path: join(OUT, file), omitBackground: true });
    console.log("wrote", join("assets", "images", file));
  }
} finally {
  // Runs after a failed render too, so no browser process is left behind; the error still ends the
  // script.
  await browser.close();
}
