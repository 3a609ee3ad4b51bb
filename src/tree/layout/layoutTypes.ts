import type { ProfileUser } from "../../models/User";
import type { PrintWives } from "./nodeGeometry";

/** Key of a node: the member's id exactly as received (ids are texts in every service answer). */
export type NodeKey = unknown;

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
  /** Prints only: the wives box sized for every whole name. */
  printWives?: PrintWives;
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
  /** Indices in `nodes` of each edge's father and child, when the layout knows them (look-ups without the keys). */
  edgeEnds?: { from: Int32Array; to: Int32Array };
  /** Painted right to left (reflected about the vertical middle), as the screen draws it in Arabic; the layout itself stays the same. */
  mirrored?: boolean;
  /** A printed branch: the names of its fathers above it, root first, in reading order. */
  header?: HeaderLabel[];
}

/** One name of a branch's header row, in layout coordinates. */
export interface HeaderLabel {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
