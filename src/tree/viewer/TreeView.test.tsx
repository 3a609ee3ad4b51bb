/*
 * Renders the tree drawing in jsdom, sends it pointer, key and click events, and reads back roles,
 * attributes and the layer's transform. The boxes are placed by hand, so an expected screen
 * position can be worked out as the layer's offset plus the box's place times the scale. The
 * layouts are shared by the tests and stay unchanged: a variant is made as a copy. Tests of taps
 * and long presses wait in real time until the gesture's delay has run out. Log lines are caught
 * in a fresh array for each test, and the sink is put back only after the drawing is unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { config } from "../../config";
import { assetUrl } from "../../models/assets";
import { ProfileUser } from "../../models/User";
import { setLogSink } from "../../platform/log";
import type { NodeBox, TreeLayout } from "../layout/layoutTypes";
import { BAR_WIDTH, CARD_HEIGHT, WIVES_BOX_HEIGHT, WIVES_BOX_WIDTH } from "../layout/nodeGeometry";
import { DOUBLE_TAP_MS, LONG_PRESS_MS } from "./gestures";
import { TreeView } from "./TreeView";
import { forgetViews } from "./viewMemory";

// jsdom has no layout: the viewer falls back to the window's size (1024 × 768) as its screen.

function person(
  id: string,
  name: string,
  extra: Partial<Record<"gender_id" | "img", unknown>> = {},
  wives: string[] = [],
): ProfileUser {
  const u = Object.assign(new ProfileUser(), { uid: id, name, ...extra });
  // With no wives given, wife_id keeps the value a new ProfileUser has, and box() makes null of
  // anything that is not an array.
  if (wives.length) u.wife_id = wives.map((n) => Object.assign(new ProfileUser(), { name: n, gender_id: 2 }));
  return u;
}

/**
 * Computes a node's box as the tests need it. The wives box and bar stand left of the card, so the
 * card starts at their joint width and the box is that much wider. Ahmad's card centre at x 170
 * means a lead of 170 - 60 = 110 and a box 110 + 120 = 230 wide. The taller part sets the height,
 * and the card is centred in it.
 */
function box(member: ProfileUser, x: number, y: number): NodeBox {
  const wives = Array.isArray(member.wife_id) ? (member.wife_id as ProfileUser[]) : null;
  const lead = wives ? WIVES_BOX_WIDTH + BAR_WIDTH : 0;
  const height = wives ? Math.max(CARD_HEIGHT, WIVES_BOX_HEIGHT) : CARD_HEIGHT;
  return {
    key: member.uid,
    member,
    x,
    y,
    width: lead + 120,
    height,
    wives,
    cardX: lead,
    cardY: (height - CARD_HEIGHT) / 2,
    cardWidth: 120,
  };
}

const ahmad = box(person("1", "Ahmad", { gender_id: 1 }, ["Layla", "Mariam", "Huda", "Salma"]), 0, 0);
const omar = box(person("2", "Omar", { gender_id: 1, img: "omar.jpg" }, ["Noor", "Rania", "Aisha"]), 0, 176);
const huda = box(person("3", "Huda", { gender_id: 2 }), 300, 176);
/**
 * So far right that it lies outside the 1024 px window at the opening scale, yet it stretches the
 * drawing so much that the whole tree can only be shown as a tiny map.
 */
const far = box(person("4", "Far Away"), 90_000, 176);
const layout: TreeLayout = {
  nodes: [ahmad, omar, huda, far],
  edges: [
    {
      from: "1",
      to: "2",
      points: [
        [170, 126],
        [170, 151],
        [60, 151],
        [60, 176],
      ],
    },
  ],
  width: 90_120,
  height: 302,
};
// The same family without the far member: a drawing narrower than the screen.
const small: TreeLayout = { ...layout, nodes: [ahmad, omar, huda], width: 420 };
// The tree opens on the root's card, its centre (170, 63) in the middle of the screen.
const ROOT_ON_SCREEN = { clientX: 512, clientY: 384 };

/** Where a node's top-left corner is on the screen. */
function onScreen(container: HTMLElement, b: NodeBox): number[] {
  // The layer's offset and scale are the only source of a position here, as jsdom measures no
  // elements. The sum holds for a left-to-right drawing only; the mirrored test does its own.
  const m = /translate3d\(([-\d.]+)px, ([-\d.]+)px, 0(?:px)?\) scale\(([\d.]+)\)/.exec(
    (container.querySelector(".tv-layer") as HTMLElement).style.transform,
  )!;
  return [Number(m[1]) + b.x * Number(m[3]), Number(m[2]) + b.y * Number(m[3])];
}

let lines: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  // The sink reads the variable at each call, so lines go into the array made for the running
  // test.
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  // The order matters: unmount, let the pending timers run, then put the old sink back. Restored
  // earlier, it would receive this test's late lines.
  cleanup();
  // Wives boxes write their lines just after the frame they mount in.
  await new Promise((r) => setTimeout(r, 0));
  restoreLog();
});

describe("TreeView", () => {
  it("draws only the nodes near the screen, each a button named by the member", () => {
    render(<TreeView layout={layout} onTapNode={() => {}} />);
    // Comparing the full list of buttons also proves that no other element has that role, and that
    // they come in this order.
    expect(screen.getAllByRole("button")).toEqual(
      ["Ahmad", "Omar", "Huda"].map((name) => screen.getByRole("button", { name })),
    );
    expect(screen.queryByRole("button", { name: "Far Away" })).toBeNull();
  });

  it("shows the logo and no node while the layout is empty", () => {
    const { container } = render(
      <TreeView layout={{ nodes: [], edges: [], width: 0, height: 0 }} onTapNode={() => {}} />,
    );
    // The logo has an empty alt, which takes it out of the image role, so it is found by its tag
    // instead.
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(assetUrl("assets/images/logo.png"));
  });

  it("taps a node by Enter, Space or a short press once the double-tap time is over, but not by a drag or a double tap", async () => {
    const onTap = vi.fn();
    const { container } = render(<TreeView layout={layout} onTapNode={onTap} />);
    // The keys act at once, with no double-tap delay, so the calls can be checked without waiting.
    fireEvent.keyDown(screen.getByRole("button", { name: "Omar" }), { key: "Enter" });
    fireEvent.keyDown(screen.getByRole("button", { name: "Huda" }), { key: " " });
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([omar, huda]);

    onTap.mockClear();
    const surface = container.querySelector(".tv-surface")!;
    const press = { pointerId: 1, pointerType: "touch", button: 0, ...ROOT_ON_SCREEN };
    // A first tap may turn out to be half of a double tap, so it is reported only after
    // DOUBLE_TAP_MS. The 30 ms on top leave room for a late timer.
    const doubleTapOver = () => new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 30));
    fireEvent.pointerDown(surface, press);
    fireEvent.pointerUp(surface, press);
    // The touch's compatibility click is cancelled where the touch ends.
    expect(fireEvent.touchEnd(surface, { cancelable: true })).toBe(false);
    // Right after the release nothing may be reported yet, or a double tap would open a dialog on
    // its first half.
    expect(onTap).not.toHaveBeenCalled();
    await doubleTapOver();
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([ahmad]);

    onTap.mockClear();
    fireEvent.pointerDown(surface, press);
    // 30 px of movement makes this press a drag, so its release is no tap.
    fireEvent.pointerMove(surface, { ...press, clientX: press.clientX + 30 });
    fireEvent.pointerUp(surface, { ...press, clientX: press.clientX + 30 });
    // Two presses at once after the drag form the double tap. The single wait below covers both
    // cases, as a tap wrongly held back from either would have been reported by then.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(surface, press);
      fireEvent.pointerUp(surface, press);
    }
    await doubleTapOver();
    expect(onTap).not.toHaveBeenCalled();
  });

  it("logs each wives box once per mount and shows the thumb all the time from 4 wives on", async () => {
    const { container, rerender } = render(<TreeView layout={layout} onTapNode={() => {}} />);
    // The second render passes the same layout object and a new onTapNode. Only the handler is
    // swapped, so no node mounts again and no line is written twice.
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
    // The node is looked up by its key, not its name, because the thumb sits in the wives box and
    // not in the card.
    const thumbOf = (name: string) => container.querySelector(`[data-key="${name === "Ahmad" ? "1" : "2"}"] .tv-thumb`);
    expect(thumbOf("Ahmad")?.classList.contains("tv-thumb-on")).toBe(true);
    // Three labels fit the box: nothing to scroll, so no thumb at any time.
    expect(thumbOf("Omar")).toBeNull();
  });

  it("keeps the drawing where it was when a new layout moves every node (a father added above the root)", () => {
    const { container, rerender } = render(<TreeView layout={layout} onTapNode={() => {}} />);
    const before = onScreen(container, ahmad);
    const father = box(person("0", "Father"), 40, 0);
    // Ahmad's corner is at 170 to the left of the screen's middle, 512 - 170 = 342. Once he moves
    // by 500, the layer's x must become 342 - 500 = -158 to leave him there. The same goes for y:
    // 321 - 176 = 145.
    const moved = layout.nodes.map((b) => ({ ...b, x: b.x + 500, y: b.y + 176 }));
    rerender(
      <TreeView
        layout={{ ...layout, nodes: [father, ...moved], width: layout.width + 500, height: layout.height + 176 }}
        onTapNode={() => {}}
      />,
    );
    expect(onScreen(container, moved[0])).toEqual(before);
    // With the layer at -158, the father's card covers -158 + 40 = -118 to 2 on the screen, so the
    // new node has to be among those drawn.
    expect(screen.getByRole("button", { name: "Father" })).toBeTruthy();
  });

  it("opens on the member it is for, and after the drawing was emptied comes back where it was", async () => {
    // The view memory outlives a mounted component, so it is cleared first to make the focus card
    // decide where the tree opens.
    forgetViews();
    const first = render(<TreeView layout={layout} onTapNode={() => {}} focusKey="3" viewKey="tree-of-3" />);
    // Huda's card centre (360, 239) in the middle of the 1024 × 768 screen, at scale 1.
    expect(onScreen(first.container, huda)).toEqual([512 - 60, 384 - 63]);
    // Pan with the arrow keys, then the drawing goes (a deletion) and comes back with everyone moved.
    fireEvent.keyDown(first.container.querySelector(".tv-surface")!, { key: "ArrowLeft" });
    // One press of the arrow moves the drawing 60 px to the right: Huda's left edge goes from 452
    // to 512. The move may take some frames, hence the wait.
    await waitFor(() => expect(onScreen(first.container, huda)).toEqual([452 + 60, 384 - 63]));
    const before = onScreen(first.container, huda);
    first.unmount();
    const moved = layout.nodes.map((b) => ({ ...b, x: b.x + 200, y: b.y + 176 }));
    const again = render(
      <TreeView
        layout={{ ...layout, nodes: moved, width: layout.width + 200, height: layout.height + 176 }}
        onTapNode={() => {}}
        focusKey="3"
        viewKey="tree-of-3"
      />,
    );
    // The view is remembered relative to the members, not as a bare offset: everyone has moved by
    // (200, 176) in the layout, and Huda is still at the same place on screen.
    expect(onScreen(again.container, moved[2])).toEqual(before);
    again.unmount();
    // With the memory cleared, the same viewKey finds nothing and the tree opens on the focus card
    // again.
    forgetViews();
    const fresh = render(<TreeView layout={layout} onTapNode={() => {}} focusKey="3" viewKey="tree-of-3" />);
    expect(onScreen(fresh.container, huda)).toEqual([512 - 60, 384 - 63]);
  });

  it("shows the gender picture without a photo, and instead of a photo that fails to load", () => {
    render(<TreeView layout={layout} onTapNode={() => {}} />);
    const picture = (name: string) => screen.getByRole("button", { name }).querySelector(".tv-card img")!;
    expect(picture("Huda").getAttribute("src")).toBe(assetUrl("assets/images/mother.png"));
    const photo = picture("Omar");
    expect(photo.getAttribute("src")).toBe(config.serviceBaseUrl + "storage/omar.jpg");
    expect(photo.getAttribute("loading")).toBe("lazy");
    fireEvent.error(photo);
    // The picture is looked up again, since the failed photo's element may have been replaced by
    // another.
    expect(picture("Omar").getAttribute("src")).toBe(assetUrl("assets/images/father.png"));
  });

  it("reads its cards in the tree's order, each named by the member and told his place and his wives", () => {
    // The layout lists the son before his father; a screen reader still meets the father first.
    const huda2 = { ...huda, key: "3" };
    // The connectors too come in another order than the children's, eldest (leftmost) first.
    const unordered: TreeLayout = {
      ...small,
      nodes: [omar, huda2, ahmad],
      edges: [{ from: "1", to: "3", points: [] }, ...small.edges],
    };
    render(
      <TreeView
        layout={unordered}
        onTapNode={() => {}}
        relation={(_b, f) => (f ? `child of ${f.member.name as string}` : "eldest")}
        wivesLabel="wives"
      />,
    );
    const cards = screen.getAllByRole("button");
    expect(cards).toEqual(["Ahmad", "Omar", "Huda"].map((name) => screen.getByRole("button", { name })));
    // Follows aria-describedby to the text it points at, as a screen reader does.
    const description = (el: Element) => document.getElementById(el.getAttribute("aria-describedby")!)?.textContent;
    expect(cards.map(description)).toEqual([
      "eldest, wives: Layla, Mariam, Huda, Salma",
      "child of Ahmad, wives: Noor, Rania, Aisha",
      "child of Ahmad",
    ]);
  });

  it("right to left, draws the layout reflected: a tap hits the reflected card, and a switch keeps the place mirrored on screen", async () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<TreeView layout={small} onTapNode={onTap} mirrored />);
    const layer = container.querySelector(".tv-layer") as HTMLElement;
    expect(layer.style.transform).toContain(`translateX(${small.width}px) scaleX(-1)`);
    const v = viewOf(container);
    // Huda (x 300..420) is drawn at 420 - 300 = 0 .. 120 from the left of the reflected drawing; Omar, the eldest, right of her.
    const drawnLeft = (b: NodeBox) => v.x + (small.width - b.x - b.width) * v.scale;
    // Omar's box is 230 wide, so its reflected left edge is at 420 - 0 - 230 = 190, right of
    // Huda's at 0.
    expect(drawnLeft(omar)).toBeGreaterThan(drawnLeft(huda));
    const surface = container.querySelector(".tv-surface")!;
    const press = {
      pointerId: 1,
      pointerType: "touch",
      button: 0,
      clientX: drawnLeft(huda) + 60,
      clientY: v.y + (huda.y + 60) * v.scale,
    };
    fireEvent.pointerDown(surface, press);
    fireEvent.pointerUp(surface, press);
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 30));
    expect(onTap.mock.calls.map((c) => c[0])).toEqual([huda]);

    // The centre of Ahmad's whole box, wives included. After the switch it must be as far from the
    // right edge of the screen as it was from the left.
    const rtlCentre = drawnLeft(ahmad) + (ahmad.width * v.scale) / 2;
    rerender(<TreeView layout={small} onTapNode={onTap} mirrored={false} />);
    const w = viewOf(container);
    expect(layer.style.transform).not.toContain("scaleX(-1)");
    expect(w.x + (ahmad.x + ahmad.width / 2) * w.scale).toBeCloseTo(1024 - rtlCentre);
  });

  it("brings the focus card back at the readable scale, shows the whole tree, and there a tap zooms to the place tapped", async () => {
    const onTap = vi.fn();
    const { container } = render(
      <TreeView
        layout={layout}
        onTapNode={onTap}
        focusKey="3"
        controls={(a) => (
          <>
            <button onClick={a.centre}>Back to my card</button>
            <button onClick={a.whole}>Whole tree</button>
          </>
        )}
      />,
    );
    const centred = viewOf(container);
    // Panned away first, so that coming back to the card later proves something.
    fireEvent.keyDown(container.querySelector(".tv-surface")!, { key: "ArrowLeft" });
    fireEvent.click(screen.getByRole("button", { name: "Whole tree" }));
    const whole = viewOf(container);
    // 90,120 points wide into 1000 pixels: the whole width in view, centred.
    expect(whole.scale).toBeCloseTo(1000 / layout.width);
    expect(whole.x + (layout.width * whole.scale) / 2).toBeCloseTo(512);

    // A tap on the map: the place tapped comes to the middle at scale 1, and no dialog opens.
    const surface = container.querySelector(".tv-surface")!;
    // The whole view starts at 512 - 500 = 12, and the far member's left edge is at about 12 +
    // 998.7 = 1010.7. At scale 1 that place comes to 512, which needs an offset of 512 - 90,000 =
    // -89,488.
    const at = { x: whole.x + far.x * whole.scale, y: 384 };
    const press = { pointerId: 1, pointerType: "touch", button: 0, clientX: at.x, clientY: at.y };
    fireEvent.pointerDown(surface, press);
    fireEvent.pointerUp(surface, press);
    // Read without waiting: on the map a tap zooms at once. The wait below only proves that no tap
    // on a node follows.
    const zoomed = viewOf(container);
    expect(zoomed.scale).toBe(1);
    expect(zoomed.x + far.x).toBeCloseTo(512);
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 30));
    expect(onTap).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole("button", { name: "Far Away" })).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: "Back to my card" }));
    expect(viewOf(container)).toEqual(centred);
  });
  it("a long press on a wife's label tells her whole name and opens nothing; a short one is a tap on the husband", async () => {
    const onTap = vi.fn();
    const onWifeName = vi.fn();
    const { container } = render(<TreeView layout={layout} onTapNode={onTap} onWifeName={onWifeName} />);
    const label = [...container.querySelectorAll(".tv-wife")].find((e) => e.textContent === "Mariam")!;
    const press = { pointerId: 1, pointerType: "touch", button: 0, ...ROOT_ON_SCREEN };
    // Fired on the label itself, so the label is the event's target although the coordinates are
    // those of Ahmad's card.
    fireEvent.pointerDown(label, press);
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
    fireEvent.pointerUp(label, { ...press, timeStamp: performance.now() + LONG_PRESS_MS + 50 });
    // No onWives is passed here, so TreeView turns the index of the pressed label, 1 of Ahmad's
    // four, into her name and hands it to onWifeName.
    expect(onWifeName.mock.calls).toEqual([["Mariam"]]);
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 30));
    expect(onTap).not.toHaveBeenCalled();

    // Moved away before the time is up: a pan, no name.
    fireEvent.pointerDown(label, press);
    fireEvent.pointerMove(label, { ...press, clientX: press.clientX + 40 });
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
    fireEvent.pointerUp(label, { ...press, clientX: press.clientX + 40 });
    expect(onWifeName).toHaveBeenCalledTimes(1);
  });

  it("with labels closer than a finger, a long press offers all the wives to choose from", async () => {
    const onWifeName = vi.fn();
    const onWives = vi.fn();
    const { container } = render(
      <TreeView layout={layout} onTapNode={() => {}} onWifeName={onWifeName} onWives={onWives} />,
    );
    // At the scale the tree opens at, the rows are 30 px apart.
    const label = [...container.querySelectorAll(".tv-wife")].find((e) => e.textContent === "Mariam")!;
    const husband = label.closest(".tv-node")!.querySelector(".tv-name")!.textContent;
    const press = { pointerId: 1, pointerType: "touch", button: 0, ...ROOT_ON_SCREEN };
    fireEvent.pointerDown(label, press);
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
    fireEvent.pointerUp(label, { ...press, timeStamp: performance.now() + LONG_PRESS_MS + 50 });
    // With a chooser present the same press gives the husband and all his wives in their order,
    // and the single name is not told as well.
    expect(onWives.mock.calls).toEqual([[husband, ["Layla", "Mariam", "Huda", "Salma"]]]);
    expect(onWifeName).not.toHaveBeenCalled();
  });
});

/**
 * Reads the layer's offset and scale. Exponents are allowed for, since JavaScript writes very
 * small numbers in that form, such as 1e-7.
 */
function viewOf(container: HTMLElement): { x: number; y: number; scale: number } {
  const m = /translate3d\(([-\d.e]+)px, ([-\d.e]+)px, 0(?:px)?\) scale\(([\d.e-]+)\)/.exec(
    (container.querySelector(".tv-layer") as HTMLElement).style.transform,
  )!;
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}
