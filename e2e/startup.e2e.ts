import { test, expect } from "./fixtures";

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
