/*
 * Holds SpatialGrid to a plain scan: random rectangles go through the grid and through a loop over
 * the same list, and both must agree. The two lookups treat edges differently, so each has its own
 * reference: query leaves out rectangles that merely touch, while hit counts an edge as inside. A
 * small hand-written case pins the touching boxes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { SpatialGrid } from "./spatialGrid";
import { intersects, type Rect } from "./viewport";

describe("SpatialGrid", () => {
  const rect = fc.record({
    x: fc.integer({ min: -3000, max: 30_000 }),
    y: fc.integer({ min: -3000, max: 5000 }),
    // Zero sizes and very wide connectors included.
    width: fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 40_000 })),
    height: fc.integer({ min: 0, max: 300 }),
  });

  it("query returns exactly the rectangles that intersect, in index order", () => {
    fc.assert(
      fc.property(
        fc.array(rect, { maxLength: 300 }),
        fc.array(rect, { minLength: 1, maxLength: 5 }),
        fc.integer({ min: 16, max: 1024 }),
        (rects, queries, cell) => {
          // `cell` is only a lower bound: ten rectangles spread over 40,000 by 3,000 raise 16 to
          // about 336.
          const grid = new SpatialGrid(rects, cell);
          for (const q of queries) {
            // An empty `q` must find nothing; strict comparisons alone would accept a zero-width
            // one lying inside a rectangle.
            const expected = rects.flatMap((r, i) => (q.width > 0 && q.height > 0 && intersects(r, q) ? [i] : []));
            expect(grid.query(q)).toEqual(expected);
          }
        },
      ),
    );
  });

  it("leaves out boxes that only touch the query's edges", () => {
    const q = { x: 100, y: 100, width: 100, height: 100 };
    const rects = [
      { x: 0, y: 120, width: 100, height: 10 }, // touches the left edge
      { x: 200, y: 120, width: 50, height: 10 }, // touches the right edge
      { x: 120, y: 0, width: 10, height: 100 }, // touches the top
      { x: 120, y: 200, width: 10, height: 50 }, // touches the bottom
      { x: 0, y: 120, width: 101, height: 10 }, // one unit inside
      { x: 199, y: 199, width: 50, height: 50 }, // one unit inside the far corner
    ];
    // Box 0 ends at 100, and 100 < 100 fails; box 4 ends at 101 and passes. Box 4 sits in several
    // visited cells, yet must be listed once.
    expect(new SpatialGrid(rects, 16).query(q)).toEqual([4, 5]);
  });

  it("hit returns the last rectangle containing the point, edges included", () => {
    fc.assert(
      fc.property(
        fc.array(rect, { maxLength: 200 }),
        fc.integer({ min: -3000, max: 30_000 }),
        fc.integer({ min: -3000, max: 5000 }),
        (rects, px, py) => {
          const grid = new SpatialGrid(rects, 256);
          const inside = (r: Rect) => px >= r.x && px <= r.x + r.width && py >= r.y && py <= r.y + r.height;
          // Stays -1 when nothing contains the point; otherwise later matches overwrite earlier
          // ones, so the highest index wins.
          let expected = -1;
          rects.forEach((r, i) => {
            if (inside(r)) expected = i;
          });
          expect(grid.hit(px, py)).toBe(expected);
        },
      ),
    );
  });
});
