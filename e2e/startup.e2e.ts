/*
 * Checks what a visitor meets while the app loads: the splash logo, the reading direction taken
 * from the device's locale, a loader in place of a late screen, and a card font that is ready
 * early. Each test opens the app afresh, and the loader test controls the timing itself by holding
 * back one script.
 */
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { signIn } from "./helpers";

test("the app starts on the splash logo", async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
});

test.describe("on an Arabic device", () => {
  test.use({ locale: "ar-EG" });
  test("the document reads right to left", async ({ page, service }) => {
    await page.goto(service.url);
    await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  });
});

test("a screen whose script is still on the way shows the loader, then the screen", async ({ page, service }) => {
  // The promise executor runs at once, so release is set before anything can call it; the "!"
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  // Set up before sign-in, so that no earlier request for the tree's script can slip past the
  // hold.
  await page.route(/\/assets\/Tree-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole("button", { name: "Login: Omar Barzani" }).tap();
  // On the tree screen itself, not the sign-in loader above it.
  await expect(page.locator("[data-route=Tree]").getByRole("progressbar", { name: "loading" })).toBeVisible();
  release();
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible({ timeout: 15_000 });
});

test("the cards' font, Latin and Arabic, is ready before a tree is opened", async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible();
  // check() only reports and starts no load, so the app itself must have fetched the font; the
  // sample text covers both scripts.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('14px "Natosans"', "Aa عربي")), { timeout: 10_000 })
    .toBe(true);
});
