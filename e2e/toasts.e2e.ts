/*
 * Checks that a toast never covers the buttons a user needs next, on a small phone upright in
 * Arabic and turned sideways in Kurdish. Each test provokes a toast, waits until it stops moving,
 * then compares its rectangle with those of the buttons, all in page pixels.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { memberNode, openLogin, revealMember } from "./helpers";
import { LANGUAGE_NAMES, signInIn, textsOf } from "./languages";

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from y 500 with height
 * 40 and one starting at y 540 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Collapses the whitespace left by joining, so "Name" and " * " become "Name *", fit for an exact
 * label match.
 */
const label = (...parts: string[]) => parts.join("").replace(/\s+/g, " ").trim();

/** The box of the toast showing a text, once it has slid into its place. */
async function toastBox(page: Page, text: string): Promise<Box> {
  const wrapper = page.locator("ion-toast").filter({ hasText: text }).locator(".toast-wrapper");
  await expect(wrapper).toBeVisible();
  let last: Box | null = null;
  // Two equal readings 150 ms apart count as settled. The first round has nothing to compare with,
  // so at least two readings are taken; only the test's own timeout ends a toast that keeps
  // moving.
  for (;;) {
    const now = (await wrapper.boundingBox())!;
    if (last && JSON.stringify(last) === JSON.stringify(now)) return now;
    last = now;
    await page.waitForTimeout(150);
  }
}

/** The boxes of the controls, as they are on screen now. */
async function boxes(controls: Locator): Promise<Box[]> {
  // all() does not wait for matches, so the controls must already be on screen when this is
  // called.
  return Promise.all((await controls.all()).map(async (c) => (await c.boundingBox())!));
}

test("after an Arabic registration the toast leaves the submit button free", async ({ page, service }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  const t = textsOf("ar");
  await openLogin(page, service);
  await page.getByRole("combobox").filter({ visible: true }).selectOption(LANGUAGE_NAMES.ar);
  await page
    .getByRole("button", { name: t("no_acount") })
    .filter({ visible: true })
    .tap();
  const form = page.locator("form").filter({ visible: true });
  await form.getByLabel(label(t("name"), " * "), { exact: true }).fill("Nora Member");
  await form.getByLabel(label(t("mobile"), " * ", t("ten_numbers")), { exact: true }).fill("0750111222");
  await form.getByLabel(label(t("email"), " * "), { exact: true }).fill("nora.member@example.test");
  await form.getByLabel(label(t("password"), " * "), { exact: true }).fill("fresh-pass-4242");
  await form.getByLabel(label(t("retype_password"), " * "), { exact: true }).fill("fresh-pass-4242");
  const submit = form.getByRole("button", { name: t("regsiter_now") });
  // Scrolled down to as a finger would: the button ends at the bottom of the screen, where toasts rise.
  await submit.evaluate((b) => b.scrollIntoView({ block: "end" }));
  const at = (await submit.boundingBox())!;
  // Guards the setup: the button's lower edge must lie below y 508. Higher up, the toast could
  // miss it by position alone and the test would prove nothing.
  expect(at.y + at.height, "the submit button is at the bottom").toBeGreaterThan(568 - 60);
  await submit.tap();
  const toast = await toastBox(page, t("user_created_successfully"));
  // Measured again, since the layout may have shifted after the tap.
  const free = (await submit.boundingBox())!;
  expect(overlap(toast, free), `toast ${JSON.stringify(toast)} over the submit ${JSON.stringify(free)}`).toBe(false);
});

test("over the Kurdish set-wife dialog the toast leaves its buttons free", async ({ page, service }) => {
  // The small phone turned: the dialog reaches from the top of the screen to its bottom.
  await page.setViewportSize({ width: 568, height: 320 });
  const t = await signInIn(page, service, "tr");
  await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
  await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
  await (await revealMember(page, "Omar Barzani", { treeLabel: t("tree"), zoomOut: false })).tap();
  const member = page.getByRole("dialog", { name: t("manage_member") });
  await member.getByLabel(t("select_your_allergies")).selectOption({ label: t("wife") });
  const dialog = page.getByRole("dialog").filter({ hasText: t("---OR_add_new---") });
  const save = dialog.getByRole("button", { name: t("save"), exact: true }).last();
  await save.scrollIntoViewIfNeeded();
  // No wife's name has been entered, so saving brings up the toast that asks for one and the
  // dialog's buttons can still be measured.
  await save.tap();
  const toast = await toastBox(page, t("must_write_wife_name"));
  for (const b of await boxes(dialog.getByRole("button").filter({ visible: true })))
    expect(overlap(toast, b), `toast ${JSON.stringify(toast)} over a button at ${JSON.stringify(b)}`).toBe(false);
});
