// The app's texts in each language, and signing in with the app in one of them.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { expect, DEMO_EMAIL, DEMO_PASSWORD, type Service } from "./fixtures";
import { openLogin } from "./helpers";

export type Lang = "en" | "ar" | "tr";
export const LANGUAGE_NAMES: Record<Lang, string> = { en: "English", ar: "العربية", tr: "Kurdî" };

/** The texts of one language, as the app shows them. */
export function textsOf(lang: Lang): (key: string) => string {
  // The app's own data file, read as it is (the test runner loads no JSON modules).
  const file = JSON.parse(
    readFileSync(new URL(`../src/localization/texts/${lang}.json`, import.meta.url), "utf8"),
  ) as Record<"table" | "added", Record<string, string>>;
  const table: Record<string, string> = { ...file.table, ...file.added };
  return (key) => table[key] ?? key;
}

/** Opens the login screen in `lang` and signs in as the demo account: the list of trees shows. */
export async function signInIn(page: Page, service: Service, lang: Lang): Promise<(key: string) => string> {
  const t = textsOf(lang);
  await openLogin(page, service);
  if (lang !== "en") await page.getByRole("combobox").filter({ visible: true }).selectOption(LANGUAGE_NAMES[lang]);
  await page.getByLabel(t("email"), { exact: true }).filter({ visible: true }).fill(DEMO_EMAIL);
  await page.getByLabel(t("password"), { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
  await page
    .getByRole("button", { name: t("lets_start") })
    .filter({ visible: true })
    .tap();
  await expect(page.getByText(t("trees_you_show"))).toBeVisible({ timeout: 15_000 });
  return t;
}
