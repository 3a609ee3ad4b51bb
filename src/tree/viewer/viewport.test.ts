/*
 * Checks the arithmetic that places a drawing on the screen, where a layout point lands at point ×
 * scale + offset. The clamping, zoom limit, opening and reveal cases use worked tables, while the
 * fixed point of a zoom is tried with random views. Several cases turn the resulting view back
 * into the visible layout rectangle, so they test what is seen and not just the offsets.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  MAX_SCALE,
  clampView,
  containsRect,
  initialView,
  revealRect,
  visibleRect,
  zoomAbout,
  zoomLimits,
} from "./viewport";

const screen = { width: 400, height: 800 };
const content = { width: 3000, height: 2000 };
/**
 * In layout units, so its size on screen grows with the scale: at scale 2 the drawing may be
 * dragged 2000 pixels in from the left.
 */
const M = 1000;

describe("clampView", () => {
  // The visible part of the layout may reach at most M beyond each edge of the drawing.
  it.each([
    ["dragged far right", { x: 99_999, y: 0, scale: 1 }, { x: M, y: 0 }],
    ["dragged far down", { x: 0, y: 99_999, scale: 1 }, { x: 0, y: M }],
    ["dragged far left", { x: -99_999, y: 0, scale: 1 }, { x: 400 - (3000 + M), y: 0 }],
    ["dragged far up", { x: 0, y: -99_999, scale: 1 }, { x: 0, y: 800 - (2000 + M) }],
    ["inside the boundary", { x: -500, y: -300, scale: 1 }, { x: -500, y: -300 }],
    ["zoomed in, far right", { x: 99_999, y: 0, scale: 2 }, { x: 2 * M, y: 0 }],
    ["zoomed in, far left", { x: -99_999, y: 0, scale: 2 }, { x: 400 - (3000 + M) * 2, y: 0 }],
  ])("%s", (_, view, expected) => {
    const v = clampView(view, content, screen, M);
    // Far left at scale 2, x is 400 - 4000 × 2 = -7600, so the screen's right edge shows layout x
    // (400 + 7600) / 2 = 4000, which is the width plus M.
    expect(v).toEqual({ ...expected, scale: view.scale });
    const r = visibleRect(v, screen);
    // The small slack absorbs floating-point rounding in the division by scale.
    expect(r.x).toBeGreaterThanOrEqual(-M - 1e-9);
    expect(r.x + r.width).toBeLessThanOrEqual(content.width + M + 1e-9);
  });

  it("centres a drawing whose boundary is smaller than the screen", () => {
    // With its margins the drawing takes 5000 × 0.05 = 250 of 400 pixels across and 200 of 800
    // down, so the incoming offsets must not matter: the result is x 125, y 350.
    const v = clampView({ x: 123, y: -456, scale: 0.05 }, content, screen, M);
    expect(v.x).toBeCloseTo((400 - 3000 * 0.05) / 2);
    expect(v.y).toBeCloseTo((800 - 2000 * 0.05) / 2);
  });
});

describe("zoomAbout", () => {
  const limits = { min: 0.01, max: MAX_SCALE };

  it("keeps the layout point under the pointer in place", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: 0.02, max: 3.9, noNaN: true }),
        fc.double({ min: 0.2, max: 5, noNaN: true }),
        fc.double({ min: 0, max: 400, noNaN: true }),
        fc.double({ min: 0, max: 800, noNaN: true }),
        (x, y, scale, factor, px, py) => {
          // Some products pass the limits, such as 0.02 × 0.2 = 0.004 against a minimum of 0.01.
          // The point must hold there too, so the offset has to follow from the scale reached, not
          // the one asked for.
          const before = { x, y, scale };
          const after = zoomAbout(before, factor, px, py, limits);
          const lx = (px - before.x) / before.scale;
          const ly = (py - before.y) / before.scale;
          expect(lx * after.scale + after.x).toBeCloseTo(px, 6);
          expect(ly * after.scale + after.y).toBeCloseTo(py, 6);
        },
      ),
    );
  });

  it.each([
    [3, 10, MAX_SCALE],
    [0.05, 0.001, 0.01],
    [1, 1.5, 1.5],
  ])("from scale %s by %s stops at %s", (scale, factor, expected) => {
    // 0.05 × 0.001 falls below the minimum and stops at 0.01, while 1 × 1.5 lies within the limits
    // and passes unchanged.
    expect(zoomAbout({ x: 0, y: 0, scale }, factor, 100, 100, limits).scale).toBeCloseTo(expected);
  });
});

describe("zoomLimits", () => {
  it.each([
    ["a 10,000-member tree", { width: 830_000, height: 4000 }],
    ["a tall tree", { width: 2000, height: 90_000 }],
    ["a small tree", { width: 600, height: 300 }],
  ])("lets the whole of %s be seen, and never more than 4× in", (_, size) => {
    const { min, max } = zoomLimits(size, screen, M);
    expect(max).toBe(MAX_SCALE);
    // The widest tree needs about 400 / 830,000 = 0.0005 to fit, so the minimum must drop with
    // size; a small tree still gets 0.1 or lower.
    expect(min).toBeLessThanOrEqual(0.1);
    // The tiny factor forces the scale down to `min`, whatever it is; clamping then has to bring
    // the whole drawing into view.
    const v = clampView(zoomAbout({ x: 0, y: 0, scale: 1 }, 1e-9, 200, 400, { min, max }), size, screen, M);
    expect(containsRect(visibleRect(v, screen), { x: 0, y: 0, ...size })).toBe(true);
  });
});

describe("initialView", () => {
  it.each([
    ["in the middle of the drawing", { x: 1400, y: 900, width: 120, height: 126 }],
    ["at the drawing's top-left corner", { x: 0, y: 0, width: 120, height: 126 }],
  ])("opens at scale 1 with the member's card %s centred on the screen", (_, card) => {
    const v = initialView(card, content, screen, M);
    expect(v.scale).toBe(1);
    // The corner card gives x = 200 - 60 = 140, leaving blank space left of the drawing, which the
    // margin M permits.
    expect(v.x + card.x + card.width / 2).toBe(screen.width / 2);
    expect(v.y + card.y + card.height / 2).toBe(screen.height / 2);
  });
});

describe("revealRect", () => {
  it.each([
    ["off to the right", { x: 1000, y: 100, width: 100, height: 100 }],
    ["off to the left and above", { x: -700, y: -900, width: 100, height: 100 }],
    ["already visible", { x: 50, y: 50, width: 100, height: 100 }],
  ])("brings a node %s fully on screen", (_, r) => {
    const v = revealRect({ x: 0, y: 0, scale: 1 }, r, screen, 8);
    // The first node ends at x 1100 on a 400-pixel screen, so the view must shift left by at least
    // 700.
    expect(containsRect(visibleRect(v, screen), r)).toBe(true);
  });
});
