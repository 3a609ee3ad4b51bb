/*
 * Drives the app through two cases of family data: a member who has no mother on record, and a
 * name search typed with a bare alef. Both tests sign in with the demo account and wait until the
 * Omar Barzani tree is drawn before they act. Each registers its wait for the service's answer
 * ahead of the tap that sends the call, then checks what the screen shows, and last that no toast
 * is there.
 */
import type { Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { memberNode as node, openTreeFromList, revealMember as reveal, signIn } from "./helpers";

async function signInToTree(page: Page, service: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(node(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
}

test("the root ancestor's profile opens with his wives, no mother and no toast", async ({ page, service }) => {
  await signInToTree(page, service);
  await (await reveal(page, "Hassan Barzani")).tap();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  // Registered before the tap, as an answer that came before anyone listened would leave this wait
  // to run out.
  const mother = page.waitForResponse((r) => r.url().endsWith("/get-mother"));
  await dialog.getByRole("button", { name: "manage member" }).tap();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  const answer = await mother;
  // Having no mother is an ordinary answer, status 200 with the body null, and not an error
  // status.
  expect([answer.status(), await answer.text()]).toEqual([200, "null"]);

  // The mother list says there is none; the wives list shows his wives.
  await expect(
    page.getByRole("region", { name: "mother" }).getByText("No Social Member Records Available"),
  ).toBeVisible();
  await expect(
    page.getByRole("region", { name: "select from existing females" }).getByText("Amina Barzani", { exact: true }),
  ).toBeVisible();
  // Give a toast time to come, then prove none did.
  await page.waitForTimeout(800);
  await expect(page.locator("ion-toast")).toHaveCount(0);
});

test("searching a name typed without hamza lists the member written with it", async ({ page, service }) => {
  await signInToTree(page, service);
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "search" }).tap();
  await expect(page.getByRole("heading", { name: "search member" })).toBeVisible();

  const field = page.getByLabel("Search By Member Name");
  await field.fill("احمد");
  // The escapes are the UTF-8 bytes of the typed letters. They begin with D8 A7, the bare alef, so
  // the query leaves the page without a hamza.
  const searched = page.waitForResponse((r) =>
    r.url().includes("/api/users/profile-search?q=%D8%A7%D8%AD%D9%85%D8%AF"),
  );
  await page.getByRole("button", { name: "search", exact: true }).tap();
  await searched;
  await expect(page.getByText("أحمد البرزاني", { exact: true })).toBeVisible();
  await expect(page.locator("ion-toast")).toHaveCount(0);
});
