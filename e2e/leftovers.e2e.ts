/*
 * Plays sign-ins that end well, in a refused session, in an outage and at a limit, and checks what
 * the app shows and keeps afterwards. Single answers are replaced in the browser with
 * `page.route`, so the service itself stays up and its other calls still reach it. Each
 * replacement has to be in place before the step that sends the request. The device's storage is
 * then read back, or the app reloaded, to see what survived.
 */
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { deviceDump, memberNode, openLogin, signIn, storedTreeKeys, toastWith } from "./helpers";

// What a session leaves on the phone belongs to the account, not to one sign-in: a refusal finds and
// removes it whichever sign-in saved it, and an outage right after a sign-in loses nothing.

const DEMO_NAME = "Omar Barzani";
/**
 * Anchored at the end: `/api/users/7/grandtree` matches, the same path with a query string does
 * not.
 */
const isTree = (url: string) => /\/api\/users\/\d+\/grandtree$/.test(url);

test("after a second sign-in of the same account and then a refused session, nothing of the tree stays on the device", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole("button", { name: `Login: ${DEMO_NAME}` }).tap();
  await expect(memberNode(page, DEMO_NAME)).toBeVisible({ timeout: 15_000 });
  // Polled because the copy may be stored after the tree is drawn. It also gives the empty list at
  // the end its meaning: something was there to remove.
  await expect.poll(() => storedTreeKeys(page)).toContain(DEMO_EMAIL);

  // Back to the list and signed in again with the remembered account: the saved copy is current (304).
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "trees" }).tap();
  // Starts listening before the tap and is awaited after it; begun later, it could miss a quick
  // answer.
  const revalidated = page.waitForResponse((r) => isTree(r.url()));
  await page.getByRole("button", { name: `Login: ${DEMO_NAME}` }).tap();
  expect((await revalidated).status()).toBe(304);
  await expect(memberNode(page, DEMO_NAME)).toBeVisible();
  // Back from the tree returns to the list, not out of the app.
  await page.evaluate(() => history.back());
  await expect(page.getByText("trees you show")).toBeVisible();

  // The next start finds the session refused.
  await page.route("**/api/auth/me", (route) =>
    route.fulfill({ status: 401, contentType: "application/json", body: '{"message":"Unauthenticated."}' }),
  );
  await page.reload();
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(() => storedTreeKeys(page)).toEqual([]);
  // The keys alone could be gone while content stays elsewhere, so the dump is searched for a
  // field name of the tree and for eleven-digit numbers starting with 0750.
  const dump = await deviceDump(page);
  expect(dump).not.toContain("grand_father");
  expect(dump).not.toMatch(/0750\d{7}/);
});

test("an outage right after a correct sign-in keeps the account in the list, and the tree opens once the service is back", async ({
  page,
  service,
}) => {
  await openLogin(page, service);
  // Only the session check fails; the login call is left alone, so the credentials are really
  // accepted first.
  await page.route("**/api/auth/me", (route) =>
    route.fulfill({ status: 502, contentType: "text/html", body: "<!doctype html><h1>502 Bad Gateway</h1>" }),
  );
  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).tap();
  await expect(toastWith(page, "Could not reach the service, please check your connection")).toBeVisible();
  // Checked after the other toast shows, since a count of zero would also pass before any answer
  // had come.
  await expect(toastWith(page, "Invalid credentials.")).toHaveCount(0);

  await page.unroute("**/api/auth/me");
  await page.reload();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  const account = page.getByRole("button", { name: /^Login: / });
  // Exactly one entry: the interrupted sign-in neither lost the account nor listed it twice.
  await expect(account).toHaveCount(1);
  await account.tap();
  await expect(memberNode(page, DEMO_NAME)).toBeVisible({ timeout: 15_000 });
});

test("a sign-in refused by a limit says when to try again, never that the password is wrong", async ({
  page,
  service,
}) => {
  await openLogin(page, service);
  await page.route("**/api/auth/login", (route) =>
    route.fulfill({
      status: 429,
      headers: { "retry-after": "42" },
      contentType: "application/json",
      body: JSON.stringify({ message: "Too many requests. Please try again in 42 seconds." }),
    }),
  );
  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).tap();
  await expect(toastWith(page, "Too many requests. Please try again in 42 seconds.")).toBeVisible();
  await expect(toastWith(page, "Invalid credentials.")).toHaveCount(0);
  // The loading layer must go on a refusal too, not only after a successful sign-in.
  await expect(page.locator('[data-route="PopUpLoading"]')).toHaveCount(0);
});
