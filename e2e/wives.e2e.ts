import type { Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { memberNode, revealMember, toastWith, touchDrag, touchPinch } from "./helpers";
import { signInIn, type Lang } from "./languages";

type Box = { x: number; y: number; width: number; height: number };
const mid = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** A finger held still on a point for 0.7 s. */
async function longPress(page: Page, p: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: p.x, y: p.y }] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The husband's wives' chips on the page, in list order, and how far apart they are on screen. */
async function chips(page: Page, husband: string): Promise<{ boxes: Box[]; pitch: number }> {
  const boxes = await memberNode(page, husband)
    .locator(".tv-wife")
    .evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      }),
    );
  return { boxes, pitch: boxes.length > 1 ? boxes[1].y - boxes[0].y : Infinity };
}

/** Brings a member's wives box to the middle of the screen by finger (found by keys when not drawn yet). */
async function wivesToMiddle(page: Page, name: string, treeLabel: string): Promise<void> {
  const surface = (await page.locator(".kf-page:not([hidden]) .tv-surface").boundingBox())!;
  const m = mid(surface);
  const node = memberNode(page, name);
  if ((await node.count()) === 0) await revealMember(page, name, { treeLabel, zoomOut: false });
  const wives = (await node.locator(".tv-wives").boundingBox())!;
  await touchDrag(page, mid(wives), m, 8);
  await page.waitForTimeout(300);
}

// Hassan has three wives, Karim four once two are added (a list that scrolls), Omar one.
const ADDED = ["Rojin Barzani", "Shilan Barzani"];
const WIVES: Record<string, string[]> = {
  "Karim Barzani": ["Dilan Barzani", "Sara Barzani", ...ADDED],
  "Hassan Barzani": ["Amina Barzani", "Layla Barzani", "Nasrin Barzani"],
};

for (const lang of ["en", "ar"] as Lang[]) {
  test(`wives by finger in ${lang} on the smallest phone: labels closer than 44 px give a chooser of 44 px rows`, async ({
    page,
    service,
    request,
  }) => {
    test.setTimeout(90_000);
    const login = await request.post(new URL("api/auth/login", service.url).href, {
      data: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    });
    const headers = { authorization: `Bearer ${(await login.json()).access_token}` };
    const found = await request.get(new URL("api/users/profile-search?q=Karim%20Barzani", service.url).href, {
      headers,
    });
    const karim = ((await found.json()) as { data: { id: unknown; name: string }[] }).data.find(
      (m) => m.name === "Karim Barzani",
    )!;
    for (const name of ADDED) {
      const added = await request.post(new URL(`api/family-actions/${karim.id}/add-wife`, service.url).href, {
        headers,
        data: { set_wife: name },
      });
      expect(added.ok()).toBe(true);
    }
    await page.setViewportSize({ width: 320, height: 568 });
    const t = await signInIn(page, service, lang);
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    const chooser = page.getByRole("dialog");

    // A lone wife's label takes the finger itself: her whole name, no chooser.
    const hana = (await chips(page, "Omar Barzani")).boxes[0];
    await longPress(page, { x: hana.x + hana.width / 2, y: hana.y + 36 });
    await expect(toastWith(page, "Hana Barzani")).toHaveCount(1);
    await expect(chooser).toHaveCount(0);

    for (const [husband, wives] of Object.entries(WIVES)) {
      await wivesToMiddle(page, husband, t("tree"));
      const { boxes, pitch } = await chips(page, husband);
      expect(pitch, "the labels are closer than a finger").toBeLessThan(44);
      // The second label, held: which wife was meant is asked, not guessed.
      await longPress(page, mid(boxes[1]));
      await expect(chooser).toHaveAccessibleName(t("wives_of").replace("{name}", husband));
      const rows = chooser.getByRole("listitem").getByRole("button");
      await expect(rows).toHaveText(wives);
      for (const row of await rows.all()) {
        const r = (await row.boundingBox())!;
        expect(Math.min(r.width, r.height), `row ${await row.textContent()}`).toBeGreaterThanOrEqual(44);
      }
      await rows.nth(wives.length - 1).tap();
      await expect(chooser).toHaveCount(0);
      await expect(toastWith(page, wives[wives.length - 1])).toHaveCount(1);
      // The long press opened nothing else.
      await expect(page.getByRole("dialog", { name: t("manage_member") })).toHaveCount(0);
    }

    // Zoomed in until the labels are a finger apart, each takes its own touch again.
    const before = await chips(page, "Hassan Barzani");
    const centre = mid({ ...before.boxes[0], height: before.boxes[1].y + before.boxes[1].height - before.boxes[0].y });
    await touchPinch(page, centre, 60, 140);
    await page.waitForTimeout(300);
    const after = await chips(page, "Hassan Barzani");
    expect(after.pitch).toBeGreaterThanOrEqual(44);
    await longPress(page, mid(after.boxes[0]));
    await expect(toastWith(page, "Amina Barzani")).toHaveCount(1);
    await expect(chooser).toHaveCount(0);
  });
}
