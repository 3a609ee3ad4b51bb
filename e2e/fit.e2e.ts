/*
 * Walks through the app's screens once per language and measures the layout inside the page. The
 * helpers run in the browser through evaluate, so they can use nothing of this module except a
 * selector passed in, and they hand back plain strings. Small controls are gathered in one list,
 * tagged with their screen, and compared with an empty list at the very end, so one run names them
 * all; the other checks fail on the spot. The tree part runs at phone and then at tablet size, and
 * each round has to end on the bare tree, where the next one begins.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { memberNode, openLogin, revealMember } from "./helpers";
import { LANGUAGE_NAMES, signInIn, textsOf, type Lang } from "./languages";

/**
 * None of these may show in the date picker, not even for the language code tr, where a name from
 * the Kurdish list is expected instead.
 */
const TURKISH_MONTHS = [
  "Ocak",
  "Şubat",
  "Mart",
  "Nisan",
  "Mayıs",
  "Haziran",
  "Temmuz",
  "Ağustos",
  "Eylül",
  "Ekim",
  "Kasım",
  "Aralık",
];
const KURDISH_MONTHS = [
  "Kanûna paşîn",
  "Sibat",
  "Adar",
  "Nîsan",
  "Gulan",
  "Hezîran",
  "Tîrmeh",
  "Tebax",
  "Îlon",
  "Cotmeh",
  "Mijdar",
  "Kanûna pêşîn",
];

/** Every text of an element, its shadow roots' included. */
function deepText(page: Page, selector: string): Promise<string> {
  // textContent does not reach into shadow roots, and ion-datetime draws its calendar in one, so
  // the walk enters them itself. Labels are gathered as well, since a date may be spelled out
  // there alone.
  return page.evaluate((selector) => {
    const parts: string[] = [];
    const walk = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) parts.push(n.textContent ?? "");
      if (n instanceof Element) {
        const label = n.getAttribute("aria-label");
        if (label) parts.push(label);
        if (n.shadowRoot) walk(n.shadowRoot);
      }
      n.childNodes.forEach(walk);
    };
    document.querySelectorAll(selector).forEach(walk);
    return parts.join(" ");
  }, selector);
}

/** The controls on screen smaller than 44 × 44 px (a text link inside a sentence is not one). */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // An element counts once part of its box lies inside the window. One without size is passed
    // over and not reported as too small.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < innerHeight &&
        r.left < innerWidth &&
        !el.closest("[hidden],[inert]")
      );
    };
    // This query does not look into shadow roots, which is why the test measures the picker's day
    // cells separately.
    for (const el of document.querySelectorAll(
      "button, [role=button], select, input:not([type=hidden]), a[href], ion-datetime",
    )) {
      // Controls inside .tv-layer are left out of this measure.
      if (!shown(el) || el.closest(".tv-layer")) continue;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: a side of 43.6 passes, one of 43.4 is
      // reported. One short side is enough.
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5)
        found.push(
          `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    return found;
  });
}

/** The words of these elements that the layout breaks across lines. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      // Only text that comes first in the element is examined; an element that starts with a child
      // element is skipped.
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? "";
      for (const m of text.matchAll(/\S+/g)) {
        // A range over one word gives a rectangle for each line the word occupies. Tops of 100.2
        // and 100.4 both round to 100 and count as one line; 100 and 118 mean that the word is
        // split.
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  }, selector);
}

for (const lang of ["en", "ar", "tr"] as Lang[]) {
  test(`fit in ${lang}: no control under 44 × 44 on the smallest phone or a tablet; the date picker speaks the app's language`, async ({
    page,
    service,
  }) => {
    test.setTimeout(150_000);
    const small: string[] = [];
    const look = async (where: string) => small.push(...(await smallControls(page)).map((s) => `${where}: ${s}`));
    await page.setViewportSize({ width: 320, height: 568 });
    await openLogin(page, service);
    if (lang !== "en") await page.getByRole("combobox").filter({ visible: true }).selectOption(LANGUAGE_NAMES[lang]);
    const t0 = textsOf(lang);
    await look("login");
    await page
      .getByRole("button", { name: t0("no_acount") })
      .filter({ visible: true })
      .tap();
    await expect(page.getByRole("heading", { name: t0("create_account") }).filter({ visible: true })).toBeVisible();
    await look("register");
    const t = await signInIn(page, service, lang);
    await look("trees");
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    for (const size of [
      { width: 320, height: 568 },
      { width: 768, height: 1024 },
    ]) {
      await page.setViewportSize(size);
      const at = `${size.width}px`;
      await look(`${at} tree`);
      // A lone wife's chip (the last of a list that does not scroll) takes touches 44 high in the drawing.
      const lastChips = await page.evaluate(() =>
        [...document.querySelectorAll(".tv-wives-list:not(.tv-scrollable) .tv-wife:last-child")].map((c) => {
          const chip = c as HTMLElement;
          const box = chip.getBoundingClientRect();
          // offsetHeight ignores CSS transforms while the bounding box includes them, so their
          // ratio is the zoom of the drawing.
          const scale = box.height / chip.offsetHeight;
          // The point lies 43 layout pixels below the chip's top, converted to screen pixels. At a
          // scale of 0.5 a chip 44 high fills 22 on screen and is probed 21.5 down, just inside
          // its lower edge.
          const [x, y] = [box.left + box.width / 2, box.top + 43 * scale];
          // elementFromPoint gives null outside the window, so chips out there are marked apart
          // and not counted as covered.
          const onScreen = x > 0 && y > 0 && x < innerWidth && y < innerHeight;
          return {
            height: chip.offsetHeight,
            takes: onScreen ? chip.contains(document.elementFromPoint(x, y)) : "off screen",
          };
        }),
      );
      expect(lastChips.length).toBeGreaterThan(0);
      // At least one chip has to be probed with success, or the loop below could pass with all of
      // them off screen.
      expect(lastChips.filter((c) => c.takes === true).length).toBeGreaterThan(0);
      // The expected value accepts "off screen" but turns false into a failure; the height has to
      // be 44 either way.
      for (const c of lastChips)
        expect(c).toEqual({ height: 44, takes: c.takes === "off screen" ? "off screen" : true });
      await page.getByRole("button", { name: t("menu"), exact: true }).tap();
      await look(`${at} tree menu`);
      await page.keyboard.press("Escape");
      await (await revealMember(page, "Omar Barzani", { treeLabel: t("tree"), zoomOut: false })).tap();
      const dialog = page.getByRole("dialog", { name: t("manage_member") });
      await expect(dialog).toBeVisible();
      await look(`${at} member dialog`);
      // The information card: no value breaks inside a word.
      await dialog.getByRole("button", { name: t("id_information") }).tap();
      await expect(page.getByRole("heading", { name: t("id_information") })).toBeVisible();
      expect(await brokenWords(page, ".kf-page:not([hidden]) .kf-info-pair dd"), `${at} information card`).toEqual([]);
      await page.goBack();
      await expect(dialog).toBeVisible();
      await dialog.getByRole("button", { name: t("manage_member") }).tap();
      await expect(page.getByRole("heading", { name: t("profile") })).toBeVisible();
      await look(`${at} profile`);
      await page.getByLabel(t("dob"), { exact: true }).tap();
      const picker = page.getByRole("dialog", { name: t("dob") });
      await expect(picker.locator("ion-datetime")).toBeVisible();
      // The cells have to exist before they are measured, and the element can be visible earlier
      // than that.
      await expect(picker.locator("ion-datetime .calendar-day").first()).toBeAttached();
      await look(`${at} date picker`);
      // The day cells live in the picker's shadow root: 44 × 44, each inside its own column.
      const days = await picker.locator("ion-datetime").evaluate((el) =>
        // The blank cells before the 1st are no controls.
        [...el.shadowRoot!.querySelectorAll(".calendar-day:not(.calendar-day-padding)")].map((d) => {
          const r = d.getBoundingClientRect();
          const c = d.parentElement!.getBoundingClientRect();
          return { width: r.width, height: r.height, inColumn: r.left >= c.left - 0.5 && r.right <= c.right + 0.5 };
        }),
      );
      // The shortest month has 28 days, so fewer cells would mean an incomplete calendar.
      expect(days.length).toBeGreaterThan(27);
      for (const d of days) {
        expect(d.height, `${at} day cell`).toBeGreaterThanOrEqual(44 - 0.5);
        expect(d.width, `${at} day cell`).toBeGreaterThanOrEqual(44 - 0.5);
        expect(d.inColumn, `${at} day cell`).toBe(true);
      }
      // Still a picker: a tapped day becomes the chosen one.
      const chosen = picker.locator(".calendar-day-active");
      const [month, year] = [await chosen.getAttribute("data-month"), await chosen.getAttribute("data-year")];
      // Picks a day that is not chosen yet, as the check would otherwise pass without the tap
      // doing anything: 13 when the 12th is chosen, else 12.
      const dayNo = (await chosen.getAttribute("data-day")) === "12" ? 13 : 12;
      // The day number alone could match cells of neighbouring months, so month and year are taken
      // from the chosen day.
      const day = picker.locator(`.calendar-day[data-day="${dayNo}"][data-month="${month}"][data-year="${year}"]`);
      await day.tap();
      await expect(day).toHaveClass(/calendar-day-active/);
      const text = await deepText(page, "ion-datetime");
      for (const m of TURKISH_MONTHS) expect(text, `Turkish "${m}" in the ${lang} date picker`).not.toContain(m);
      // One name is enough, since the picker need not show all twelve months. The start of its
      // text serves as the failure message.
      if (lang === "tr")
        expect(
          KURDISH_MONTHS.some((m) => text.includes(m)),
          text.slice(0, 200),
        ).toBe(true);
      // The Arabic texts write Western digits; so does the Arabic picker.
      if (lang === "ar") expect(text).not.toMatch(/[٠-٩]/);
      await picker.getByRole("button", { name: t("close"), exact: true }).tap();
      await page.goBack();
      await expect(dialog).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    }
    expect(small).toEqual([]);
  });
}
