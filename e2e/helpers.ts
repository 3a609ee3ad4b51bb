import { expect, type Page } from "@playwright/test";
import type { Service } from "./fixtures";

/** Opens the app and waits for the login screen (a fresh start has no token). */
export async function openLogin(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({ timeout: 15_000 });
}

/** Signs in through the login screen and waits for the list of trees. */
export async function signIn(page: Page, service: Service, email: string, password: string): Promise<void> {
  await openLogin(page, service);
  // Screens below the top stay mounted (hidden), so only the visible form counts.
  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).click();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
}

/** From the list of trees, opens the tree of the account with that name. */
export async function openTreeFromList(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Login: ${name}` }).click();
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible({ timeout: 15_000 });
}

/** Secrets must never reach the console. */
export function expectNoSecrets(lines: string[], secrets: string[]): void {
  for (const s of secrets.filter(Boolean)) {
    const hit = lines.find((l) => l.includes(s));
    expect(hit, `console line leaks a secret: ${hit}`).toBeUndefined();
  }
}
