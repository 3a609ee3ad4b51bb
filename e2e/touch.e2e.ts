import type { Locator, Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { openTreeFromList, signIn, touchDrag, touchPinch } from "./helpers";

// Everything here is done with a finger: the browser follows each touch with compatibility mouse
// events and a click, which must never press what the tap opened.

type Point = { x: number; y: number };
type Rect = Point & { width: number; height: number };

const centre = (r: Rect): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
const inside = (p: Point, r: Rect) => p.x > r.x && p.x < r.x + r.width && p.y > r.y && p.y < r.y + r.height;

async function openTree(page: Page, service: { url: string }): Promise<void> {
  await signIn(page, service as never, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(page.locator(".tv-card").first()).toBeVisible();
  // Let the first cull settle, so the cards found below stay where they are.
  await page.waitForTimeout(300);
}

/** The cards wholly on the drawing's screen, by member name, with their place on the page. */
async function cardsOnScreen(page: Page): Promise<{ name: string; card: Rect }[]> {
  return page.evaluate(() => {
    const s = document.querySelector(".kf-page:not([hidden]) .tv-surface")!.getBoundingClientRect();
    const out: { name: string; card: Rect }[] = [];
    for (const node of document.querySelectorAll(".kf-page:not([hidden]) .tv-node")) {
      const r = node.querySelector(".tv-card")!.getBoundingClientRect();
      if (r.left >= s.left && r.top >= s.top && r.right <= s.right && r.bottom <= s.bottom) {
        out.push({
          name: node.querySelector(".tv-name")!.textContent!,
          card: { x: r.left, y: r.top, width: r.width, height: r.height },
        });
      }
    }
    return out;
  });
}

function memberDialog(page: Page): Locator {
  return page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "manage member" }) });
}

/** The member dialog is open over the tree, and nothing in it was pressed by the tap's click. */
async function expectDialogUntouched(page: Page): Promise<void> {
  await expect(memberDialog(page)).toBeVisible();
  // Any stray click would have arrived by now.
  await page.waitForTimeout(300);
  await expect(memberDialog(page)).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page.getByText("Please select member name and type")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible();
  await expect(page.locator(".kf-route:not([hidden])").last()).toHaveAttribute("data-route", "NewRecord");
}

async function closeDialogByTouch(page: Page): Promise<void> {
  await memberDialog(page).getByRole("button", { name: "Close", exact: true }).tap();
  await expect(memberDialog(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible();
}

async function layerScale(page: Page): Promise<number> {
  const t = await page
    .locator(".kf-page:not([hidden]) .tv-layer")
    .evaluate((el) => (el as HTMLElement).style.transform);
  return Number(/scale\(([^)]+)\)/.exec(t)![1]);
}

test("every tap on a card opens the member dialog, the first one included, with nothing in it pressed", async ({
  page,
  service,
}) => {
  await openTree(page, service);
  const tapped = new Set<string>();
  while (tapped.size < 6) {
    const next = (await cardsOnScreen(page)).find((c) => !tapped.has(c.name));
    if (!next) {
      // Bring more of the family on screen, by finger, still as cards with names: pinch out once,
      // then drag the rest of the family in.
      const s = centre((await page.locator(".kf-page:not([hidden]) .tv-surface").boundingBox())!);
      if ((await layerScale(page)) > 0.6) await touchPinch(page, s, 160, 110);
      else await touchDrag(page, { x: s.x + 150, y: s.y }, { x: s.x - 150, y: s.y });
      await page.waitForTimeout(300);
      continue;
    }
    tapped.add(next.name);
    const p = centre(next.card);
    await page.touchscreen.tap(p.x, p.y);
    await expectDialogUntouched(page);
    await closeDialogByTouch(page);
  }
  // A wives box stands for the husband (one wholly on screen: nodes just beyond it exist too).
  const wives = await page.evaluate(() => {
    const s = document.querySelector(".kf-page:not([hidden]) .tv-surface")!.getBoundingClientRect();
    for (const box of document.querySelectorAll(".kf-page:not([hidden]) .tv-wives")) {
      const r = box.getBoundingClientRect();
      if (r.left >= s.left && r.top >= s.top && r.right <= s.right && r.bottom <= s.bottom)
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    return null;
  });
  expect(wives, "a wives box on screen").not.toBeNull();
  await page.touchscreen.tap(wives!.x, wives!.y);
  await expectDialogUntouched(page);
  await closeDialogByTouch(page);
});

test("a tap on a card lying where the dialog's buttons appear opens the dialog and presses none of them", async ({
  page,
  service,
}) => {
  await openTree(page, service);
  const [first] = await cardsOnScreen(page);
  await page.touchscreen.tap(centre(first.card).x, centre(first.card).y);
  await expectDialogUntouched(page);
  const buttons: [string, Point][] = [];
  for (const name of ["Delete", "Id information", "manage member", "Create"]) {
    buttons.push([name, centre((await memberDialog(page).getByRole("button", { name, exact: true }).boundingBox())!)]);
  }
  await closeDialogByTouch(page);

  for (const [name, spot] of buttons) {
    // Drag the nearest card under the spot, then tap the spot.
    const cards = await cardsOnScreen(page);
    const nearest = cards.reduce((a, b) =>
      Math.hypot(centre(a.card).x - spot.x, centre(a.card).y - spot.y) <=
      Math.hypot(centre(b.card).x - spot.x, centre(b.card).y - spot.y)
        ? a
        : b,
    );
    await touchDrag(page, centre(nearest.card), spot);
    await page.waitForTimeout(300);
    const under = (await cardsOnScreen(page)).find((c) => inside(spot, c.card));
    expect(under, `a card lies under "${name}"`).toBeDefined();
    await page.touchscreen.tap(spot.x, spot.y);
    await expectDialogUntouched(page);
    await closeDialogByTouch(page);
  }
});

test("a finger pans and two pinch; a drag, a long press and a double tap open nothing", async ({ page, service }) => {
  await openTree(page, service);
  const [card] = await cardsOnScreen(page);
  const from = centre(card.card);
  await touchDrag(page, from, { x: from.x - 50, y: from.y + 70 });
  await page.waitForTimeout(300);
  const moved = (await cardsOnScreen(page)).find((c) => c.name === card.name)!;
  expect(moved.card.x - card.card.x).toBeCloseTo(-50, -1);
  expect(moved.card.y - card.card.y).toBeCloseTo(70, -1);

  const surface = (await page.locator(".kf-page:not([hidden]) .tv-surface").boundingBox())!;
  const mid = centre(surface);
  const before = await layerScale(page);
  await touchPinch(page, mid, 120, 60);
  await page.waitForTimeout(200);
  const zoomedOut = await layerScale(page);
  expect(zoomedOut).toBeCloseTo(before / 2, 1);
  await touchPinch(page, mid, 60, 90);
  await page.waitForTimeout(200);
  expect(await layerScale(page)).toBeCloseTo(zoomedOut * 1.5, 1);

  const target = centre((await cardsOnScreen(page))[0].card);
  await page.touchscreen.tap(target.x, target.y);
  await page.touchscreen.tap(target.x, target.y);
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(400);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: target.x, y: target.y }] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(500);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // And a single tap after all that still opens the dialog.
  await page.touchscreen.tap(target.x, target.y);
  await expectDialogUntouched(page);
});
