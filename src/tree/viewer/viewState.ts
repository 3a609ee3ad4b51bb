import type { NodeBox, TreeLayout } from "../layout/layoutTypes";
import { BOUNDARY_MARGIN } from "../layout/nodeGeometry";
import {
  READABLE_SCALE,
  SHAPES_BELOW_SCALE,
  clampScale,
  clampView,
  fitScale,
  initialView,
  mirrorRect,
  mirrorView,
  panBy,
  revealRect,
  toLayout,
  visibleRect,
  zoomAbout,
  zoomLimits,
  type Rect,
  type Size,
  type View,
  type ZoomLimits,
} from "./viewport";
import type { LayoutIndex } from "./layoutIndex";
import type { RememberedView } from "./viewMemory";

/** Room around the whole tree when it is shown whole, in screen pixels. */
const WHOLE_PADDING = 12;

/**
 * The view of one layout on one screen: where it is, how far it may zoom, and every move of it,
 * kept inside the drawing's boundary. Right to left, the drawing is the layout reflected about its
 * middle; the view maps that drawing to the screen.
 */
export class ViewState {
  view: View = { x: 0, y: 0, scale: 1 };
  screen: Size = { width: 0, height: 0 };
  private limits: ZoomLimits = { min: 0.1, max: 4 };
  private layout: TreeLayout | null = null;

  constructor(public mirrored: boolean) {}

  setLayout(layout: TreeLayout): void {
    this.layout = layout;
    this.limits = zoomLimits(layout, this.screen, BOUNDARY_MARGIN);
  }

  /** A new screen size; false when it is the same. */
  resize(width: number, height: number): boolean {
    if (width === this.screen.width && height === this.screen.height) return false;
    this.screen = { width, height };
    if (this.layout) {
      this.limits = zoomLimits(this.layout, this.screen, BOUNDARY_MARGIN);
      this.set(this.view);
    }
    return true;
  }

  /** Moves to a view, kept inside the drawing's boundary. */
  set(view: View): void {
    this.view = this.layout ? clampView(view, this.layout, this.screen, BOUNDARY_MARGIN) : view;
  }

  pan(dx: number, dy: number): void {
    this.set(panBy(this.view, dx, dy));
  }

  pinch(factor: number, cx: number, cy: number, dx: number, dy: number): void {
    this.set(zoomAbout(panBy(this.view, dx, dy), factor, cx, cy, this.limits));
  }

  zoom(factor: number, x: number, y: number): void {
    this.set(zoomAbout(this.view, factor, x, y, this.limits));
  }

  /** Turns right to left or back: the same place of the tree stays where it was, mirrored on the screen. */
  mirror(mirrored: boolean): boolean {
    if (mirrored === this.mirrored) return false;
    this.mirrored = mirrored;
    if (this.layout) this.set(mirrorView(this.view, this.layout.width, this.screen.width));
    return true;
  }

  /** A rectangle of the layout as drawn (reflected right to left). */
  drawn(r: Rect): Rect {
    return this.mirrored && this.layout ? mirrorRect(r, this.layout.width) : r;
  }

  /** The part of the layout on screen, in the layout's own coordinates. */
  visibleLayout(): Rect {
    const r = visibleRect(this.view, this.screen);
    return this.mirrored && this.layout ? mirrorRect(r, this.layout.width) : r;
  }

  /** The layout point under a screen point. */
  layoutPoint(x: number, y: number): [number, number] {
    const [dx, dy] = toLayout(this.view, x, y);
    return [this.mirrored && this.layout ? this.layout.width - dx : dx, dy];
  }

  /** The map view: names too small to read, nodes drawn as shapes. */
  isMap(): boolean {
    return this.view.scale < SHAPES_BELOW_SCALE;
  }

  /** Pans just enough to show a rectangle of the layout. */
  reveal(r: Rect): void {
    this.set(revealRect(this.view, this.drawn(r), this.screen, 8));
  }

  /** A rectangle of the layout (else the whole tree) in the middle, at the readable scale. */
  centreOn(r: Rect | null): void {
    if (this.layout) this.view = initialView(r && this.drawn(r), this.layout, this.screen, BOUNDARY_MARGIN);
  }

  /** The drawing under a screen point comes to the middle, readable. */
  centreOnPoint(x: number, y: number): void {
    const [dx, dy] = toLayout(this.view, x, y);
    const scale = clampScale(READABLE_SCALE, this.limits);
    this.set({ scale, x: this.screen.width / 2 - dx * scale, y: this.screen.height / 2 - dy * scale });
  }

  /** The whole tree, as large as the screen allows (no closer than readable). */
  whole(): void {
    const layout = this.layout;
    if (!layout) return;
    const room = {
      width: Math.max(1, this.screen.width - 2 * WHOLE_PADDING),
      height: Math.max(1, this.screen.height - 2 * WHOLE_PADDING),
    };
    const scale = clampScale(Math.min(READABLE_SCALE, fitScale(layout, room)), this.limits);
    this.set({
      scale,
      x: (this.screen.width - layout.width * scale) / 2,
      y: (this.screen.height - layout.height * scale) / 2,
    });
  }

  /** The view now, with the member (of `near`) nearest the centre of the screen and where he is on it. */
  remembered(near: Iterable<number>): RememberedView {
    const [cx, cy] = toLayout(this.view, this.screen.width / 2, this.screen.height / 2);
    let best: NodeBox | undefined;
    let bestD = Infinity;
    const layout = this.layout;
    for (const i of layout ? near : []) {
      const n = layout!.nodes[i];
      if (!n) continue;
      const r = this.drawn(n);
      const d = Math.hypot(r.x + r.width / 2 - cx, r.y + r.height / 2 - cy);
      if (d < bestD) {
        bestD = d;
        best = n;
      }
    }
    const r = best ? this.drawn(best) : null;
    const { x, y, scale } = this.view;
    return {
      view: this.view,
      mirrored: this.mirrored,
      anchor: best?.key,
      anchorX: r ? x + (r.x + r.width / 2) * scale : 0,
      anchorY: r ? y + (r.y + r.height / 2) * scale : 0,
    };
  }

  /** Back to a remembered view: the member nearest the centre stays where he was (mirrored across the screen when the direction changed). */
  restore(kept: RememberedView, index: LayoutIndex): void {
    const layout = this.layout!;
    const flipped = kept.mirrored !== this.mirrored;
    const i = kept.anchor === undefined ? undefined : index.indexOf(kept.anchor);
    if (i === undefined) {
      this.set(flipped ? mirrorView(kept.view, layout.width, this.screen.width) : kept.view);
      return;
    }
    const r = this.drawn(layout.nodes[i]);
    const { scale } = kept.view;
    const sx = flipped ? this.screen.width - kept.anchorX : kept.anchorX;
    this.set({ scale, x: sx - (r.x + r.width / 2) * scale, y: kept.anchorY - (r.y + r.height / 2) * scale });
  }
}
