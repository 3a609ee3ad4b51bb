/*
 * Checks the paper arithmetic of the poster module: when page 1 is enough, how many sheets a
 * poster takes and which way they turn, and how whole trees and branches differ at the limits.
 * Sheet counts are worked out again by small local helpers rather than read from the plan, so a
 * wrong count cannot confirm itself. Each plan examined in full goes through one shared tiling
 * check, which compares the paper and picture rectangles of its tiles. Sizes are in layout units,
 * and a plan's scale turns them into PDF points.
 */
import { describe, expect, it } from "vitest";
import {
  LANDSCAPE,
  MAX_BRANCH_SHEETS,
  MAX_POSTER_PAGES,
  branchPrint,
  wholeTreePrint,
  PAGE_MARGIN,
  PORTRAIT,
  POSTER_OVERLAP,
  overviewScale,
  posterPlan,
  type PosterPlan,
} from "./poster";

/**
 * Name height in layout units. At 7.5 pt it gives a scale of 7.5 / 14 ≈ 0.536, just above the 0.5
 * floor, so the name size and not the floor sets the wanted scale here.
 */
const NAME = 14;
const printable = (p: { width: number; height: number }) => ({
  w: p.width - 2 * PAGE_MARGIN,
  h: p.height - 2 * PAGE_MARGIN,
});
/**
 * The first sheet covers `span` points and each further one adds `span` minus the overlap. The
 * 1e-9 keeps a length that fits exactly from gaining a sheet through rounding.
 */
const sheets = (len: number, span: number) =>
  len <= span + 1e-9 ? 1 : Math.ceil((len - POSTER_OVERLAP) / (span - POSTER_OVERLAP) - 1e-9);
const pagesAt = (w: number, h: number, scale: number, page: { width: number; height: number }) => {
  const a = printable(page);
  return sheets(w * scale, a.w) * sheets(h * scale, a.h);
};

/** Every sheet lies inside its margins, neighbours share the overlap, and the sheets cover the picture. */
function expectSoundTiling(plan: PosterPlan, w: number, h: number): void {
  const area = printable(plan.page);
  expect(plan.tiles).toHaveLength(plan.rows * plan.columns);
  for (const t of plan.tiles) {
    const { place, source } = t;
    // `place` is in points on one sheet and `source` in picture units. The 1e-6 absorbs
    // floating-point error from converting between the two.
    expect(place.x).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-6);
    expect(place.y).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-6);
    expect(place.x + place.width).toBeLessThanOrEqual(PAGE_MARGIN + area.w + 1e-6);
    expect(place.y + place.height).toBeLessThanOrEqual(PAGE_MARGIN + area.h + 1e-6);
    expect(place.width).toBeCloseTo(source.width * plan.scale, 6);
    expect(place.height).toBeCloseTo(source.height * plan.scale, 6);
    expect(source.width).toBeGreaterThan(0);
    expect(source.height).toBeGreaterThan(0);
  }
  // Tiles are stored row by row with 1-based numbers, so row 2, column 1 of 7 columns is index 7.
  // The identity check below fails if that order changes.
  const at = (r: number, c: number) => plan.tiles[(r - 1) * plan.columns + (c - 1)];
  for (const t of plan.tiles) {
    expect(at(t.row, t.column)).toBe(t);
    const right = t.column < plan.columns ? at(t.row, t.column + 1) : null;
    const below = t.row < plan.rows ? at(t.row + 1, t.column) : null;
    // Neighbours share exactly the overlap, in points on paper.
    if (right) expect((t.source.x + t.source.width - right.source.x) * plan.scale).toBeCloseTo(POSTER_OVERLAP, 6);
    if (below) expect((t.source.y + t.source.height - below.source.y) * plan.scale).toBeCloseTo(POSTER_OVERLAP, 6);
  }
  // From edge to edge of the picture.
  expect(at(1, 1).source.x).toBeCloseTo(0, 9);
  expect(at(1, 1).source.y).toBeCloseTo(0, 9);
  // With both corners pinned and each seam sharing the overlap, no strip of the picture can be
  // left out.
  const last = at(plan.rows, plan.columns).source;
  expect(last.x + last.width).toBeCloseTo(w, 6);
  expect(last.y + last.height).toBeCloseTo(h, 6);
}

describe("posterPlan", () => {
  // The second width makes page 1's scale 6 / 14, so names land on the 6 pt limit itself, which
  // must still count as legible.
  it.each([
    ["a small family", 800, 500],
    ["names at 6 pt exactly", (printable(PORTRAIT).w * NAME) / 6, 300],
  ])("gives %s no poster: page 1 prints the names legibly", (_n, w, h) => {
    expect(NAME * overviewScale(w, h)).toBeGreaterThanOrEqual(6 - 1e-9);
    expect(posterPlan(w, h, NAME)).toBeNull();
  });

  // At scale 0.536 the first picture is about 1467 × 376 points: three landscape sheets across,
  // but four portrait ones, so landscape wins. The broad tree goes the other way, with 2 × 7 = 14
  // portrait sheets against 3 × 5 = 15 landscape.
  it.each([
    // name, width, height, orientation, rows, columns
    ["the demo family (wide, three generations)", 2739, 702, "landscape", 1, 3],
    ["a tall narrow line of descent", 700, 9000, "portrait", 7, 1],
    ["a broad tree", 6000, 2400, "portrait", 2, 7],
    ["just wider than page 1 allows", 1200, 300, "landscape", 1, 1],
  ])("tiles %s at names of 7.5 pt on the fewest sheets", (_n, w, h, orientation, rows, columns) => {
    const plan = posterPlan(w, h, NAME)!;
    expect(plan).not.toBeNull();
    expect(plan.namePoints).toBeCloseTo(7.5, 9);
    expect(plan.scale).toBeGreaterThanOrEqual(0.5);
    expect({ orientation: plan.orientation, rows: plan.rows, columns: plan.columns }).toEqual({
      orientation,
      rows,
      columns,
    });
    expect(plan.page).toEqual(orientation === "portrait" ? PORTRAIT : LANDSCAPE);
    const other = orientation === "portrait" ? LANDSCAPE : PORTRAIT;
    expect(pagesAt(w, h, plan.scale, other)).toBeGreaterThanOrEqual(plan.rows * plan.columns);
    expectSoundTiling(plan, w, h);
  });

  it("prefers portrait when both orientations need as many sheets", () => {
    // Two by two either way.
    const plan = posterPlan(1600, 1600, NAME)!;
    expect(pagesAt(1600, 1600, plan.scale, LANDSCAPE)).toBe(plan.rows * plan.columns);
    expect(plan.orientation).toBe("portrait");
  });

  // The cap is an upper bound, not a target. The 203000 × 3100 tree is held back by the height of
  // a single landscape row, about 482 / 3100 ≈ 0.155, and then needs only 45 sheets. Any larger
  // scale adds a second row and passes 64, which is why the scale is tested and not an exact
  // count.
  it.each([
    ["2,000 members", 203000, 3100],
    ["10,000 members", 1_000_000, 4000],
    ["a square giant", 30000, 30000],
  ])("caps %s at 64 sheets with the largest scale that fits them", (_n, w, h) => {
    const plan = posterPlan(w, h, NAME)!;
    expect(plan.rows * plan.columns).toBeLessThanOrEqual(MAX_POSTER_PAGES);
    expect(plan.namePoints).toBeLessThan(7.5);
    // Larger at all, and neither orientation fits the cap any more.
    for (const page of [PORTRAIT, LANDSCAPE])
      expect(pagesAt(w, h, plan.scale * 1.001, page)).toBeGreaterThan(MAX_POSTER_PAGES);
    // Still well above page 1.
    expect(plan.scale).toBeGreaterThan(overviewScale(w, h) * 4);
    expectSoundTiling(plan, w, h);
  });

  it("labels each sheet with its row and column, in reading order", () => {
    const plan = posterPlan(6000, 2400, NAME)!;
    expect(plan.tiles.slice(0, 6).map((t) => t.label)).toEqual([
      "Row 1 of 2, column 1 of 7",
      "Row 1 of 2, column 2 of 7",
      "Row 1 of 2, column 3 of 7",
      "Row 1 of 2, column 4 of 7",
      "Row 1 of 2, column 5 of 7",
      "Row 1 of 2, column 6 of 7",
    ]);
    expect(plan.tiles[7].label).toBe("Row 2 of 2, column 1 of 7");
    expect(new Set(plan.tiles.map((t) => t.label)).size).toBe(plan.tiles.length);
  });

  // This plan is one row of three landscape sheets, so the outer tiles show the side gaps and the
  // first tile alone shows those above and below.
  it("centres the drawing on the sheets laid together", () => {
    const plan = posterPlan(2739, 702, NAME)!;
    const [first, , last] = plan.tiles;
    const area = printable(plan.page);
    const leftGap = first.place.x - PAGE_MARGIN;
    const rightGap = PAGE_MARGIN + area.w - (last.place.x + last.place.width);
    expect(leftGap).toBeCloseTo(rightGap, 6);
    expect(first.place.y - PAGE_MARGIN).toBeCloseTo(PAGE_MARGIN + area.h - (first.place.y + first.place.height), 6);
  });
});

describe("wholeTreePrint and branchPrint", () => {
  // NaN equals no expected count, so an "unreadable" branch would fail the comparison.
  const sheetsOf = (p: ReturnType<typeof branchPrint>) =>
    p.kind === "poster"
      ? p.plan.rows * p.plan.columns
      : p.kind === "confirm"
        ? p.sheets
        : p.kind === "overview"
          ? 0
          : NaN;

  // A whole tree shrinks its names to stay within 64 sheets, while a branch keeps 7.5 pt and lets
  // the count grow. For 60000 × 1000, 64 portrait sheets in a row give names of about 6.99 pt,
  // still a poster; the branch needs 69 sheets and asks first.
  it.each([
    // width, height, whole tree, branch, branch sheets at 7.5 pt
    ["the demo family", 2739, 702, "poster", "poster", 3],
    ["a wide family, 7.5 pt on 23 sheets", 20000, 1000, "poster", "poster", 23],
    ["names shrunk to 7 pt to fit 64 sheets", 60000, 1000, "poster", "confirm", 69],
    ["names at 5 pt on 64 sheets", 40000, 4000, "unreadable", "confirm", 138],
    ["2,000 members", 203000, 3100, "unreadable", "confirm", 612],
    ["10,000 members", 994000, 3800, "unreadable", "confirm", 3417],
  ])("%s", (_n, w, h, whole, branch, sheets) => {
    const t = wholeTreePrint(w, h, NAME);
    expect(t.kind).toBe(whole);
    if (t.kind === "poster") {
      expect(t.plan.rows * t.plan.columns).toBeLessThanOrEqual(MAX_POSTER_PAGES);
      expect(t.plan.namePoints).toBeGreaterThanOrEqual(6);
    }
    const b = branchPrint(w, h, NAME);
    expect(b.kind).toBe(branch);
    expect(sheetsOf(b)).toBe(sheets);
    // A branch always prints at 7.5 pt: the sheets are what the confirmation shows, and its plan has them.
    if (b.kind === "poster" || (b.kind === "confirm" && b.plan)) {
      const plan = b.plan!;
      expect(plan.namePoints).toBeCloseTo(7.5, 9);
      expect(plan.tiles).toHaveLength(sheets);
      expect(pagesAt(w, h, plan.scale, plan.page)).toBe(sheets);
      expectSoundTiling(plan, w, h);
    }
    // Between 65 and 256 sheets the plan comes with the question, as with 138; above that, as with
    // 612, only the count does.
    if (b.kind === "confirm") expect(b.plan === null).toBe(sheets > MAX_BRANCH_SHEETS);
  });

  it("refuses the whole tree exactly where 64 sheets would print its names below 6 pt", () => {
    // A one-row landscape strip: 64 sheets side by side hold 64 × (printable width − overlap) + overlap.
    const reach = 64 * (printable(LANDSCAPE).w - POSTER_OVERLAP) + POSTER_OVERLAP;
    // Width at which 64 landscape sheets print names at 6 pt, about 106,700 units. A height of 500
    // stays within one row, so width alone decides. One millionth either way moves the names by
    // about 0.000006 pt, far more than the 1e-9 tolerance in `wholeTreePrint`.
    const edge = (NAME * reach) / 6;
    const below = wholeTreePrint(edge * (1 - 1e-6), 500, NAME);
    expect(below.kind).toBe("poster");
    if (below.kind === "poster") expect(below.plan.namePoints).toBeGreaterThanOrEqual(6);
    const above = wholeTreePrint(edge * (1 + 1e-6), 500, NAME);
    expect(above).toEqual({ kind: "unreadable", namePoints: expect.closeTo(6, 4) });
    // Page 1 alone when it prints the names at 6 pt already.
    expect(wholeTreePrint(800, 500, NAME)).toEqual({ kind: "overview" });
    expect(branchPrint(800, 500, NAME)).toEqual({ kind: "overview" });
  });
});
