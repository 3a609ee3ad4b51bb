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
    ["controls in the three places", [590, 4, 300], "top", 4],
    // No strip is free: the top covers one control, the bottom two.
    ["controls everywhere", [590, 550, 4, 300, 90, 150, 210, 360, 420, 480], "top"],
  ] as const)("with %s: %s", (_what, tops, position, anchoredTo?: number) => {
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    const els = new Map(tops.map((top) => [top as number, control(top)]));
    const place = toastPlace("Successfully Registered. Please Login Now.");
    expect(place.position).toBe(position);
    expect(place.anchor).toBe(anchoredTo === undefined ? undefined : els.get(anchoredTo));
  });

  it("goes just below a control when the only free strip is there", () => {
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    // Controls fill the screen but for a strip between 300 and 420, which the app bar's and the form's do not reach.
    for (const top of [0, 50, 100, 150, 200, 250, 420, 470, 520, 590]) control(top);
    const under = control(300, 44);
    const place = toastPlace("Saved");
    expect(place).toEqual({ position: "top", anchor: under });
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
    expect(toastPlace("Profile Updated")).toEqual({ position: "bottom" });
  });
});
