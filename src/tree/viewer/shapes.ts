import type { TreeLayout } from "../layout/layoutTypes";
import {
  CARD_COLOR,
  EDGE_COLOR,
  EDGE_WIDTH,
  PICTURE_SIZE,
  WIFE_LABEL_COLOR,
  WIVES_CONTENT_HEIGHT,
  WIVES_PADDING,
  barRect,
  cardRect,
  pictureRect,
  visibleWifeRows,
  wifeLabelRect,
  wivesBoxRect,
  type Rect,
} from "../layout/nodeGeometry";

// Nodes as plain shapes, for the canvas stand-ins and the overview picture.

const PICTURE_SHADE = "#616161";

export interface ShapePaths {
  edges: Path2D;
  boxes: Path2D;
  bars: Path2D;
  pictures: Path2D;
  labels: Path2D;
}

/** Connectors of `edges`; with `shapes`, also each node of `nodes` as its boxes, bar, picture square and labels. */
export function buildPaths(layout: TreeLayout, nodes: number[], edges: number[], shapes: boolean): ShapePaths {
  const p: ShapePaths = {
    edges: new Path2D(),
    boxes: new Path2D(),
    bars: new Path2D(),
    pictures: new Path2D(),
    labels: new Path2D(),
  };
  for (const i of edges) {
    const pts = layout.edges[i].points;
    if (pts.length === 0) continue;
    p.edges.moveTo(pts[0][0], pts[0][1]);
    for (let k = 1; k < pts.length; k++) p.edges.lineTo(pts[k][0], pts[k][1]);
  }
  if (!shapes) return p;
  const rect = (path: Path2D, r: Rect) => path.rect(r.x, r.y, r.width, r.height);
  for (const i of nodes) {
    const n = layout.nodes[i];
    rect(p.boxes, cardRect(n));
    rect(p.pictures, pictureRect(n));
    if (!n.wives) continue;
    const box = wivesBoxRect(n);
    rect(p.boxes, box);
    rect(p.bars, barRect(n));
    const bottom = box.y + WIVES_PADDING + WIVES_CONTENT_HEIGHT;
    for (let r = 0; r < visibleWifeRows(n.wives.length); r++) {
      const label = wifeLabelRect(n, r);
      p.labels.rect(label.x, label.y, label.width, Math.min(label.height, bottom - label.y));
    }
  }
  return p;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Strokes and fills the paths; `pixel` is device pixels per layout point. */
export function paintPaths(ctx: Ctx, paths: ShapePaths, pixel: number, shapes: boolean): void {
  ctx.strokeStyle = EDGE_COLOR;
  // Never thinner than a device pixel, so connectors stay visible when the whole tree is in view.
  ctx.lineWidth = Math.max(EDGE_WIDTH, 1 / pixel);
  ctx.stroke(paths.edges);
  if (!shapes) return;
  ctx.fillStyle = CARD_COLOR;
  ctx.fill(paths.boxes);
  // Pictures and wives' labels only where they are at least a couple of device pixels.
  if (pixel * PICTURE_SIZE < 2) return;
  ctx.fillStyle = EDGE_COLOR;
  ctx.fill(paths.bars);
  ctx.fillStyle = PICTURE_SHADE;
  ctx.fill(paths.pictures);
  ctx.fillStyle = WIFE_LABEL_COLOR;
  ctx.fill(paths.labels);
}
