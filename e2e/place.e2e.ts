/*
 * Checks on a phone-sized window that a user who has dragged the family tree away can get back to
 * it. One helper counts the cards inside the window, the other reads the zoom from the tree's
 * layer; the test polls them because the view needs time to settle. The rounds first lose the
 * member's own card, then the whole tree.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { memberNode, touchDrag } from "./helpers";
import { signInIn } from "./languages";

/** Whether some card of the tree lies on the screen now. */
function cardsOnScreen(page: Page, name?: string): Promise<number> {
  // This function runs in the browser, so `name` must be passed in as an argument. A card counts
  // when part of it is inside: in a window 320 wide, a left edge at 319 counts, one at 320 does
  // not.
  return page.evaluate((name) => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    return [...document.querySelectorAll(".kf-page:not([hidden]) .tv-card")].filter((el) => {
      const r = el.getBoundingClientRect();
      return (
        (!name || el.querySelector(".tv-name")?.textContent === name) &&
        r.right > 0 &&
        r.bottom > 0 &&
        r.left < w &&
        r.top < h &&
        r.width > 0
      );
    }).length;
  }, name);
}

async function scaleNow(page: Page): Promise<number> {
  const tf = await page.locator(".kf-page:not([hidden]) .tv-layer").evaluate((e) => (e as HTMLElement).style.transform);
  // `scale(0.35)` gives 0.35; a transform without a scale throws here.
  return Number(/scale\(([\d.e-]+)\)/.exec(tf)![1]);
}

test("never lost: after flicks my card is back within a second, and off the tree a control leads back to it", async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 320, height: 568 });
  const t = await signInIn(page, service, "tr");
  await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
  const me = memberNode(page, "Omar Barzani");
  await expect(me).toBeVisible({ timeout: 15_000 });
  const surface = (await page.getByRole("group", { name: t("tree") }).boundingBox())!;
  const mid = { x: surface.x + surface.width / 2, y: surface.y + surface.height / 2 };
  const back = page.getByRole("button", { name: t("centre_on_me"), exact: true });
  const whole = page.getByRole("button", { name: t("whole_tree"), exact: true });
  const lost = page.getByRole("button", { name: t("back_to_tree"), exact: true });
  await expect(lost).toHaveCount(0);

  // `back` comes a second time so that it is also tried from the zoomed-out view that `whole`
  // leaves.
  for (const control of [back, whole, back]) {
    // Quick flicks, each a few steps long, and the control at once.
    for (let i = 0; i < 3; i++)
      await touchDrag(page, { x: mid.x - 100, y: mid.y - 150 }, { x: mid.x + 100, y: mid.y + 150 }, 3);
    // Three flicks carry the finger 600 px right and 900 px down, more than the 320 by 568 window.
    expect(await cardsOnScreen(page, "Omar Barzani")).toBe(0);
    const tapped = Date.now();
    await control.tap();
    if (control === back) {
      await expect.poll(() => cardsOnScreen(page), { timeout: 1000 }).toBeGreaterThan(0);
      await expect(me).toBeInViewport({ timeout: 1000 });
    } else {
      // The whole tree is a map: its cards are drawn as shapes, all of them on screen.
      await expect.poll(() => scaleNow(page), { timeout: 1000 }).toBeLessThan(0.5);
    }
    // The two waits for `back` may take a second each; this bounds their sum, tap included.
    expect(Date.now() - tapped).toBeLessThan(1500);
    await expect(lost).toHaveCount(0);
  }

  // Far off the tree: nothing of it on screen, and the way back shows.
  for (let i = 0; i < 12; i++)
    await touchDrag(page, { x: mid.x - 120, y: mid.y - 200 }, { x: mid.x + 120, y: mid.y + 200 }, 4);
  await expect.poll(() => cardsOnScreen(page)).toBe(0);
  await expect(lost).toBeVisible();
  const b = (await lost.boundingBox())!;
  expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
  await lost.tap();
  await expect(me).toBeInViewport();
  await expect(lost).toHaveCount(0);
});
