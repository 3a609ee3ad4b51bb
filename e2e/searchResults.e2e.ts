/*
 * Runs one search scenario per language and screen size: sign in, open a tree, then send three
 * queries through the same field. The queries are a family name, a two-letter beginning and a name
 * that must match nobody. Expected labels and sentences come from the text lookup that signInIn
 * returns, so the same steps serve each language.
 */
import { test, expect } from "./fixtures";
import { memberNode } from "./helpers";
import { signInIn, type Lang } from "./languages";

for (const [lang, size] of [
  ["en", { width: 320, height: 568 }],
  ["ar", { width: 768, height: 1024 }],
  ["tr", { width: 320, height: 568 }],
] as [Lang, { width: number; height: number }][]) {
  test(`search results in ${lang} tell namesakes apart by year of birth and father, and no match says so`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    const t = await signInIn(page, service, lang);
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: t("menu"), exact: true }).tap();
    await page
      .getByTestId("tree-menu")
      .getByRole("button", { name: t("search"), exact: true })
      .tap();
    // Playwright's actions need exactly one match, so the filter leaves out fields with this label
    // on hidden screens.
    const field = page.getByLabel(t("search_by_name"), { exact: true }).filter({ visible: true });
    await field.fill("Barzani");
    await page
      .getByRole("button", { name: t("search"), exact: true })
      .filter({ visible: true })
      .tap();
    // The anchors demand the whole name; a plain string would also match a longer name containing
    // it. The name enters the pattern unescaped, so it must hold no regex characters.
    const result = (name: string) =>
      page.getByRole("listitem").filter({ has: page.locator(".kf-result-name", { hasText: new RegExp(`^${name}$`) }) });
    const omar = result("Omar Barzani");
    const about = `${t("born_in").replace("{year}", "1978")} · ${t("son_of").replace("{name}", "Karim Barzani")}`;
    await expect(omar).toContainText(about);
    // A daughter is a daughter, with her own picture.
    const farida = result("Farida Barzani");
    await expect(farida).toContainText(t("daughter_of").replace("{name}", "Hassan Barzani"));
    await expect(farida.locator("img")).toHaveAttribute("src", /mother[^/]*\.png$/);
    // Two sources pass: a file name starting at "father" and ending in ".png", or any address
    // containing "storage/".
    await expect(omar.locator("img")).toHaveAttribute("src", /father[^/]*\.png$|storage\//);
    // Names that begin with the text come first.
    await field.fill("Sa");
    await page
      .getByRole("button", { name: t("search"), exact: true })
      .filter({ visible: true })
      .tap();
    await expect(page.getByRole("listitem").first()).toContainText(/^Sa/);
    await field.fill("Nobody Like This");
    await page
      .getByRole("button", { name: t("search"), exact: true })
      .filter({ visible: true })
      .tap();
    await expect(page.getByRole("status")).toHaveText(t("no_one_found"));
  });
}
