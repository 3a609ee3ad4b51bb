// Pan and zoom math of the tree viewer, free of the DOM so it can be tested directly.
// A view maps layout coordinates to screen coordinates: screen = layout * scale + (x, y).

export interface View {
  x: number;
  y: number;
  scale: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ZoomLimits {
  min: number;
  max: number;
}

/** Closest zoom: a card's name is then 56 px high, enough to read any picture. */
export const MAX_SCALE = 4;
/** The farthest zoom never stops above this, even for a small tree. */
export const MIN_SCALE_CAP = 0.1;
/** Below this scale names are unreadable: nodes are drawn as plain shapes on the canvas instead of as elements. */
export const SHAPES_BELOW_SCALE = 0.4;
/** The scale the viewer opens at: names at their own size, readable on any phone. */
export const READABLE_SCALE = 1;

/** The scale at which the whole drawing fits the screen. */
export function fitScale(content: Size, screen: Size): number {
  if (content.width <= 0 || content.height <= 0) return 1;
  return Math.min(screen.width / content.width, screen.height / content.height);
}

/**
 * Zoom limits: far enough out to see the whole tree with its boundary margin, however large the
 * tree, and at most MAX_SCALE in.
 */
export function zoomLimits(content: Size, screen: Size, margin = 0): ZoomLimits {
  const fit = fitScale({ width: content.width + 2 * margin, height: content.height + 2 * margin }, screen);
  const min = Math.min(MIN_SCALE_CAP, fit > 0 ? fit : MIN_SCALE_CAP);
  return { min, max: MAX_SCALE };
}

export function clampScale(scale: number, limits: ZoomLimits): number {
  return Math.min(limits.max, Math.max(limits.min, scale));
}

// One axis of the boundary rule: the screen may show at most `margin` layout units beyond either
// edge of the drawing. When even that is narrower than the screen, the drawing is centred.
function clampAxis(t: number, scale: number, screen: number, content: number, margin: number): number {
  const hi = margin * scale;
  const lo = screen - (content + margin) * scale;
  if (lo > hi) return (screen - content * scale) / 2;
  return Math.min(hi, Math.max(lo, t));
}

/** Keeps the view inside the drawing's boundary (the drawing grown by `margin` on each side). */
export function clampView(view: View, content: Size, screen: Size, margin: number): View {
  return {
    scale: view.scale,
    x: clampAxis(view.x, view.scale, screen.width, content.width, margin),
    y: clampAxis(view.y, view.scale, screen.height, content.height, margin),
  };
}

/** Scales by `factor` (within the limits) keeping the layout point under screen point (px, py) in place. */
export function zoomAbout(view: View, factor: number, px: number, py: number, limits: ZoomLimits): View {
  const scale = clampScale(view.scale * factor, limits);
  const lx = (px - view.x) / view.scale;
  const ly = (py - view.y) / view.scale;
  return { scale, x: px - lx * scale, y: py - ly * scale };
}

export function panBy(view: View, dx: number, dy: number): View {
  return { scale: view.scale, x: view.x + dx, y: view.y + dy };
}

/** The part of the layout that the screen shows. */
export function visibleRect(view: View, screen: Size): Rect {
  return {
    x: -view.x / view.scale,
    y: -view.y / view.scale,
    width: screen.width / view.scale,
    height: screen.height / view.scale,
  };
}

export function toLayout(view: View, sx: number, sy: number): [number, number] {
  return [(sx - view.x) / view.scale, (sy - view.y) / view.scale];
}

/** `r` reflected about the vertical middle of a drawing `width` wide: the same place, right to left. */
export function mirrorRect(r: Rect, width: number): Rect {
  return { x: width - r.x - r.width, y: r.y, width: r.width, height: r.height };
}

/** The view that shows the same drawing reflected across the screen (a drawing `width` wide on a screen `screenWidth` wide). */
export function mirrorView(v: View, width: number, screenWidth: number): View {
  return { scale: v.scale, x: screenWidth - v.x - width * v.scale, y: v.y };
}

export function inflate(r: Rect, dx: number, dy: number = dx): Rect {
  return { x: r.x - dx, y: r.y - dy, width: r.width + 2 * dx, height: r.height + 2 * dy };
}

export function containsRect(outer: Rect, inner: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** Open rectangles: boxes that only touch do not intersect. */
export function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** At a readable scale, with the centre of `focus` (the card of the member the tree is for) in the middle of the screen. */
export function initialView(focus: Rect | null, content: Size, screen: Size, margin: number): View {
  const f = focus ?? { x: 0, y: 0, width: content.width, height: content.height };
  const scale = READABLE_SCALE;
  const view = {
    scale,
    x: screen.width / 2 - (f.x + f.width / 2) * scale,
    y: screen.height / 2 - (f.y + f.height / 2) * scale,
  };
  return clampView(view, content, screen, margin);
}

/** The smallest pan that brings `r` fully on screen (or its top-left, when it is larger than the screen). */
export function revealRect(view: View, r: Rect, screen: Size, pad: number): View {
  const axis = (t: number, start: number, len: number, screenLen: number): number => {
    const a = start * view.scale + t;
    const b = a + len * view.scale;
    if (a < pad) return t + (pad - a);
    if (b > screenLen - pad) return t - Math.min(b - (screenLen - pad), a - pad);
    return t;
  };
  return {
    scale: view.scale,
    x: axis(view.x, r.x, r.width, screen.width),
    y: axis(view.y, r.y, r.height, screen.height),
  };
}
