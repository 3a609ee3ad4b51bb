import type { Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, COUSIN_EMAIL } from "./fixtures";
import { openTreeFromList, signIn } from "./helpers";

// Every member of the demo family carries this name, so it stands for "anything of the tree".
const FAMILY = "Barzani";

async function logoutFromTree(page: Page): Promise<void> {
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "logout" }).tap();
  await expect(page.getByRole("button", { name: "lets start" })).toBeVisible();
}

/** What the page holds, shown or hidden: the routes, the text of the whole document, every field's value. */
async function pageState(page: Page): Promise<{ routes: string[]; text: string; values: string[] }> {
  return page.evaluate(() => ({
    routes: [...document.querySelectorAll(".kf-route")].map((r) => r.getAttribute("data-route") ?? ""),
    text: document.body.innerHTML,
    values: [...document.querySelectorAll("input, textarea")].map((e) => (e as HTMLInputElement).value),
  }));
}

/** After a logout: one screen, nothing of the session in it, and nothing of it behind the back action. */
async function expectNothingLeft(page: Page, secrets: string[]): Promise<void> {
  const now = await pageState(page);
  expect(now.routes).toEqual(["Login"]);
  expect(now.text).not.toContain(FAMILY);
  expect(now.values.filter((v) => v !== "")).toEqual([]);
  for (let i = 0; i < 4; i++) {
    await page.goBack({ timeout: 3_000 }).catch(() => null);
    await page.waitForTimeout(300);
    if (!page.url().startsWith("http")) break;
    const after = await pageState(page);
    expect(await page.locator("body").innerText()).not.toContain(FAMILY);
    expect(after.text).not.toContain(FAMILY);
    for (const s of secrets) expect(after.values).not.toContain(s);
  }
}

test("after a logout, the back action finds no screen, name or typed sign-in of the session, also after switching accounts from the list", async ({
  page,
  service,
}) => {
  // The cousin signs in first, so the device remembers him for the list.
  await signIn(page, service, COUSIN_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Rebaz Barzani");
  await logoutFromTree(page);

  await page.getByLabel("Email", { exact: true }).fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "lets start" }).tap();
  await expect(page.getByText("trees you show")).toBeVisible();
  // The login below the list keeps nothing that was typed.
  expect((await pageState(page)).values).not.toContain(DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(page.getByRole("button", { name: "Omar Barzani", exact: true })).toBeVisible();
  await logoutFromTree(page);
  await expectNothingLeft(page, [DEMO_EMAIL, DEMO_PASSWORD]);

  // Again, then on to the other account from the list of trees: the new session stands alone.
  await page.goto(service.url);
  await page.getByLabel("Email", { exact: true }).fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "lets start" }).tap();
  await openTreeFromList(page, "Omar Barzani");
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "trees" }).tap();
  await openTreeFromList(page, "Rebaz Barzani");
  // Only the list the new tree was opened from stays below it: Back returns there.
  await expect.poll(async () => (await pageState(page)).routes).toEqual(["Trees", "Tree"]);
  await logoutFromTree(page);
  await expectNothingLeft(page, [DEMO_EMAIL, DEMO_PASSWORD, COUSIN_EMAIL]);
});
