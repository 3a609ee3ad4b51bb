import type { ProfileUser } from "../../models/User";
import type { HeaderLabel, NodeBox, TreeLayout } from "../layout/layoutTypes";
import {
  CARD_COLOR,
  CARD_PADDING,
  CARD_RADIUS,
  EDGE_COLOR,
  EDGE_WIDTH,
  NAME_FONT,
  NAME_FONT_SIZE,
  PRINT_WIFE_FONT,
  PRINT_WIFE_LINE_HEIGHT,
  THUMB_ALWAYS_FROM,
  THUMB_WIDTH,
  WIFE_FONT,
  WIFE_LABEL_COLOR,
  WIFE_MARGIN,
  WIVES_CONTENT_HEIGHT,
  WIVES_CONTENT_WIDTH,
  WIVES_PADDING,
  barRect,
  cardRect,
  nameCentreY,
  pictureRect,
  thumbHeight,
  visibleWifeRows,
  wifeLabelRect,
  wivesBoxRect,
  type PrintWives,
  type Rect,
} from "../layout/nodeGeometry";
import { nameText } from "../layout/measure";
import { drawText, drawWifeName, textDirection, unmirrored, type Ctx } from "./paintText";

export { textDirection } from "./paintText";

export const BACKGROUND_COLOR = "#FAFAFA";
const TEXT_COLOR = "#FFFFFF";
const MISSING_PICTURE_COLOR = "#757575";
const MIN_TEXT_PIXELS = 2;
/** Room left and right of a header name for its connector. */
const HEADER_JOIN = 24;

export type { Rect };

export interface PaintOptions {
  /** A decoded photo of the member, or null for the gender picture. */
  images: (member: ProfileUser) => CanvasImageSource | null;
  genderImage: (genderId: unknown) => CanvasImageSource | null;
  /** Device pixels per layout point. */
  scale: number;
  /** Part of the layout to draw, in layout points; the canvas origin shows its top-left. */
  clip?: Rect;
}

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.min(r, w / 2, h / 2);
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** Pixel size of a decoded picture, or [0, 0] when it has none yet. */
export function sourceSize(img: CanvasImageSource): [number, number] {
  const i = img as { naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown };
  if (typeof i.naturalWidth === "number" && i.naturalWidth > 0) return [i.naturalWidth, i.naturalHeight ?? 0];
  if (typeof i.width === "number" && typeof i.height === "number") return [i.width, i.height];
  return [0, 0];
}

/** Draws `img` into the square so that it covers it, cropping the longer side evenly. */
export function drawCover(ctx: Ctx, img: CanvasImageSource, x: number, y: number, w: number, h: number): void {
  const [sw, sh] = sourceSize(img);
  if (sw <= 0 || sh <= 0) {
    ctx.drawImage(img, x, y, w, h);
    return;
  }
  const s = Math.max(w / sw, h / sh);
  const cw = w / s;
  const ch = h / s;
  ctx.drawImage(img, (sw - cw) / 2, (sh - ch) / 2, cw, ch, x, y, w, h);
}

function intersects(b: Rect, c: Rect | undefined): boolean {
  if (!c) return true;
  return b.x < c.x + c.width && b.x + b.width > c.x && b.y < c.y + c.height && b.y + b.height > c.y;
}

/** The part of the layout that a part of the picture shows: right to left, the picture is the layout reflected. */
export function layoutPart(layout: TreeLayout, part: Rect): Rect {
  return layout.mirrored ? { ...part, x: layout.width - part.x - part.width } : part;
}

/**
 * Draws the tree as the screen shows it: connectors, then for each node its wives box,
 * green bar and card with picture and name. The caller sizes the canvas to
 * (clip or the whole layout) × scale; only what lies in the clip is drawn.
 */
export function paintTree(ctx: Ctx, layout: TreeLayout, opts: PaintOptions): void {
  const clip = opts.clip ?? { x: 0, y: 0, width: layout.width, height: layout.height };
  const mirrored = layout.mirrored === true;
  ctx.save();
  ctx.scale(opts.scale, opts.scale);
  ctx.translate(-clip.x, -clip.y);
  ctx.fillStyle = BACKGROUND_COLOR;
  ctx.fillRect(clip.x, clip.y, clip.width, clip.height);
  const layoutClip = opts.clip && layoutPart(layout, opts.clip);
  if (mirrored) ctx.transform(-1, 0, 0, 1, layout.width, 0);

  const visible: NodeBox[] = [];
  for (const n of layout.nodes) {
    const reach = n.printWives ? { ...n, x: n.x - n.printWives.overhang, width: n.width + n.printWives.overhang } : n;
    if (intersects(reach, layoutClip)) visible.push(n);
  }

  // Connectors, all in one stroke.
  ctx.beginPath();
  for (const e of layout.edges) {
    const p = e.points;
    if (p.length < 2) continue;
    if (layoutClip) {
      let x0 = Infinity,
        y0 = Infinity,
        x1 = -Infinity,
        y1 = -Infinity;
      for (const [x, y] of p) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
      const pad = EDGE_WIDTH;
      if (!intersects({ x: x0 - pad, y: y0 - pad, width: x1 - x0 + 2 * pad, height: y1 - y0 + 2 * pad }, layoutClip))
        continue;
    }
    ctx.moveTo(p[0][0], p[0][1]);
    for (let i = 1; i < p.length; i++) ctx.lineTo(p[i][0], p[i][1]);
  }
  ctx.strokeStyle = EDGE_COLOR;
  ctx.lineWidth = EDGE_WIDTH;
  ctx.lineJoin = "miter";
  ctx.stroke();
  if (layout.header) paintHeader(ctx, layout.header, opts, layoutClip, mirrored);

  // Black shapes: cards and wives boxes, in one fill.
  ctx.beginPath();
  for (const n of visible) {
    const card = cardRect(n);
    roundedRect(ctx, card.x, card.y, card.width, card.height, CARD_RADIUS);
    if (n.wives) {
      const box = wivesBoxRect(n);
      roundedRect(ctx, box.x, box.y, box.width, box.height, CARD_RADIUS);
    }
  }
  ctx.fillStyle = CARD_COLOR;
  ctx.fill();

  // Green bars between wives box and card.
  ctx.fillStyle = EDGE_COLOR;
  for (const n of visible) {
    if (!n.wives) continue;
    const bar = barRect(n);
    ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
  }

  // Pictures.
  ctx.fillStyle = MISSING_PICTURE_COLOR;
  for (const n of visible) {
    const img = opts.images(n.member) ?? opts.genderImage(n.member.gender_id);
    const p = pictureRect(n);
    if (img) unmirrored(ctx, mirrored, p.x + p.width / 2, () => drawCover(ctx, img, p.x, p.y, p.width, p.height));
    else ctx.fillRect(p.x, p.y, p.width, p.height);
  }

  // Names.
  ctx.font = NAME_FONT;
  ctx.fillStyle = TEXT_COLOR;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // Letters under two pixels high are a smudge at best: a picture that small spends no time on them.
  const legible = NAME_FONT_SIZE * opts.scale >= MIN_TEXT_PIXELS;
  for (const n of legible ? visible : []) {
    drawText(
      ctx,
      nameText(n.member),
      n.x + n.cardX + n.cardWidth / 2,
      nameCentreY(n),
      n.cardWidth - 2 * CARD_PADDING,
      mirrored,
    );
  }

  // Wives: grey labels in the box's content, cut by it, as the screen lays them out; the thumb
  // of a list that always shows it.
  ctx.font = WIFE_FONT;
  for (const n of visible) {
    if (!n.wives) continue;
    if (n.printWives) {
      paintPrintWives(ctx, n, n.printWives, legible, mirrored);
      continue;
    }
    const box = wivesBoxRect(n);
    const cx = box.x + WIVES_PADDING;
    const cy = box.y + WIVES_PADDING;
    ctx.save();
    ctx.beginPath();
    ctx.rect(cx, cy, WIVES_CONTENT_WIDTH, WIVES_CONTENT_HEIGHT);
    ctx.clip();
    const rows = visibleWifeRows(n.wives.length);
    ctx.beginPath();
    for (let i = 0; i < rows; i++) {
      const r = wifeLabelRect(n, i);
      roundedRect(ctx, r.x, r.y, r.width, r.height, CARD_RADIUS);
    }
    ctx.fillStyle = WIFE_LABEL_COLOR;
    ctx.fill();
    ctx.fillStyle = TEXT_COLOR;
    for (let i = 0; legible && i < rows; i++) drawWifeName(ctx, nameText(n.wives[i]), wifeLabelRect(n, i), mirrored);
    const thumb = thumbHeight(n.wives.length);
    if (n.wives.length >= THUMB_ALWAYS_FROM && thumb > 0) {
      ctx.beginPath();
      roundedRect(ctx, cx + WIVES_CONTENT_WIDTH - THUMB_WIDTH, cy, THUMB_WIDTH, thumb, 20);
      ctx.fill();
    }
    ctx.restore();
  }
  ctx.restore();
}

/** A print's wives: every label whole, each name on its own lines at the label's size. */
function paintPrintWives(ctx: Ctx, n: NodeBox, wives: PrintWives, legible: boolean, mirrored: boolean): void {
  const box = wivesBoxRect(n);
  const x = box.x + WIVES_PADDING + WIFE_MARGIN;
  const width = box.width - 2 * (WIVES_PADDING + WIFE_MARGIN);
  const top = box.y + WIVES_PADDING;
  ctx.beginPath();
  for (const l of wives.labels) roundedRect(ctx, x, top + l.y, width, l.height, CARD_RADIUS);
  ctx.fillStyle = WIFE_LABEL_COLOR;
  ctx.fill();
  if (!legible) return;
  ctx.font = PRINT_WIFE_FONT;
  ctx.fillStyle = TEXT_COLOR;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const cx = x + width / 2;
  for (const l of wives.labels) {
    const first = top + l.y + l.height / 2 - ((l.lines.length - 1) * PRINT_WIFE_LINE_HEIGHT) / 2;
    l.lines.forEach((line, i) => {
      const dir = textDirection(line);
      if (ctx.direction !== dir) ctx.direction = dir;
      unmirrored(ctx, mirrored, cx, () => ctx.fillText(line, cx, first + i * PRINT_WIFE_LINE_HEIGHT));
    });
  }
  ctx.font = WIFE_FONT;
}

/** A printed branch's line of fathers: outlined names joined by short green connectors. */
function paintHeader(
  ctx: Ctx,
  header: readonly HeaderLabel[],
  opts: PaintOptions,
  clip: Rect | undefined,
  mirrored: boolean,
): void {
  const shown = header.filter((l) =>
    intersects({ x: l.x - HEADER_JOIN, y: l.y, width: l.width + 2 * HEADER_JOIN, height: l.height }, clip),
  );
  if (shown.length === 0) return;
  ctx.beginPath();
  for (const l of shown) roundedRect(ctx, l.x, l.y, l.width, l.height, CARD_RADIUS);
  ctx.fillStyle = "#FFFFFF";
  ctx.fill();
  ctx.strokeStyle = EDGE_COLOR;
  ctx.lineWidth = EDGE_WIDTH;
  ctx.stroke();
  ctx.beginPath();
  for (let i = 1; i < header.length; i++) {
    const a = header[i - 1];
    const b = header[i];
    // Joined only along a row; a wrapped line starts afresh.
    if (b.y !== a.y || !(shown.includes(a) || shown.includes(b))) continue;
    ctx.moveTo(a.x + a.width, a.y + a.height / 2);
    ctx.lineTo(b.x, b.y + b.height / 2);
  }
  ctx.stroke();
  if (NAME_FONT_SIZE * opts.scale < MIN_TEXT_PIXELS) return;
  ctx.font = NAME_FONT;
  ctx.fillStyle = CARD_COLOR;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const l of shown) drawText(ctx, l.text, l.x + l.width / 2, l.y + l.height / 2, l.width, mirrored);
}
