import type { ProfileUser } from "../models/User";

/** Key of a node: the member's id exactly as received (ids are texts in every service answer). */
export type NodeKey = unknown;

// Geometry of a drawn node, in logical points. Screen, layout and export all read these.
export const CARD_MIN_WIDTH = 120;
export const CARD_MAX_WIDTH = 140;
export const CARD_PADDING = 16;
export const CARD_RADIUS = 4;
export const PICTURE_SIZE = 70;
export const NAME_GAP = 4;
export const NAME_LINE_HEIGHT = 20;
export const NAME_FONT = '14px "Natosans", "Noto Sans", "Noto Sans Arabic", sans-serif';
export const CARD_HEIGHT = CARD_PADDING * 2 + PICTURE_SIZE + NAME_GAP + NAME_LINE_HEIGHT;
export const WIVES_PADDING = 5;
export const WIVES_CONTENT_WIDTH = 90;
export const WIVES_CONTENT_HEIGHT = 110;
export const WIVES_BOX_WIDTH = WIVES_CONTENT_WIDTH + WIVES_PADDING * 2;
export const WIVES_BOX_HEIGHT = WIVES_CONTENT_HEIGHT + WIVES_PADDING * 2;
export const WIFE_LABEL_HEIGHT = 30;
export const WIFE_FONT = '15px "Natosans", "Noto Sans", "Noto Sans Arabic", sans-serif';
export const BAR_WIDTH = 10;
export const BAR_HEIGHT = 2;
export const EDGE_COLOR = "#4CAF50";
export const EDGE_WIDTH = 2;
export const CARD_COLOR = "#212121";
export const WIFE_LABEL_COLOR = "#9E9E9E";
export const BOUNDARY_MARGIN = 1000;

/** One laid-out node: the row [wives box][bar][card] of one member. */
export interface NodeBox {
  key: NodeKey;
  member: ProfileUser;
  /** Top-left corner of the node's row, in layout coordinates (origin at the drawing's top-left). */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The member's wives when "wife_id" holds a list, else null. */
  wives: ProfileUser[] | null;
  /** Card rectangle, relative to the node's top-left. */
  cardX: number;
  cardY: number;
  cardWidth: number;
}

/** A tree-style connector from a father to one child, as a polyline in layout coordinates. */
export interface EdgeLine {
  from: NodeKey;
  to: NodeKey;
  points: Array<[number, number]>;
}

export interface TreeLayout {
  nodes: NodeBox[];
  edges: EdgeLine[];
  /** Size of the drawing (all nodes and edges), origin (0, 0). */
  width: number;
  height: number;
}
