import { ProfileUser } from "../../models/User";
import { jsonText } from "../../models/jsonText";
import {
  NAME_FONT,
  PRINT_WIFE_FONT,
  PRINT_WIFE_LINE_HEIGHT,
  PRINT_WIVES_MAX_OVERHANG,
  WIFE_LABEL_HEIGHT,
  WIFE_LABEL_PADDING,
  WIFE_MARGIN,
  WIVES_CONTENT_HEIGHT,
  WIVES_CONTENT_WIDTH,
  WIVES_PADDING,
  cardWidthFor,
  nodeSize,
  type PrintWives,
} from "./nodeGeometry";

export type TextMeasurer = (text: string, font: string) => number;

/** The text a card shows for a member's "name". */
export function nameText(member: ProfileUser): string {
  const n = member.name;
  if (n === null || n === undefined) return "";
  return typeof n === "string" ? n : jsonText(n);
}

/** The member's wives when "wife_id" holds a non-empty list of records, else null. */
export function wivesOf(member: ProfileUser): ProfileUser[] | null {
  const w = member.wife_id;
  if (!Array.isArray(w) || w.length === 0) return null;
  for (const x of w) if (!(x instanceof ProfileUser)) return null;
  return w as ProfileUser[];
}

// Rough average advance of the name font, for places without a canvas (tests, workers).
const FALLBACK_EM = 0.56;

function fallbackMeasure(text: string, font: string): number {
  const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 14);
  let marks = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Combining marks and the low half of surrogate pairs take no room of their own.
    if ((c >= 0x300 && c <= 0x36f) || (c >= 0x64b && c <= 0x65f) || (c >= 0xdc00 && c <= 0xdfff)) marks++;
  }
  return (text.length - marks) * px * FALLBACK_EM;
}

type Ctx2D = { font: string; measureText(t: string): { width: number } };

function canvasContext(): Ctx2D | null {
  try {
    if (typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent)) return null;
    if (typeof OffscreenCanvas !== "undefined") {
      const c = new OffscreenCanvas(1, 1).getContext("2d");
      if (c) return c as unknown as Ctx2D;
    }
    if (typeof document !== "undefined") {
      const c = document.createElement("canvas").getContext("2d");
      if (c) return c;
    }
  } catch {
    // no canvas here
  }
  return null;
}

let ctx: Ctx2D | null | undefined;
// The font last set on ctx: reading ctx.font back serialises it, a cost paid once per name.
let ctxFont = "";
// Advance of each character of the simple range below, per font (NaN: not measured yet).
const SIMPLE_END = 0x530;
const advances = new Map<string, Float64Array>();

// The advances of the font measured last (nearly every call is for the name font).
let lastFont = "";
let lastAdvances: Float64Array | undefined;

/**
 * Width of `text` in `font`, from the browser's own text metrics when there is a canvas: simple
 * text (Latin, Greek and Cyrillic letters, digits and punctuation without combining marks, as wide
 * as its characters side by side, give or take kerning, well inside a card's slack) from the widths
 * of its characters (a big tree has thousands of distinct names but few distinct characters),
 * anything else measured whole.
 */
export const measureWithCanvas: TextMeasurer = (text, font) => {
  if (ctx === undefined) ctx = canvasContext();
  if (!ctx) return fallbackMeasure(text, font);
  if (ctxFont !== font) ctx.font = ctxFont = font;
  let widths = lastFont === font ? lastAdvances : advances.get(font);
  if (!widths) advances.set(font, (widths = new Float64Array(SIMPLE_END).fill(NaN)));
  lastFont = font;
  lastAdvances = widths;
  // One pass: the text is simple until a character says otherwise, and is then measured whole.
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x300 && c <= 0x36f) || c >= SIMPLE_END) return ctx.measureText(text).width;
    let a = widths[c];
    if (a !== a) a = widths[c] = ctx.measureText(text[i]).width;
    w += a;
  }
  return w;
};

/** Forget the characters' widths (measured before a font arrived). */
export function forgetAdvances(): void {
  advances.clear();
  lastFont = "";
  lastAdvances = undefined;
}

export interface NodeSize {
  width: number;
  height: number;
  cardWidth: number;
  wives: ProfileUser[] | null;
  printWives?: PrintWives;
}

/**
 * Node sizes from the model, so that the layout, the screen and the export agree.
 * Each distinct name is measured once.
 */
export class NodeMeasurer {
  private cardWidths = new Map<string, number>();

  constructor(protected readonly measure: TextMeasurer = measureWithCanvas) {}

  cardWidth(name: string): number {
    let w = this.cardWidths.get(name);
    if (w === undefined) {
      w = cardWidthFor(this.measure(name, NAME_FONT));
      this.cardWidths.set(name, w);
    }
    return w;
  }

  size(member: ProfileUser): NodeSize {
    const wives = wivesOf(member);
    const cardWidth = this.cardWidth(nameText(member));
    const { width, height } = nodeSize(cardWidth, wives !== null);
    return { width, height, cardWidth, wives };
  }
}

/** `text` in lines no wider than `width` at `font`, broken at spaces; a word wider than a line is broken where it must. */
export function wrapText(text: string, width: number, font: string, measure: TextMeasurer): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const joined = line === "" ? word : `${line} ${word}`;
    if (measure(joined, font) <= width) {
      line = joined;
      continue;
    }
    if (line !== "") lines.push(line);
    line = "";
    for (const ch of Array.from(word)) {
      if (line !== "" && measure(line + ch, font) > width) {
        lines.push(line);
        line = "";
      }
      line += ch;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

/**
 * Node sizes for a print: the wives box holds every wife's whole name at PRINT_WIFE_FONT, widened
 * (leftwards) to keep each on one line while it can, wrapped beyond that, as tall as all of them.
 */
export class PrintMeasurer extends NodeMeasurer {
  override size(member: ProfileUser): NodeSize {
    const wives = wivesOf(member);
    const cardWidth = this.cardWidth(nameText(member));
    if (!wives) {
      const { width, height } = nodeSize(cardWidth, false);
      return { width, height, cardWidth, wives };
    }
    const names = wives.map(nameText);
    const lead = 2 * (WIFE_MARGIN + WIFE_LABEL_PADDING);
    const widest = Math.max(0, ...names.map((t) => this.measure(t, PRINT_WIFE_FONT)));
    const content = Math.min(
      WIVES_CONTENT_WIDTH + PRINT_WIVES_MAX_OVERHANG,
      Math.max(WIVES_CONTENT_WIDTH, Math.ceil(widest + lead)),
    );
    const labels: PrintWives["labels"] = [];
    let y = 0;
    for (const t of names) {
      const lines = wrapText(t, content - lead, PRINT_WIFE_FONT, this.measure);
      const height = Math.max(WIFE_LABEL_HEIGHT, lines.length * PRINT_WIFE_LINE_HEIGHT + 2 * WIFE_LABEL_PADDING);
      labels.push({ y: y + WIFE_MARGIN, height, lines });
      y += height + 2 * WIFE_MARGIN;
    }
    const printWives = {
      overhang: content - WIVES_CONTENT_WIDTH,
      height: Math.max(WIVES_CONTENT_HEIGHT, y) + 2 * WIVES_PADDING,
      labels,
    };
    const { width, height } = nodeSize(cardWidth, true, printWives);
    return { width, height, cardWidth, wives, printWives };
  }
}

let shared: NodeMeasurer | null = null;

/**
 * The app-wide measurer (the text cache lives as long as the page). Names measured before
 * the bundled font arrived were measured in a fallback face, so a finished font load starts
 * the cache afresh; the next layout then measures again.
 */
export function defaultMeasurer(): NodeMeasurer {
  if (!shared) {
    shared = new NodeMeasurer();
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    fonts?.addEventListener?.("loadingdone", () => {
      shared = new NodeMeasurer();
      forgetAdvances();
    });
  }
  return shared;
}
