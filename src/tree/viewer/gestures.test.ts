/*
 * Feeds scripted pointer, tap, wheel and key input to the gesture code and checks the events or
 * factors that come back, with no DOM involved. Times are passed in as plain numbers, so the
 * limits can be tested to the millisecond. The tracker and the tap sequence keep state between
 * calls, so their steps must be played in order on one instance. One pinch is also applied through
 * the viewport functions, to show that its numbers fit the order in which they are used.
 */
import { describe, expect, it } from "vitest";
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP,
  GestureTracker,
  LONG_PRESS_MS,
  TAP_SLOP,
  TapSequence,
  classifyPress,
  keyAction,
  wheelZoomFactor,
  type GestureEvent,
} from "./gestures";
import { panBy, zoomAbout } from "./viewport";

describe("classifyPress", () => {
  // Both limits belong to the far side: exactly `TAP_SLOP` is already a pan and exactly
  // `LONG_PRESS_MS` already a long press. Distance outranks time, so 40 px in 2000 ms is a pan.
  it.each([
    [0, 0, "tap"],
    [TAP_SLOP - 0.1, LONG_PRESS_MS - 1, "tap"],
    [TAP_SLOP, 100, "pan"],
    [40, 2000, "pan"],
    [0, LONG_PRESS_MS, "long-press"],
    [TAP_SLOP - 1, 1500, "long-press"],
  ])("moved %s px in %s ms: %s", (distance, ms, kind) => {
    expect(classifyPress(distance, ms)).toBe(kind);
  });
});

/**
 * After the kind come pointer id, x, y and time. `play` drops the time of a move and everything
 * but the id of a cancel, so the zeros there are only padding.
 */
type Step = ["down" | "move" | "up" | "cancel", number, number, number, number] | ["abort"];

/**
 * Plays the steps on one new tracker and joins the events of each call into a single list, so a
 * step that emits nothing leaves no trace.
 */
function play(steps: Step[]): GestureEvent[] {
  const t = new GestureTracker();
  const out: GestureEvent[] = [];
  for (const s of steps) {
    if (s[0] === "abort") out.push(...t.abort());
    else if (s[0] === "down") out.push(...t.down(s[1], s[2], s[3], s[4]));
    else if (s[0] === "move") out.push(...t.move(s[1], s[2], s[3]));
    else if (s[0] === "up") out.push(...t.up(s[1], s[2], s[3], s[4]));
    else out.push(...t.cancel(s[1]));
  }
  return out;
}

const kinds = (events: GestureEvent[]) => events.map((e) => e.kind);

describe("GestureTracker", () => {
  // An "end" is expected only after a pan or a second finger; a press that is held, cancelled or
  // aborted emits nothing. The drag that returns to x = 50 still ends as a pan, because having
  // left the slop once counts, not the final distance. Two fingers that never move give "end" but
  // no tap.
  it.each<[string, Step[], string[]]>([
    [
      "a quick press",
      [
        ["down", 1, 50, 50, 0],
        ["up", 1, 50, 50, 120],
      ],
      ["tap"],
    ],
    [
      "a press that wobbles inside the slop",
      [
        ["down", 1, 50, 50, 0],
        ["move", 1, 55, 54, 0],
        ["move", 1, 52, 50, 0],
        ["up", 1, 51, 50, 300],
      ],
      ["tap"],
    ],
    [
      "a long press",
      [
        ["down", 1, 50, 50, 0],
        ["up", 1, 50, 50, LONG_PRESS_MS],
      ],
      [],
    ],
    [
      "a drag that comes back to where it started",
      [
        ["down", 1, 50, 50, 0],
        ["move", 1, 70, 50, 0],
        ["move", 1, 50, 50, 0],
        ["up", 1, 50, 50, 200],
      ],
      ["pan", "pan", "end"],
    ],
    [
      "a press the browser took over (a wives list scrolling)",
      [
        ["down", 1, 50, 50, 0],
        ["cancel", 1, 0, 0, 0],
      ],
      [],
    ],
    ["a press under which a wives list scrolled", [["down", 1, 50, 50, 0], ["abort"], ["up", 1, 50, 50, 100]], []],
    [
      "two quick fingers (a pinch that barely moved)",
      [
        ["down", 1, 50, 50, 0],
        ["down", 2, 150, 50, 10],
        ["up", 2, 150, 50, 80],
        ["up", 1, 50, 50, 90],
      ],
      ["end"],
    ],
  ])("%s", (_, steps, expected) => {
    expect(kinds(play(steps))).toEqual(expected);
  });

  it("taps where the press went down", () => {
    // The finger lifts 5 px away (4 across, 3 down), yet the tap carries the position of the
    // press, 50, 60.
    expect(
      play([
        ["down", 1, 50, 60, 0],
        ["move", 1, 54, 63, 0],
        ["up", 1, 54, 63, 100],
      ]),
    ).toEqual([{ kind: "tap", x: 50, y: 60, downT: 0, upT: 100 }]);
  });

  // The move to 103, 102 is still inside the slop and emits nothing by itself. Its distance must
  // be made up by the next pan, or the drawing would lag behind the finger: the sums are 80 − 100
  // = −20 and 160 − 100 = 60.
  it("pans by exactly the pointer's way once it leaves the slop, the first step included", () => {
    const events = play([
      ["down", 1, 100, 100, 0],
      ["move", 1, 103, 102, 0],
      ["move", 1, 112, 104, 0],
      ["move", 1, 80, 160, 0],
      ["up", 1, 80, 160, 400],
    ]);
    const pans = events.filter((e): e is Extract<GestureEvent, { kind: "pan" }> => e.kind === "pan");
    expect(pans.reduce((s, e) => s + e.dx, 0)).toBe(-20);
    expect(pans.reduce((s, e) => s + e.dy, 0)).toBe(60);
    expect(events.at(-1)).toEqual({ kind: "end" });
  });

  it("pinches about the fingers' midpoint, so the point between them stays under them", () => {
    const t = new GestureTracker();
    t.down(1, 100, 200, 0);
    t.down(2, 200, 200, 0);
    const [ev] = t.move(2, 300, 200);
    // The fingers go from 100 px to 200 px apart, so the factor is 2. Their midpoint goes from x =
    // 150 to 200, which gives dx = 50, and the centre is the new midpoint.
    expect(ev).toEqual({ kind: "pinch", factor: 2, cx: 200, cy: 200, dx: 50, dy: 0 });
    // Apply it as the viewer does: the layout point first under (150, 200) ends up under (200, 200).
    if (ev.kind !== "pinch") throw new Error("not a pinch");
    const start = { x: -30, y: 10, scale: 0.5 };
    // The pan must come first, because the centre is where the fingers are after the move. Here x
    // goes from −30 to 20, then zooming by 2 about 200 makes it −160 at scale 1. The layout point
    // is (150 + 30) / 0.5 = 360, and 360 − 160 = 200.
    const v = zoomAbout(panBy(start, ev.dx, ev.dy), ev.factor, ev.cx, ev.cy, { min: 0.01, max: 4 });
    const lx = (150 - start.x) / start.scale;
    expect(lx * v.scale + v.x).toBeCloseTo(200);
  });

  // The remaining finger moves only 3 px, which a fresh press would absorb as wobble. Here it pans
  // at once, and lifting it gives "end" instead of a tap.
  it("after one finger of a pinch lifts, the other pans and the gesture never taps", () => {
    const events = play([
      ["down", 1, 100, 100, 0],
      ["down", 2, 200, 100, 0],
      ["move", 2, 220, 100, 0],
      ["up", 2, 220, 100, 50],
      ["move", 1, 103, 100, 0],
      ["up", 1, 103, 100, 100],
    ]);
    expect(kinds(events)).toEqual(["pinch", "pan", "end"]);
  });

  it("ignores a third finger", () => {
    const t = new GestureTracker();
    t.down(1, 0, 0, 0);
    t.down(2, 100, 0, 0);
    // Neither the third press nor its moves may emit anything, so the pinch of the first two is
    // not disturbed.
    expect(t.down(3, 50, 50, 0)).toEqual([]);
    expect(t.move(3, 80, 80)).toEqual([]);
  });
});

// The gap runs from the first tap's release to the second's press, and a gap of exactly
// `DOUBLE_TAP_MS` still counts. A double uses up both taps: the third of three quick taps is a
// single again, although its gap of 60 ms equals the one before.
describe("TapSequence", () => {
  // Each tap: x, y, down time, up time.
  it.each<[string, [number, number, number, number][], string[]]>([
    [
      "two taps on one spot in quick succession",
      [
        [50, 50, 0, 80],
        [55, 52, 80 + DOUBLE_TAP_MS, 400],
      ],
      ["single", "double"],
    ],
    [
      "a second tap too late",
      [
        [50, 50, 0, 80],
        [50, 50, 81 + DOUBLE_TAP_MS, 500],
      ],
      ["single", "single"],
    ],
    [
      "a second tap elsewhere",
      [
        [50, 50, 0, 80],
        [50 + DOUBLE_TAP_SLOP + 1, 50, 150, 200],
      ],
      ["single", "single"],
    ],
    [
      "three quick taps: a double tap, then a tap",
      [
        [50, 50, 0, 60],
        [50, 50, 120, 180],
        [50, 50, 240, 300],
      ],
      ["single", "double", "single"],
    ],
  ])("%s", (_, taps, expected) => {
    const seq = new TapSequence();
    // The taps share one sequence, since each answer depends on the tap before it.
    expect(taps.map(([x, y, d, u]) => seq.tap(x, y, d, u))).toEqual(expected);
  });
});

describe("wheelZoomFactor", () => {
  // Scrolling down (positive deltaY) zooms out, whether the delta is in pixels (mode 0) or lines
  // (mode 1).
  it.each([
    [100, 0, false, "out"],
    [-100, 0, false, "in"],
    [3, 1, false, "out"],
    [-2, 0, true, "in"],
  ])("deltaY %s (mode %s, ctrl %s) zooms %s", (dy, mode, ctrl, dir) => {
    const f = wheelZoomFactor(dy, mode, ctrl);
    expect(dir === "out" ? f < 1 : f > 1).toBe(true);
  });

  it("keeps one event between half and twice the scale, and a trackpad pinch faster per pixel", () => {
    expect(wheelZoomFactor(100_000, 0, false)).toBe(0.5);
    expect(wheelZoomFactor(-100_000, 0, false)).toBe(2);
    // Browsers report a trackpad pinch as a wheel event with ctrl set. The same delta of −10 must
    // zoom in further with it than without.
    expect(wheelZoomFactor(-10, 0, true)).toBeGreaterThan(wheelZoomFactor(-10, 0, false));
  });
});

describe("keyAction", () => {
  // An arrow moves the drawing the opposite way, so ArrowLeft gives +60 and brings in what lies to
  // the left. The zoom steps undo each other: 1.25 × 0.8 = 1. A key without an action gives null.
  it.each([
    ["ArrowLeft", { kind: "pan", dx: 60, dy: 0 }],
    ["ArrowDown", { kind: "pan", dx: 0, dy: -60 }],
    ["+", { kind: "zoom", factor: 1.25 }],
    ["-", { kind: "zoom", factor: 0.8 }],
    ["Enter", null],
  ])("%s", (key, action) => {
    expect(keyAction(key)).toEqual(action);
  });
});
