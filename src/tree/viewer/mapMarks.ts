import type { TreeLayout } from "../layout/layoutTypes";
import { cardRect } from "../layout/nodeGeometry";
import { nameText } from "../layout/measure";
import { SHAPES_BELOW_SCALE, type Size, type View } from "./viewport";
import type { LayoutIndex } from "./layoutIndex";

/** At most this many branches are named on the map at once. */
const MAX_LABELS = 12;
/** The branches considered, biggest first. */
const CANDIDATES = 80;
/** A branch of fewer members than this is not named. */
const MIN_BRANCH = 3;
/** A name's box on screen: its touch height and the most of its width. */
const LABEL_HEIGHT = 44;
const LABEL_MAX_WIDTH = 150;
const LABEL_PAD_X = 10;
const LABEL_FONT = "600 13px 'Noto Sans', 'Noto Sans Arabic', sans-serif";
/** Rows above and below its branch where a name may go when its own place is taken. */
const SHIFTS = [0, -1, 1, -2, 2, -3, 3, -4, 4];

interface Placed {
  i: number;
  x: number;
  y: number;
  width: number;
  /** How far the name sits below (+) or above (-) its branch's place. */
  lead: number;
}

let measureCtx: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string): number {
  if (measureCtx === undefined) {
    const jsdom = typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent);
    measureCtx = jsdom || typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    if (measureCtx) measureCtx.font = LABEL_FONT;
  }
  return measureCtx ? measureCtx.measureText(text).width : text.length * 7.5;
}

/**
 * What the map of a big tree shows over its shapes, in screen pixels whatever the scale: the names
 * of the biggest branches (each at its first member, moved a row or a few up or down rather than
 * over another name) and a pin on "me". Elements of their own, moved each frame, so that a name
 * stays readable, can be tapped or reached by Tab, and the pin shows at every scale.
 */
export class MapMarks {
  private layout: TreeLayout | null = null;
  private index: LayoutIndex | null = null;
  private focus = -1;
  private candidates: { i: number; name: string; width: number }[] | null = null;
  private readonly labels: HTMLButtonElement[] = [];
  private readonly pin: HTMLDivElement;
  private placed: Placed[] = [];

  constructor(
    private readonly container: HTMLElement,
    private readonly onPick: (i: number) => void,
  ) {
    this.pin = document.createElement("div");
    this.pin.className = "tv-pin";
    this.pin.setAttribute("data-testid", "me-pin");
    this.pin.setAttribute("aria-hidden", "true");
    this.pin.hidden = true;
    container.appendChild(this.pin);
  }

  setLayout(layout: TreeLayout, index: LayoutIndex, focus: number | undefined): void {
    this.layout = layout;
    this.index = index;
    this.focus = focus ?? -1;
    this.candidates = null;
  }

  /** The biggest branches, counted once per layout and only when the map is first shown. */
  private branches(): { i: number; name: string; width: number }[] {
    if (this.candidates) return this.candidates;
    const layout = this.layout!;
    const index = this.index!;
    const n = layout.nodes.length;
    const size = new Int32Array(n).fill(1);
    // Deepest rows first: each node's count is complete before it is added to his father's.
    const order = layout.nodes.map((_, i) => i).sort((a, b) => layout.nodes[b]!.y - layout.nodes[a]!.y);
    for (const i of order) {
      const f = index.fatherOf(i);
      if (f >= 0) size[f]! += size[i]!;
    }
    const big = order
      .filter((i) => size[i]! >= MIN_BRANCH)
      .sort((a, b) => size[b]! - size[a]! || layout.nodes[a]!.y - layout.nodes[b]!.y);
    this.candidates = big.slice(0, CANDIDATES).map((i) => {
      const name = nameText(layout.nodes[i]!.member);
      return { i, name, width: Math.min(LABEL_MAX_WIDTH, Math.ceil(textWidth(name)) + 2 * LABEL_PAD_X) };
    });
    return this.candidates;
  }

  /** Moves the marks to the view of this frame. */
  update(view: View, screen: Size, mirrored: boolean): void {
    const layout = this.layout;
    if (!layout) return;
    const at = (i: number) => {
      const r = cardRect(layout.nodes[i]!);
      const x = mirrored ? layout.width - (r.x + r.width / 2) : r.x + r.width / 2;
      return {
        x: view.x + x * view.scale,
        top: view.y + r.y * view.scale,
        mid: view.y + (r.y + r.height / 2) * view.scale,
      };
    };
    if (this.focus >= 0) {
      const p = at(this.focus);
      // On the map the pin stands on the member's place; closer in, on top of his card.
      const y = view.scale < SHAPES_BELOW_SCALE ? p.mid : p.top;
      const shown = p.x > -20 && p.x < screen.width + 20 && y > 0 && y < screen.height + 40;
      this.pin.hidden = !shown;
      if (shown) this.pin.style.transform = `translate(${p.x}px, ${y}px)`;
    }
    this.placed = view.scale < SHAPES_BELOW_SCALE ? this.place(at, screen) : [];
    this.show();
  }

  private place(at: (i: number) => { x: number; mid: number }, screen: Size): Placed[] {
    const placed: Placed[] = [];
    const free = (x: number, y: number, w: number) =>
      x >= 0 &&
      x + w <= screen.width &&
      y >= 0 &&
      y + LABEL_HEIGHT <= screen.height &&
      placed.every((p) => x + w <= p.x || p.x + p.width <= x || y + LABEL_HEIGHT <= p.y || p.y + LABEL_HEIGHT <= y);
    for (const c of this.branches()) {
      if (placed.length >= MAX_LABELS) break;
      const p = at(c.i);
      if (p.x < 0 || p.x > screen.width || p.mid < 0 || p.mid > screen.height) continue;
      const x = Math.min(Math.max(0, p.x - c.width / 2), screen.width - c.width);
      for (const s of SHIFTS) {
        const y = p.mid - LABEL_HEIGHT / 2 + s * LABEL_HEIGHT;
        if (free(x, y, c.width)) {
          placed.push({ i: c.i, x, y, width: c.width, lead: y + LABEL_HEIGHT / 2 - p.mid });
          break;
        }
      }
    }
    return placed;
  }

  private show(): void {
    const layout = this.layout!;
    this.placed.forEach((p, k) => {
      let el = this.labels[k];
      if (!el) {
        el = document.createElement("button");
        el.type = "button";
        el.className = "tv-branch";
        el.innerHTML = '<span class="tv-branch-lead"></span><span class="tv-branch-name"></span>';
        el.addEventListener("click", () => {
          const i = Number(el!.dataset.node);
          if (Number.isInteger(i)) this.onPick(i);
        });
        this.labels.push(el);
        this.container.appendChild(el);
      }
      const name = nameText(layout.nodes[p.i]!.member);
      const label = el.lastElementChild as HTMLElement;
      if (label.textContent !== name) label.textContent = name;
      el.dataset.node = String(p.i);
      el.hidden = false;
      el.style.width = `${p.width}px`;
      el.style.transform = `translate(${p.x}px, ${p.y}px)`;
      const lead = p.lead;
      (el.firstElementChild as HTMLElement).style.cssText =
        lead === 0 ? "display:none" : lead > 0 ? `bottom:50%;height:${lead}px` : `top:50%;height:${-lead}px`;
    });
    for (let k = this.placed.length; k < this.labels.length; k++) this.labels[k]!.hidden = true;
  }

  /** The branch whose name is under this point of the screen, or -1. */
  labelAt(x: number, y: number): number {
    const p = this.placed.find((p) => x >= p.x && x <= p.x + p.width && y >= p.y && y <= p.y + LABEL_HEIGHT);
    return p ? p.i : -1;
  }

  dispose(): void {
    for (const el of this.labels) el.remove();
    this.pin.remove();
  }
}
