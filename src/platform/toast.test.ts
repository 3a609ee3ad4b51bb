import { afterEach, describe, expect, it } from "vitest";
import { toastPlace } from "./toast";

// jsdom lays nothing out: each control is given the box it would have on a 360 × 640 phone.
function control(top: number, height = 44, tag = "button"): HTMLElement {
  const el = document.createElement(tag);
  el.getBoundingClientRect = () =>
    ({
      top,
      bottom: top + height,
      left: 16,
      right: 344,
      width: 328,
      height,
      x: 16,
      y: top,
      toJSON: () => ({}),
    }) as DOMRect;
  document.body.appendChild(el);
  return el;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("where a toast goes", () => {
  it.each([
    ["nothing on screen", [], "bottom"],
    ["a submit button at the bottom", [590], "top"],
    ["buttons at the bottom and in the app bar", [590, 4], "middle"],
    ["controls everywhere", [590, 4, 300], "bottom"],
  ] as const)("with %s: %s", (_what, tops, place) => {
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    for (const top of tops) control(top);
    expect(toastPlace("Successfully Registered. Please Login Now.")).toBe(place);
  });

  it("does not count controls that are hidden, inert or cards of the drawing", () => {
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    const hidden = document.createElement("div");
    hidden.hidden = true;
    document.body.appendChild(hidden);
    hidden.appendChild(control(590));
    const layer = document.createElement("div");
    layer.className = "tv-layer";
    document.body.appendChild(layer);
    layer.appendChild(control(600, 44, "div")).setAttribute("role", "button");
    expect(toastPlace("Profile Updated")).toBe("bottom");
  });
});
