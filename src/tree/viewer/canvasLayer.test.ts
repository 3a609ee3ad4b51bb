/*
 * Checks the handover of a canvas sized ahead of time: `prepareCanvas` parks one in module state,
 * and `takeCanvas` gives it out once if the size still matches and its timer has not run out. Fake
 * timers and a pixel ratio of 2 make both conditions exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasLayer, prepareCanvas, takeCanvas } from "./canvasLayer";

const placeOf = (width: number, height: number) => {
  const el = document.createElement("div");
  el.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
  return el;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // jsdom has no canvas: pretend to be a browser whose contexts do nothing.
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Phone");
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ clearRect() {} } as never);
  vi.stubGlobal("devicePixelRatio", 2);
});
afterEach(() => {
  // Empties the spare that a test may have left in the module. It runs while the timers are still
  // fake, so the spare's timeout is cleared by the same clock that set it.
  takeCanvas(placeOf(1, 1));
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the canvas made while a tree is on its way", () => {
  it("is the drawing's when the surface has the size it was made for, and resizing to that size keeps its pixels", () => {
    prepareCanvas(placeOf(412, 839.5));
    const canvas = takeCanvas(placeOf(412, 839.5));
    // Device pixels: 412 × 2 = 824 and 839.5 × 2 = 1679.
    expect([canvas.width, canvas.height]).toEqual([824, 1679]);
    let sets = 0;
    for (const side of ["width", "height"] as const) {
      const value = canvas[side];
      // An own property hides the canvas's real accessor, so even writing the same size, which
      // would clear the pixels, is counted.
      Object.defineProperty(canvas, side, { get: () => value, set: () => sets++ });
    }
    new CanvasLayer(canvas).resize(412, 839.5, 2);
    expect(sets).toBe(0);
    // Taken once: the next drawing gets a new one.
    expect(takeCanvas(placeOf(412, 839.5))).not.toBe(canvas);
  });

  it.each([
    ["another size", 0, placeOf(412, 700)],
    ["left untaken too long", 10_001, placeOf(412, 839)],
  ])("is not used for %s", (_case, wait, surface) => {
    prepareCanvas(placeOf(412, 839));
    vi.advanceTimersByTime(wait);
    const canvas = takeCanvas(surface);
    // 300 is the default width of a new canvas; the prepared one would be 824 wide.
    expect(canvas.width).toBe(300);
  });
});
