/*
 * Feeds scripted touch points to `EdgeSwipe` and compares what `end()` returns with the expected
 * verdict, with no DOM involved. Each row gives the reading direction, the touches in order and
 * the verdict. A row has to open with "begin", since moves without a started touch are ignored.
 */
import { describe, expect, it } from "vitest";
import { EdgeSwipe } from "./backButton";

/**
 * The first item is the name of the recogniser method to call; a missing fourth item means one
 * finger.
 */
type Step = ["begin" | "move", number, number, number?];

function swipe(rtl: boolean, steps: Step[]): boolean {
  // With a width of 375, a right-to-left touch at x 370 is 5 from its edge and counts, while one
  // at x 8 is 367 away.
  const s = new EdgeSwipe(
    () => 375,
    () => rtl,
  );
  for (const [kind, x, y, touches = 1] of steps) s[kind](x, y, touches);
  return s.end();
}

describe("the iOS edge swipe", () => {
  // The steep row moves 92 inwards and 60 down: past the 72 needed, but 60 is not under half of
  // 92. In the last row 112 inwards qualifies, then the move back to 12 clears it, so the latest
  // move decides.
  it.each<[string, boolean, Step[], boolean]>([
    [
      "from the left edge inwards",
      false,
      [
        ["begin", 8, 300],
        ["move", 40, 305],
        ["move", 120, 310],
      ],
      true,
    ],
    [
      "from the right edge in a right-to-left page",
      true,
      [
        ["begin", 370, 300],
        ["move", 250, 300],
      ],
      true,
    ],
    [
      "the left edge in a right-to-left page",
      true,
      [
        ["begin", 8, 300],
        ["move", 120, 300],
      ],
      false,
    ],
    [
      "starting inside the screen (a pan of the tree)",
      false,
      [
        ["begin", 60, 300],
        ["move", 200, 300],
      ],
      false,
    ],
    [
      "too short",
      false,
      [
        ["begin", 8, 300],
        ["move", 50, 300],
      ],
      false,
    ],
    [
      "mostly downwards",
      false,
      [
        ["begin", 8, 300],
        ["move", 90, 420],
      ],
      false,
    ],
    [
      "far enough but steeply (a scroll more than a swipe)",
      false,
      [
        ["begin", 8, 300],
        ["move", 100, 360],
      ],
      false,
    ],
    [
      "with a second finger (a pinch)",
      false,
      [
        ["begin", 8, 300],
        ["move", 120, 300, 2],
      ],
      false,
    ],
    [
      "going out and coming back",
      false,
      [
        ["begin", 8, 300],
        ["move", 120, 300],
        ["move", 20, 300],
      ],
      false,
    ],
  ])("%s", (_name, rtl, steps, back) => {
    expect(swipe(rtl, steps)).toBe(back);
  });
});
