import { describe, expect, it } from "vitest";
import { ProfileUser } from "../../models/User";
import { branchLayout, branchPrintOf, printLayout, selectBranch, wholeTreePrintOf } from "./export";
import { TreeGraph } from "../model/graph";
import type { TreeLayout } from "../layout/layoutTypes";
import { PrintMeasurer } from "../layout/measure";
import { wivesBoxRect } from "../layout/nodeGeometry";
import { paintTree } from "../paint/paint";
import { MIN_OVERVIEW_NAME_PT, type PrintPlan } from "./poster";

const px = (font: string) => Number(/([\d.]+)px/.exec(font)?.[1] ?? 10);
// The same advance for the layout's measures and the painting's: half the font size a character.
const advance = (text: string, font: string) => text.length * px(font) * 0.5;

interface Drawn {
  text: string;
  x: number;
  y: number;
  size: number;
  width: number;
}

/** A 2D context (no transform beyond a scale) that records the texts drawn, in canvas pixels, and the clip in force. */
function recordingContext() {
  let scale = 1;
  let clipBottom = Infinity;
  const stack: Array<[number, number]> = [];
  const texts: Drawn[] = [];
  let rect: [number, number, number, number] | null = null;
  const ctx: Record<string, unknown> = {
    font: "10px sans-serif",
    direction: "ltr",
    save: () => void stack.push([scale, clipBottom]),
    restore: () => void ([scale, clipBottom] = stack.pop() ?? [scale, clipBottom]),
    scale: (x: number) => void (scale *= x),
    rect: (x: number, y: number, w: number, h: number) => void (rect = [x, y, w, h]),
    clip: () => void (rect && (clipBottom = Math.min(clipBottom, rect[1] + rect[3]))),
    measureText: (t: string) => ({ width: advance(t, ctx.font as string) }),
    fillText: (text: string, x: number, y: number) => {
      // A text whose middle lies below the clip is not seen.
      if (y < clipBottom)
        texts.push({
          text,
          x: x * scale,
          y: y * scale,
          size: px(ctx.font as string) * scale,
          width: advance(text, ctx.font as string) * scale,
        });
    },
  };
  const quiet = new Proxy(ctx, {
    get: (target, prop: string) => (prop in target ? target[prop] : () => undefined),
    set: (target, prop: string, value) => ((target[prop] = value), true),
  });
  return { ctx: quiet as unknown as CanvasRenderingContext2D, texts };
}

const WIVES = [
  "Amina",
  "Layla Hassan",
  "Zainab Omar",
  "Fatima Barzani",
  "Khadija Nurhayat Abdulrahman Al-Barzani Sheikhmous",
];

/** A man with five wives (the fifth with a very long name), an elder brother beside him, and `children` sons in a row. */
function family(children: number): TreeGraph {
  const g = new TreeGraph();
  g.addMember(Object.assign(new ProfileUser(), { uid: "g", name: "Hassan Barzani", gender_id: 1, father_id: null }));
  g.addMember(Object.assign(new ProfileUser(), { uid: "b", name: "Jamal Barzani", gender_id: 1, father_id: "g" }));
  const man = Object.assign(new ProfileUser(), { uid: "h", name: "Karim Barzani", gender_id: 1, father_id: "g" });
  man.wife_id = WIVES.map((name, i) => Object.assign(new ProfileUser(), { uid: `w${i}`, name, gender_id: 2 }));
  g.addMember(man);
  for (let i = 0; i < children; i++)
    g.addMember(Object.assign(new ProfileUser(), { uid: `c${i}`, name: `Son ${i}`, gender_id: 1, father_id: "h" }));
  return g;
}

const measurer = () => new PrintMeasurer(advance);
/** Points per layout unit on the paper that carries the names legibly. */
function pointsPerUnit(plan: PrintPlan, layout: TreeLayout): number {
  if (plan.kind === "poster") return plan.plan.scale;
  if (plan.kind === "overview") {
    const w = layout.width + 48;
    const h = layout.height + 48;
    return Math.min((595.28 - 113.39) / w, (841.89 - 113.39) / h);
  }
  throw new Error(`not printable: ${plan.kind}`);
}

describe("a print's wives box", () => {
  it.each([
    ["the whole tree on one page", () => printLayout(family(0), measurer()), wholeTreePrintOf],
    ["the whole tree on poster sheets (names at 7.5 pt)", () => printLayout(family(40), measurer()), wholeTreePrintOf],
    [
      "the whole tree at the sheet cap (names shrunk towards 6 pt)",
      () => printLayout(family(600), measurer()),
      wholeTreePrintOf,
    ],
    [
      "a branch on poster sheets",
      () => branchLayout(selectBranch(family(40), "h")!, measurer(), advance),
      branchPrintOf,
    ],
  ])("shows every wife's whole name at 6 pt or more: %s", (_what, lay, planOf) => {
    const layout = lay();
    const plan = planOf(layout);
    const k = pointsPerUnit(plan, layout);
    const husband = layout.nodes.find((n) => n.key === "h")!;
    const box = wivesBoxRect(husband);
    const { ctx, texts } = recordingContext();
    paintTree(ctx, layout, {
      images: () => null,
      genderImage: () => null,
      scale: 1,
      clip: { x: husband.x, y: husband.y, width: husband.width, height: husband.height },
    });
    const inBox = texts.filter(
      (t) => t.x >= box.x && t.x <= box.x + box.width && t.y >= box.y && t.y <= box.y + box.height,
    );
    // Every name whole, in order, its lines in the box and no wider than it.
    expect(inBox.map((t) => t.text).join(" ")).toBe(WIVES.join(" "));
    for (const t of inBox) {
      expect(t.size * k).toBeGreaterThanOrEqual(MIN_OVERVIEW_NAME_PT);
      expect(t.x - t.width / 2).toBeGreaterThanOrEqual(box.x);
      expect(t.x + t.width / 2).toBeLessThanOrEqual(box.x + box.width);
    }
    // The box lies in the drawing, clear of every other node, above and below within its own.
    expect(box.x).toBeGreaterThanOrEqual(0);
    for (const o of layout.nodes)
      if (o !== husband)
        expect(
          o.x >= box.x + box.width || o.x + o.width <= box.x || o.y >= box.y + box.height || o.y + o.height <= box.y,
        ).toBe(true);
    expect(box.y).toBeGreaterThanOrEqual(husband.y);
    expect(box.y + box.height).toBeLessThanOrEqual(husband.y + husband.height);
  });
});
