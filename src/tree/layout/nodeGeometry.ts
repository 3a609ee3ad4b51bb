// Geometry of one drawn node, the row [wives box][bar][card], in logical points. The layout, the
// screen (elements and canvas stand-ins) and the export all read it from here, so they agree.

export const CARD_MIN_WIDTH = 120;
export const CARD_MAX_WIDTH = 140;
export const CARD_PADDING = 16;
export const CARD_RADIUS = 4;
export const PICTURE_SIZE = 70;
export const NAME_GAP = 4;
export const NAME_LINE_HEIGHT = 20;
export const NAME_FONT_SIZE = 14;
export const NAME_FONT = `${NAME_FONT_SIZE}px "Natosans", "Noto Sans", "Noto Sans Arabic", sans-serif`;
export const CARD_HEIGHT = CARD_PADDING * 2 + PICTURE_SIZE + NAME_GAP + NAME_LINE_HEIGHT;

export const WIVES_PADDING = 5;
export const WIVES_CONTENT_WIDTH = 90;
export const WIVES_CONTENT_HEIGHT = 110;
export const WIVES_BOX_WIDTH = WIVES_CONTENT_WIDTH + WIVES_PADDING * 2;
export const WIVES_BOX_HEIGHT = WIVES_CONTENT_HEIGHT + WIVES_PADDING * 2;
/** One wife's row in the list: her grey label plus its margin above and below. */
export const WIFE_ROW_HEIGHT = 30;
export const WIFE_MARGIN = 1;
export const WIFE_LABEL_HEIGHT = WIFE_ROW_HEIGHT - 2 * WIFE_MARGIN;
export const WIFE_LABEL_PADDING = 5;
export const WIFE_FONT = '15px "Natosans", "Noto Sans", "Noto Sans Arabic", sans-serif';
/** The list shows its scrollbar thumb all the time from this many wives on. */
export const THUMB_ALWAYS_FROM = 4;
export const THUMB_WIDTH = 4;

export const BAR_WIDTH = 10;
export const BAR_HEIGHT = 2;
export const EDGE_COLOR = "#4CAF50";
export const EDGE_WIDTH = 2;
export const CARD_COLOR = "#212121";
export const WIFE_LABEL_COLOR = "#9E9E9E";
export const BOUNDARY_MARGIN = 1000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A print's wives box: every wife's whole name at PRINT_WIFE_FONT, none cut, shrunk or scrolled
 * away. It widens to the left, into the gap before the neighbour (the node keeps its width, so the
 * print places cards where the screen does), and grows taller only for names too long for a line
 * or more wives than the screen's box holds.
 */
export interface PrintWives {
  /** How far the box reaches left of its node. */
  overhang: number;
  /** The box, padding included. */
  height: number;
  /** Each wife's grey label: its top below the content's top, its height, its lines. */
  labels: { y: number; height: number; lines: string[] }[];
}

/** A print's wives' names are as large as the cards' names: legible wherever those are. */
export const PRINT_WIFE_FONT = WIFE_FONT.replace(/\d+(?:\.\d+)?px/, `${NAME_FONT_SIZE}px`);
/** Line step of a wife's name on a print's label. */
export const PRINT_WIFE_LINE_HEIGHT = 17;
/** A print's wives box reaches at most this far left of its node: half the least gap between nodes. */
export const PRINT_WIVES_MAX_OVERHANG = 50;

/** The parts of a node that the drawing code places; coordinates as in `NodeBox`. */
export interface NodeShape {
  x: number;
  y: number;
  width: number;
  height: number;
  cardX: number;
  cardY: number;
  cardWidth: number;
  wives: readonly unknown[] | null;
  /** Prints only: the wives box sized for every whole name (the screen's box otherwise). */
  printWives?: PrintWives;
}

/** Card width for a name of `textWidth` points. */
export function cardWidthFor(textWidth: number): number {
  return Math.min(CARD_MAX_WIDTH, Math.max(CARD_MIN_WIDTH, Math.ceil(textWidth + 2 * CARD_PADDING)));
}

/** Size of a node row, and where its card sits in it; `box`: a print's wives box instead of the screen's. */
export function nodeSize(
  cardWidth: number,
  hasWives: boolean,
  box: { height: number } = { height: WIVES_BOX_HEIGHT },
): { width: number; height: number; cardX: number; cardY: number } {
  const width = (hasWives ? WIVES_BOX_WIDTH + BAR_WIDTH : 0) + cardWidth;
  const height = Math.max(CARD_HEIGHT, hasWives ? box.height : 0);
  return { width, height, cardX: width - cardWidth, cardY: (height - CARD_HEIGHT) / 2 };
}

/** The card, in layout coordinates. */
export function cardRect(n: NodeShape): Rect {
  return { x: n.x + n.cardX, y: n.y + n.cardY, width: n.cardWidth, height: CARD_HEIGHT };
}

/** The picture square inside the card. */
export function pictureRect(n: NodeShape): Rect {
  return {
    x: n.x + n.cardX + (n.cardWidth - PICTURE_SIZE) / 2,
    y: n.y + n.cardY + CARD_PADDING,
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
  };
}

/** Vertical centre of the name line. */
export function nameCentreY(n: NodeShape): number {
  return n.y + n.cardY + CARD_PADDING + PICTURE_SIZE + NAME_GAP + NAME_LINE_HEIGHT / 2;
}

/** The wives box (padding included), centred on the row. */
export function wivesBoxRect(n: NodeShape): Rect {
  const overhang = n.printWives?.overhang ?? 0;
  const height = n.printWives?.height ?? WIVES_BOX_HEIGHT;
  return { x: n.x - overhang, y: n.y + (n.height - height) / 2, width: WIVES_BOX_WIDTH + overhang, height };
}

/** The green bar from the wives box to the card. */
export function barRect(n: NodeShape): Rect {
  return { x: n.x + n.cardX - BAR_WIDTH, y: n.y + n.height / 2 - BAR_HEIGHT / 2, width: BAR_WIDTH, height: BAR_HEIGHT };
}

/** How many wives' rows the unscrolled list shows, wholly or in part. */
export function visibleWifeRows(wives: number): number {
  return Math.min(wives, Math.ceil(WIVES_CONTENT_HEIGHT / WIFE_ROW_HEIGHT));
}

/** The grey label of row `row` of the unscrolled list, cut by nothing (the caller clips to the content). */
export function wifeLabelRect(n: NodeShape, row: number): Rect {
  const box = wivesBoxRect(n);
  return {
    x: box.x + WIVES_PADDING + WIFE_MARGIN,
    y: box.y + WIVES_PADDING + row * WIFE_ROW_HEIGHT + WIFE_MARGIN,
    width: WIVES_CONTENT_WIDTH - 2 * WIFE_MARGIN,
    height: WIFE_LABEL_HEIGHT,
  };
}

/** Height of the scrollbar thumb for a list of `wives` rows (0 when it does not scroll). */
export function thumbHeight(wives: number): number {
  const content = wives * WIFE_ROW_HEIGHT;
  if (content <= WIVES_CONTENT_HEIGHT) return 0;
  return Math.max(16, (WIVES_CONTENT_HEIGHT * WIVES_CONTENT_HEIGHT) / content);
}
