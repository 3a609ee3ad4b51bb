/*
 * Checks what the viewer paints on its canvas and which nodes it reports as tapped, through a
 * TestViewer that records both and plays gestures. Layouts come from the real graph and layout
 * code, so the tests compare drawings with each other instead of relying on fixed coordinates.
 * Left to right is the reference: right to left must give its reflection, while pans and pinches
 * must follow the fingers alike in both directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kinfold } from "../../models/Kinfold";
import { ProfileUser } from "../../models/User";
import { TestViewer } from "../../test/testViewer";
import { TreeGraph } from "../model/graph";
import { layoutTree } from "../layout/layout";
import type { TreeLayout } from "../layout/layoutTypes";

type Point = [number, number];

function member(id: string, fatherId: string | null, wives = 0): ProfileUser {
  const u = Object.assign(new ProfileUser(), { uid: id, father_id: fatherId, name: `Member ${id}`, gender_id: 1 });
  if (wives)
    u.wife_id = Array.from({ length: wives }, (_, i) =>
      Object.assign(new ProfileUser(), { name: `Wife ${id}.${i}`, gender_id: 2 }),
    );
  return u;
}

/**
 * The first member is taken as the user whose tree it is, so each list starts with the root.
 */
function layoutOf(members: ProfileUser[]): TreeLayout {
  const graph = new TreeGraph();
  const k = new Kinfold();
  k.user = members[0];
  k.members = members;
  graph.merge(k);
  return layoutTree(graph);
}

// Lopsided on purpose: the first son has wives and sons of his own, so the drawing is not its own mirror image.
const family = layoutOf([
  member("1", null, 1),
  member("2", "1", 2),
  member("3", "1"),
  member("4", "2"),
  member("5", "2", 1),
  member("6", "1"),
]);
const small = layoutOf([member("1", null), member("2", "1", 2), member("3", "1")]);

const WIDTH = 480;
const round = (n: number) => Math.round(n * 100) / 100;
/**
 * A point at x 100 goes to 480 - 100 = 380. The points of a line keep their order, so a reflected
 * connector must still run from father to son.
 */
const reflect = ([x, y]: Point): Point => [WIDTH - x, y];
/** Polylines as comparable texts, in any order. */
const lines = (ls: Point[][]) => ls.map((l) => JSON.stringify(l.map(([x, y]) => [round(x), round(y)]))).sort();
/** Rectangles as comparable texts (left, top, width, height and colour), in any order. */
const rects = (rs: Array<{ style: string; corners: Point[] }>) =>
  rs
    .map(({ style, corners }) => {
      // A reflection swaps the left and right corners, so the smallest and largest values are
      // taken instead of trusting the corners' order.
      const xs = corners.map((c) => c[0]);
      const ys = corners.map((c) => c[1]);
      const [x, y] = [Math.min(...xs), Math.min(...ys)];
      return JSON.stringify([style, round(x), round(y), round(Math.max(...xs) - x), round(Math.max(...ys) - y)]);
    })
    .sort();

let open: TestViewer[] = [];
const viewerOf = (layout: TreeLayout, mirrored: boolean) => {
  const v = new TestViewer(layout, { width: WIDTH, height: 640, mirrored });
  open.push(v);
  return v;
};

beforeEach(() => TestViewer.install());
// The viewers are destroyed while the test environment is still installed, and only then is it
// taken down.
afterEach(() => {
  for (const v of open) v.destroy();
  open = [];
  TestViewer.uninstall();
});

describe("Viewer", () => {
  it("right to left, draws the canvas's connectors and stand-in shapes reflected across the screen", () => {
    const ltr = viewerOf(family, false);
    const rtl = viewerOf(family, true);
    // Close in only connectors are drawn (the cards are elements); far out, every node is a shape.
    expect(ltr.shapes()).toEqual([]);
    expect(ltr.connectors()).toHaveLength(family.edges.length);
    expect(lines(rtl.connectors())).toEqual(lines(ltr.connectors().map((l) => l.map(reflect))));

    // The middle of the screen is its own mirror image (480 - 240 = 240), so one pinch suits both
    // directions.
    for (const v of [ltr, rtl]) v.pinch([WIDTH / 2, 320], 0.3);
    expect(ltr.culls.at(-1)?.shapes).toBe(true);
    // More shapes than nodes: a node with wives takes more than one rectangle.
    expect(ltr.shapes().length).toBeGreaterThan(family.nodes.length);
    const mirroredShapes = ltr.shapes().map(({ style, corners }) => ({ style, corners: corners.map(reflect) }));
    expect(rects(rtl.shapes())).toEqual(rects(mirroredShapes));
    expect(lines(rtl.connectors())).toEqual(lines(ltr.connectors().map((l) => l.map(reflect))));
  });

  it.each([
    ["left to right", false],
    ["right to left", true],
  ])("%s, a tap just under where a connector ends opens the son it leads to", (_dir, mirrored) => {
    const v = viewerOf(small, mirrored);
    v.viewer.showWhole();
    // The connectors are read from what was painted, so the whole view needs a frame first.
    v.frame();
    const ends = v.connectors().map((l) => l.at(-1)!);
    expect(ends).toHaveLength(2);
    for (const [x, y] of ends) v.tap([x, y + 30]);
    // Sorted, because the sons come in another order across the screen when mirrored.
    expect(v.tapped.map((b) => b.key).sort()).toEqual(["2", "3"]);
    // Between the two sons nothing is hit.
    v.tapped.length = 0;
    v.tap([(ends[0][0] + ends[1][0]) / 2, ends[0][1] + 30]);
    expect(v.tapped).toEqual([]);
  });

  it.each([
    ["left to right", false],
    ["right to left", true],
  ])("%s, the drawing follows a pan's finger and a pinch zooms about its centre", (_dir, mirrored) => {
    const v = viewerOf(family, mirrored);
    const before = v.connectors();
    v.pan([200, 300], -60, -40);
    // The shift is not reflected: a point at (300, 200) goes to (240, 160) in both directions.
    expect(lines(v.connectors())).toEqual(lines(before.map((l) => l.map(([x, y]) => [x - 60, y - 40]))));

    const panned = v.connectors();
    const c: Point = [240, 320];
    v.pinch(c, 0.5);
    expect(v.culls.at(-1)?.shapes).toBe(false);
    // Distances from the pinch's centre are halved: (300, 200) goes to (240 + 30, 320 - 60) =
    // (270, 260).
    expect(lines(v.connectors())).toEqual(
      lines(panned.map((l) => l.map(([x, y]) => [c[0] + (x - c[0]) * 0.5, c[1] + (y - c[1]) * 0.5]))),
    );
  });

  it("a new layout mounts the cards on the screen first, drawn once, and those beside it only after that frame", () => {
    const wide = layoutOf([member("1", null), ...Array.from({ length: 14 }, (_, i) => member(String(i + 2), "1"))]);
    const v = viewerOf(wide, false);
    // The whole match becomes NaN and is skipped by the empty first place; the three groups become
    // numbers.
    const [, x, y, scale] = /translate3d\((\S+)px, (\S+)px, 0\) scale\((\S+)\)/.exec(v.layerTransform())!.map(Number);
    const onScreen = (i: number) => {
      const n = wide.nodes[i];
      const [left, top] = [x + n.x * scale, y + n.y * scale];
      return left < WIDTH && left + n.width * scale > 0 && top < 640 && top + n.height * scale > 0;
    };
    // The first cull has already happened when the viewer is built, before any frame is run.
    expect(v.culls).toHaveLength(1);
    const first = v.culls[0].nodes;
    expect(first.length).toBeGreaterThan(0);
    expect(first.every(onScreen)).toBe(true);
    // Committed as drawn: the next frame does not draw the canvas again.
    const drawn = v.ctx.frames.length;
    v.frame();
    expect(v.ctx.frames.length).toBe(drawn);
    vi.advanceTimersByTime(100);
    const later = v.culls.at(-1)!.nodes;
    // The later cull only adds: a card mounted first must not be dropped when its neighbours
    // arrive.
    expect(later).toEqual(expect.arrayContaining(first));
    expect(later.some((i) => !onScreen(i))).toBe(true);
  });
});
