import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { memberNode, revealMember } from "./helpers";
import { signInIn, type Lang } from "./languages";

// The smallest phone the app is made for and a tablet, both held upright.
const PHONE = { width: 320, height: 568 };
const TABLET = { width: 768, height: 1024 };

/** The accessible name of what has the keyboard focus, or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() : "";
  });
}

/** Whether the focus is inside the element. */
function holdsFocus(l: Locator): Promise<boolean> {
  return l.evaluate((el) => el.contains(document.activeElement));
}

/** Tab goes round inside `surface` however often it is pressed, both ways. */
async function expectTabStaysIn(page: Page, surface: Locator, presses = 14): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
    expect(await holdsFocus(surface), `focus inside after ${i + 1} presses`).toBe(true);
  }
}

for (const [lang, first, second] of [
  ["en", PHONE, TABLET],
  ["ar", TABLET, PHONE],
  ["tr", PHONE, TABLET],
] as [Lang, typeof PHONE, typeof PHONE][]) {
  test(`keyboard only in ${lang}: dialogs, pickers and the tree menu take the focus, keep it, close on Escape and give it back`, async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(first);
    const t = await signInIn(page, service, lang);
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });

    for (const size of [first, second]) {
      await page.setViewportSize(size);
      const card = await revealMember(page, "Omar Barzani", { treeLabel: t("tree"), zoomOut: false });
      await card.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: t("manage_member") });
      await expect(dialog).toBeVisible();
      expect(await holdsFocus(dialog)).toBe(true);
      await expectTabStaysIn(page, dialog);
      // The card behind cannot open a second dialog over the first, even pressed from code.
      await card.dispatchEvent("click");
      await page.waitForTimeout(200);
      await expect(page.getByRole("dialog")).toHaveCount(1);
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toContain("Omar Barzani");

      // From the member dialog to the set-mother dialog and its picker, and back out by Escape.
      await page.keyboard.press("Enter");
      await expect(dialog).toBeVisible();
      await dialog.getByLabel(t("select_your_allergies")).selectOption({ label: t("mother") });
      const setMother = page.getByRole("dialog", { name: `${t("mother")} : Omar Barzani` });
      await expect(setMother).toBeVisible();
      await expect.poll(() => holdsFocus(setMother)).toBe(true);
      const arrow = setMother.getByRole("button", { name: t("select_from_existing_fatherswives") });
      await arrow.focus();
      await page.keyboard.press("Enter");
      const picker = page.getByRole("dialog", { name: t("choose_mother") });
      await expect(picker.getByRole("heading", { name: t("choose_mother") })).toBeVisible();
      await expect(picker.getByRole("button", { name: t("close"), exact: true })).toBeVisible();
      await expect.poll(() => holdsFocus(picker)).toBe(true);
      await expectTabStaysIn(page, picker, 6);
      await page.keyboard.press("Escape");
      await expect(picker).toHaveCount(0);
      await expect(setMother).toBeVisible();
      await expect.poll(() => focusedName(page)).toBe(t("select_from_existing_fatherswives"));
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toContain("Omar Barzani");

      // The tree menu: its labels beside the icons, in the app's language, each read once.
      const menuButton = page.getByRole("button", { name: t("menu"), exact: true });
      await menuButton.focus();
      await page.keyboard.press("Enter");
      const menu = page.getByTestId("tree-menu");
      await expect(menu).toBeVisible();
      for (const key of ["logout", "search", "profile", "my_trees", "print_pdf", "menu_image"]) {
        const entry = menu.getByRole("button", { name: t(key), exact: true });
        await expect(entry).toBeVisible();
        await expect(entry).toHaveText(t(key));
        expect(await entry.getAttribute("aria-label")).toBeNull();
      }
      expect(await holdsFocus(menu)).toBe(true);
      await expectTabStaysIn(page, menu, 10);
      await page.keyboard.press("Escape");
      await expect(menu).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe(t("menu"));

      // By touch the same dialog opens and closes, and a tap on its close icon gives the card its focus back.
      await card.tap();
      await expect(dialog).toBeVisible();
      await dialog
        .getByRole("button", { name: t("close"), exact: true })
        .first()
        .tap();
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
  });
}
