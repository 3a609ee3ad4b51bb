/*
 * Renders the tree component in jsdom and checks, from the DOM and the log lines, which nodes it
 * mounts, where they stand, how they answer keys and touches, and which pictures they show. A
 * hand-built layout of four boxes, made by `person` and `box`, is the base for the tests that need
 * nodes, and the expected screen positions follow from its coordinates. `onScreen` reads those
 * positions back from the layer's transform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { config } from "../config";
import { assetUrl } from "../models/assets";
import { ProfileUser } from "../models/User";
import { setLogSink } from "../platform/log";
import type { NodeBox, TreeLayout } from "./layoutTypes";
import { BAR_WIDTH, CARD_HEIGHT, WIVES_BOX_HEIGHT, WIVES_BOX_WIDTH } from "./nodeGeometry";
import { DOUBLE_TAP_MS } from "./gestures";
import { TreeView } from "./TreeView";
import { forgetViews } from "./viewer/viewMemory";

// jsdom has no layout: the viewer falls back to the window's size (1024 × 768) as its screen.

function person(id: string, name: string, extra: Partial<Record<"gender_id" | "img", unknown>> = {}, wives: string[] = []): ProfileUser {
  const u = Object.assign(new ProfileUser(), { uid: id, name, ...extra });
  // Without names `wife_id` stays as the constructor left it, and `box` tells the two cases apart
  // by whether it holds an array.
  if (wives.length) u.wife_id = wives.map((n) => Object.assign(new ProfileUser(), { name: n, gender_id: 2 }));
  return u;
}

function box(member: ProfileUser, x: number, y: number): NodeBox {
  const wives = Array.isArray(member.wife_id) ? (member.wife_id as ProfileUser[]) : null;
  // The wives box and its bar stand to the left of the card and push it right: Ahmad's card starts
  // at x 110, so its centre is 110 + 60 = 170.
  const lead = wives ? WIVES_BOX_WIDTH + BAR_WIDTH : 0;
  const height = wives ? Math.max(CARD_HEIGHT, WIVES_BOX_HEIGHT) : CARD_HEIGHT;
  return { key: member.uid, member, x, y, width: lead + 120, height, wives, cardX: lead, cardY: (height - CARD_HEIGHT) / 2, cardWidth: 120 };
}

const ahmad = box(person("1", "Ahmad", { gender_id: 1 }, ["Layla", "Mariam", "Huda", "Salma"]), 0, 0);
const omar = box(person("2", "Omar", { gender_id: 1, img: "omar.jpg" }, ["Noor", "Rania", "Aisha"]), 0, 176);
const huda = box(person("3", "Huda", { gender_id: 2 }), 300, 176);
const far = box(person("4", "Far Away"), 90_000, 176);
const layout: TreeLayout = {
  nodes: [ahmad, omar, huda, far],
  edges: [{ from: "1", to: "2", points: [[170, 126], [170, 151], [60, 151], [60, 176]] }],
  width: 90_120,
  height: 302,
};
// The tree opens on the root's card, its centre (170, 63) in the middle of the screen.
const ROOT_ON_SCREEN = { clientX: 512, clientY: 384 };

/** Where a node's top-left corner is on the screen. */
function onScreen(container: HTMLElement, b: NodeBox): number[] {
  // A point lands at translation + coordinate × scale: with a translation of 152 and scale 1, a
  // box at x 300 stands at 452. A transform written in another form gives no match, and the next
  // line then throws.
  const m = /translate3d\(([-\d.]+)px, ([-\d.]+)px, 0(?:px)?\) scale\(([\d.]+)\)/.exec((container.querySelector(".tv-layer") as HTMLElement).style.transform)!;
  return [Number(m[1]) + b.x * Number(m[3]), Number(m[2]) + b.y * Number(m[3])];
}

let lines: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  cleanup();
  // Wives boxes write their lines just after the frame they mount in.
  await new Promise((r) => setTimeout(r, 0));
  // Restored only after the wait, so that late lines still go to the test's array and not to the
  // previous sink.
  restoreLog();
});

describe("TreeView", () => {
  it("draws only the nodes near the screen, each a button named by the member", () => {
    render(<TreeView layout={layout} onTapNode={() => {}} />);
    // The exact list also proves that the wives, among them a second Huda, are not buttons, which
    // keeps the lookups by role and name below unambiguous.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Ahmad", "Omar", "Huda"]);
    expect(screen.queryByRole("button", { name: "Far Away" })).toBeNull();
  });

  it("shows the logo and no node while the layout is empty", () => {
    const { container } = render(<TreeView layout={{ nodes: [], edges: [], width: 0, height: 0 }} onTapNode={() => {}} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(assetUrl("assets/images/logo.png"));
  });

  it("taps a node by Enter, Space or a short press once the double-tap time is over, but not by a drag or a double tap", async () => {
    const onTap = vi.fn();
    const { container } = render(<TreeView layout={layout} onTapNode={onTap} />);
    fireEvent.keyDown(screen.getByRole("button", { name: "Omar" }), { key: "Enter" });
    fireEvent.keyDown(screen.getByRole("button", { name: "Huda" }), { key: " " });
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([omar, huda]);

    onTap.mockClear();
    const surface = container.querySelector(".tv-surface")!;
    // The pointer events go to the surface and not to a node, so the coordinates alone pick the
    // box: the middle of the screen is over Ahmad's card.
    const press = { pointerId: 1, pointerType: "touch", button: 0, ...ROOT_ON_SCREEN };
    const doubleTapOver = () => new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 30));
    fireEvent.pointerDown(surface, press);
    fireEvent.pointerUp(surface, press);
    // The touch's compatibility click is cancelled where the touch ends.
    expect(fireEvent.touchEnd(surface, { cancelable: true })).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
    await doubleTapOver();
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([ahmad]);

    onTap.mockClear();
    fireEvent.pointerDown(surface, press);
    // The release is still over Ahmad's card, as 30 is less than half its width of 120, so only
    // the movement can rule out a tap.
    fireEvent.pointerMove(surface, { ...press, clientX: press.clientX + 30 });
    fireEvent.pointerUp(surface, { ...press, clientX: press.clientX + 30 });
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(surface, press);
      fireEvent.pointerUp(surface, press);
    }
    await doubleTapOver();
    expect(onTap).not.toHaveBeenCalled();
  });

  it("logs each wives box once per mount and shows the thumb all the time from 4 wives on", async () => {
    const { container, rerender } = render(<TreeView layout={layout} onTapNode={() => {}} />);
    // The layout is the same but the callback is new, so the component renders again while its
    // boxes stay mounted; the exact list below would show a line written twice.
    rerender(<TreeView layout={layout} onTapNode={() => {}} />);
    await waitFor(() => expect(lines.length).toBeGreaterThan(0));
    expect(lines.filter((l) => l.startsWith("wifes: "))).toEqual([
      "wifes: husband: Ahmad",
      "wifes: Layla",
      "wifes: Mariam",
      "wifes: Huda",
      "wifes: Salma",
      "wifes: husband: Omar",
      "wifes: Noor",
      "wifes: Rania",
      "wifes: Aisha",
    ]);
    const thumbOf = (name: string) => container.querySelector(`[aria-label="${name}"] .tv-thumb`);
    expect(thumbOf("Ahmad")?.classList.contains("tv-thumb-on")).toBe(true);
    // Three labels fit the box: nothing to scroll, so no thumb at any time.
    expect(thumbOf("Omar")).toBeNull();
  });

  it("keeps the drawing where it was when a new layout moves every node (a father added above the root)", () => {
    const { container, rerender } = render(<TreeView layout={layout} onTapNode={() => {}} />);
    const before = onScreen(container, ahmad);
    const father = box(person("0", "Father"), 40, 0);
    // New box objects under the old keys. At scale 1 the root starts at (342, 321), so the
    // translation has to go from (342, 321) to (-158, 145): -158 + 500 and 145 + 176 give the same
    // corner again.
    const moved = layout.nodes.map((b) => ({ ...b, x: b.x + 500, y: b.y + 176 }));
    rerender(<TreeView layout={{ ...layout, nodes: [father, ...moved], width: layout.width + 500, height: layout.height + 176 }} onTapNode={() => {}} />);
    expect(onScreen(container, moved[0])).toEqual(before);
    expect(screen.getByRole("button", { name: "Father" })).toBeTruthy();
  });

  it("opens on the member it is for, and after the drawing was emptied comes back where it was", async () => {
    // Views are remembered outside the component, so the memory is cleared first to let `focusKey`
    // decide where the tree opens.
    forgetViews();
    const first = render(<TreeView layout={layout} onTapNode={() => {}} focusKey="3" viewKey="tree-of-3" />);
    // Huda's card centre (360, 239) in the middle of the 1024 × 768 screen, at scale 1.
    expect(onScreen(first.container, huda)).toEqual([512 - 60, 384 - 63]);
    // Pan with the arrow keys, then the drawing goes (a deletion) and comes back with everyone moved.
    fireEvent.keyDown(first.container.querySelector(".tv-surface")!, { key: "ArrowLeft" });
    // The key moves the view 60 pixels to the left, so the drawing goes right and Huda's corner
    // from 452 to 512.
    await waitFor(() => expect(onScreen(first.container, huda)).toEqual([452 + 60, 384 - 63]));
    const before = onScreen(first.container, huda);
    first.unmount();
    const moved = layout.nodes.map((b) => ({ ...b, x: b.x + 200, y: b.y + 176 }));
    const again = render(<TreeView layout={{ ...layout, nodes: moved, width: layout.width + 200, height: layout.height + 176 }} onTapNode={() => {}} focusKey="3" viewKey="tree-of-3" />);
    // Opening by `focusKey` would put the corner at 452. The panned 512 shows that the remembered
    // view wins, even though Huda now lies at (500, 352) in the layout.
    expect(onScreen(again.container, moved[2])).toEqual(before);
    again.unmount();
    forgetViews();
    const fresh = render(<TreeView layout={layout} onTapNode={() => {}} focusKey="3" viewKey="tree-of-3" />);
    expect(onScreen(fresh.container, huda)).toEqual([512 - 60, 384 - 63]);
  });

  it("shows the gender picture without a photo, and instead of a photo that fails to load", () => {
    render(<TreeView layout={layout} onTapNode={() => {}} />);
    // Looks the image up anew on each call, so the check after the error does not depend on React
    // keeping the same element.
    const picture = (name: string) => screen.getByRole("button", { name }).querySelector(".tv-card img")!;
    expect(picture("Huda").getAttribute("src")).toBe(assetUrl("assets/images/mother.png"));
    const photo = picture("Omar");
    expect(photo.getAttribute("src")).toBe(config.serviceBaseUrl + "storage/omar.jpg");
    expect(photo.getAttribute("loading")).toBe("lazy");
    // jsdom does not load images by default, so the failure is fired by hand; Omar's `gender_id`
    // of 1 then selects the father picture.
    fireEvent.error(photo);
    expect(picture("Omar").getAttribute("src")).toBe(assetUrl("assets/images/father.png"));
  });
});
