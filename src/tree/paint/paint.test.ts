/*
 * Paints a small two-person layout through paintTree into a fake 2D context and checks the texts
 * it draws: where they land, whether they read forwards and at what size. No pixels are produced.
 * The fake tracks the transform and font itself, so positions are compared in canvas coordinates
 * after scaling, clipping and mirroring have been applied.
 */
import { describe, expect, it } from "vitest";
import { ProfileUser } from "../../models/User";
import type { NodeBox, TreeLayout } from "../layout/layoutTypes";
import { BAR_WIDTH, CARD_HEIGHT, WIVES_BOX_HEIGHT, WIVES_BOX_WIDTH } from "../layout/nodeGeometry";
import { paintTree } from "./paint";

type Matrix = [number, number, number, number, number, number];
/**
 * Applies n first and m second, the order in which canvas calls accumulate. A scale by 2 followed
 * by a translate by 10 puts x = 0 at 20.
 */
const mul = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

interface Text {
  text: string;
  /** Where the text's anchor lands on the canvas, and whether it reads forwards there. */
  x: number;
  y: number;
  forwards: boolean;
  size: number;
}

/** A 2D context that follows the transform and records the texts drawn, in canvas pixels. */
function recordingContext() {
  let m: Matrix = [1, 0, 0, 1, 0, 0];
  const stack: Matrix[] = [];
  const texts: Text[] = [];
  // Reads the number before "px" in the font string and falls back to 10 when there is none.
  const size = (font: string) => Number(/([\d.]+)px/.exec(font)?.[1] ?? 10);
  const ctx = {
    font: "10px sans-serif",
    direction: "ltr",
    // Only the transform is saved; font and other properties keep their last value across a
    // restore, unlike on a real canvas. Pushing m itself is enough because each change builds a
    // new array.
    save: () => void stack.push(m),
    restore: () => void (m = stack.pop() ?? m),
    scale: (x: number, y: number) => void (m = mul(m, [x, 0, 0, y, 0, 0])),
    translate: (x: number, y: number) => void (m = mul(m, [1, 0, 0, 1, x, y])),
    transform: (a: number, b: number, c: number, d: number, e: number, f: number) =>
      void (m = mul(m, [a, b, c, d, e, f])),
    // Each character is taken as half the font size wide, so fitting is predictable: "Hana" at 15
    // measures 30.
    measureText: (t: string) => ({ width: t.length * size(ctx.font) * 0.5 }),
    fillText: (text: string, x: number, y: number) =>
      texts.push({
        text,
        x: m[0] * x + m[2] * y + m[4],
        y: m[1] * x + m[3] * y + m[5],
        forwards: m[0] > 0,
        size: size(ctx.font),
      }),
  };
  // Methods not defined above become no-ops, so the painter can call them freely. Writes land on
  // ctx itself, which is how size() sees the font the painter set; the set trap must return true
  // or the assignment would throw.
  const quiet = new Proxy(ctx as Record<string, unknown>, {
    get: (target, prop: string) => (prop in target ? target[prop] : () => undefined),
    set: (target, prop: string, value) => ((target[prop] = value), true),
  });
  return { ctx: quiet as unknown as CanvasRenderingContext2D, texts };
}

function person(name: string, wives: string[] = []): ProfileUser {
  const u = Object.assign(new ProfileUser(), { uid: name, name, gender_id: 1 });
  if (wives.length) u.wife_id = wives.map((n) => Object.assign(new ProfileUser(), { name: n, gender_id: 2 }));
  return u;
}

function node(member: ProfileUser, x: number): NodeBox {
  const wives = Array.isArray(member.wife_id) ? (member.wife_id as ProfileUser[]) : null;
  // With wives, the card starts after their box and the bar; without, it starts at the node's left
  // edge.
  const lead = wives ? WIVES_BOX_WIDTH + BAR_WIDTH : 0;
  const height = wives ? Math.max(CARD_HEIGHT, WIVES_BOX_HEIGHT) : CARD_HEIGHT;
  return {
    key: member.uid,
    member,
    x,
    y: 0,
    width: lead + 120,
    height,
    wives,
    cardX: lead,
    cardY: (height - CARD_HEIGHT) / 2,
    cardWidth: 120,
  };
}

// Omar with two wives (a short name and a long one), and his brother Sami to his right.
const omar = node(person("Omar", ["Hana", "Hana Barzani Hawrami"]), 0);
const sami = node(person("Sami"), 400);
/**
 * 520 is Sami's right edge, 400 + 120, and is the width that mirroring reflects about.
 */
const layout: TreeLayout = { nodes: [omar, sami], edges: [], width: 520, height: omar.height };
const paint = (l: TreeLayout, clip?: { x: number; y: number; width: number; height: number }) => {
  const { ctx, texts } = recordingContext();
  // With no pictures at all the painter fills plain rectangles, and scale 1 makes layout points
  // equal canvas pixels.
  paintTree(ctx, l, { images: () => null, genderImage: () => null, scale: 1, clip });
  return texts;
};
const at = (texts: Text[], text: string) => texts.find((t) => t.text === text);

describe("painting the tree", () => {
  it("right to left, draws the layout reflected, with every text reading forwards; a clip is a part of the reflected picture", () => {
    const ltr = paint(layout);
    const rtl = paint({ ...layout, mirrored: true });
    for (const name of ["Omar", "Sami", "Hana"]) {
      // Names are anchored at their centre, so reflection maps x to 520 - x: Sami's card centre
      // moves from 460 to 60.
      expect(at(rtl, name)!.x).toBeCloseTo(layout.width - at(ltr, name)!.x);
      expect(at(rtl, name)!.forwards).toBe(true);
    }
    // The wives' box to the right of the husband's card, the elder brother to the right of the younger.
    expect(at(rtl, "Hana")!.x).toBeGreaterThan(at(rtl, "Omar")!.x);
    expect(at(rtl, "Omar")!.x).toBeGreaterThan(at(rtl, "Sami")!.x);

    // The left 200 points of the reflected picture hold Sami alone.
    const left = paint({ ...layout, mirrored: true }, { x: 0, y: 0, width: 200, height: layout.height });
    expect(left.map((t) => t.text)).toEqual(["Sami"]);
    expect(at(left, "Sami")!.x).toBeCloseTo(at(rtl, "Sami")!.x);
  });

  it("prints every wife's whole name: at the label's size when it fits, else smaller, else on two lines", () => {
    const texts = paint(layout);
    expect(at(texts, "Hana")!.size).toBe(15);
    expect(texts.some((t) => t.text.includes("…"))).toBe(false);
    // At size 15 the long name would measure 150, far over 78. Its first line has 12 characters
    // and so fits only at size 13 or below, where it measures 78.
    const lines = texts.filter((t) => ["Hana Barzani", "Hawrami"].includes(t.text));
    expect(lines.map((t) => t.text)).toEqual(["Hana Barzani", "Hawrami"]);
    expect(lines[1].y).toBeGreaterThan(lines[0].y);
    // Each line fits the label's 78 points.
    for (const l of lines) expect(l.text.length * l.size * 0.5).toBeLessThanOrEqual(78.01);
  });
});
