/*
 * Plays outages against the running app by three means: stopping the service outright, stopping it
 * inside a route handler just as a chosen call leaves, and holding a call back until the test lets
 * it go. The usual path is to reach a screen, break the connection, check the message and what the
 * screen kept, restore the service and repeat the step. The page and the service are shared by all
 * steps of a test, so a stop has to be followed by a start before the step can succeed. Every test
 * collects page errors from its beginning and expects none at its end.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import {
  drawPng,
  memberNode,
  openLogin,
  openTreeFromList,
  pageErrors,
  revealMember,
  serveAppFromDisk,
  signIn,
  toastWith,
  ownBack,
} from "./helpers";

// The service is cut (its process stopped, or a call held back) in the middle of each step a
// user takes; the app must stay usable, say what happened, keep what was typed, and carry on
// with the same step once the service answers again — without reloading the page.

const DEMO_NAME = "Omar Barzani";
/**
 * Looked for both in toasts and in the alert on the splash, so both places have to use this exact
 * wording.
 */
const NO_CONNECTION = "Could not reach the service, please check your connection";

/**
 * A screen that stays mounted under the current one can hold the same labels. Keeping the visible
 * matches avoids Playwright's strict mode error, raised when an action finds more than one
 * element.
 */
const visible = (l: Locator) => l.filter({ visible: true });
/**
 * The tests check this with a count of 0, which asks that the loader has left the page and is not
 * merely hidden.
 */
const loader = (page: Page) => page.locator('[data-route="PopUpLoading"]');

/** Holds matching calls back until released; a call the page gave up on meanwhile is dropped. */
async function holdBack(page: Page, url: string): Promise<() => void> {
  // The "!" holds because a Promise runs its executor at once: release is set before the route
  // below exists.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // All matching calls wait on the same promise, so one release lets every one of them go. A call
  // that comes in after the release finds the promise resolved and passes straight on.
  await page.route(url, async (route: Route) => {
    await released;
    // continue() can reject once the page has aborted the request; the catch keeps that from
    // failing the test.
    await route.continue().catch(() => {});
  });
  return () => {
    // The held calls are let go first, then the route is taken away so that later calls, such as a
    // retry, are not intercepted. The removal is not awaited, as the returned function is
    // synchronous.
    release();
    void page.unroute(url);
  };
}

/**
 * Returns locators, which are resolved anew at each use. One form object therefore serves before
 * the outage, during it and for the retry.
 */
function loginForm(page: Page) {
  return {
    email: visible(page.getByLabel("Email", { exact: true })),
    password: visible(page.getByLabel("Password", { exact: true })),
    start: visible(page.getByRole("button", { name: "lets start" })),
  };
}

async function openMemberDialog(page: Page, name: string): Promise<Locator> {
  await (await revealMember(page, name)).click();
  // Picked by its heading, so that another open dialog is not taken for the member's.
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "manage member" }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function openProfile(page: Page, name: string): Promise<void> {
  const dialog = await openMemberDialog(page, name);
  await dialog.getByRole("button", { name: "manage member" }).click();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  // The heading alone does not tell whose profile is open. Waiting for the name makes sure the
  // form holds this member's data before a test types into it.
  await expect(page.getByLabel("Name *", { exact: true })).toHaveValue(name);
}

test.describe("signing in", () => {
  test("without the service: the loader closes, the message shows, the form keeps its text, and the same tap goes through once it is back", async ({
    page,
    service,
  }) => {
    const errors = pageErrors(page);
    await openLogin(page, service);
    const form = loginForm(page);
    await form.email.fill(DEMO_EMAIL);
    await form.password.fill(DEMO_PASSWORD);
    // Stopped once the page is loaded and the form filled, so that the tap is the step that meets
    // the outage.
    await service.stop();
    await form.start.click();
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    await expect(loader(page)).toHaveCount(0);
    await expect(form.email).toHaveValue(DEMO_EMAIL);
    await expect(form.password).toHaveValue(DEMO_PASSWORD);

    // No field is filled again from here on: the second tap can succeed only with the text the
    // form kept.
    await service.start();
    await form.start.click();
    await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: `Login: ${DEMO_NAME}` })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("cut between the sign-in and the fetch of the user: the message shows on the form and on the list, and the same tap goes through once it is back", async ({
    page,
    service,
  }) => {
    const errors = pageErrors(page);
    // Arms a cut for the next fetch of the user. The login call before it is not touched, so the
    // sign-in breaks halfway. With times: 1 the route catches a single call: the retry after
    // start() passes, and the quick sign-in further down has to arm the cut again.
    const cutAtUserFetch = () =>
      page.route(
        "**/api/auth/me",
        async (route) => {
          // The stop is awaited before the call is continued, otherwise the call could still reach
          // a running service.
          await service.stop();
          await route.continue().catch(() => {});
        },
        { times: 1 },
      );
    await openLogin(page, service);
    const form = loginForm(page);
    await form.email.fill(DEMO_EMAIL);
    await form.password.fill(DEMO_PASSWORD);
    await cutAtUserFetch();
    await form.start.click();
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    await expect(loader(page)).toHaveCount(0);
    await expect(form.password).toHaveValue(DEMO_PASSWORD);
    await service.start();
    await form.start.click();
    await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
    // The first message has to be gone before the next cut, or the check after it could be met by
    // the old toast.
    await expect(toastWith(page, NO_CONNECTION)).toHaveCount(0);

    // The same cut on a quick sign-in from the list.
    await cutAtUserFetch();
    await page.getByRole("button", { name: `Login: ${DEMO_NAME}` }).click();
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    // A quick sign-in that fails leaves the user on the list.
    await expect(page.getByText("trees you show")).toBeVisible();
    await service.start();
    await page.getByRole("button", { name: `Login: ${DEMO_NAME}` }).click();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test("with no answer in time: the loader can be dismissed meanwhile, the time-out says so and leaves the form, the next try goes through", async ({
    page,
    service,
  }) => {
    // The time-out alone may take up to 40 seconds here, more than the 30 seconds Playwright
    // grants a whole test by default.
    test.setTimeout(80_000);
    const errors = pageErrors(page);
    await openLogin(page, service);
    const form = loginForm(page);
    await form.email.fill(DEMO_EMAIL);
    await form.password.fill(DEMO_PASSWORD);
    const release = await holdBack(page, "**/api/auth/login");
    // Taken before the click, so the measured span is never shorter than the time the page itself
    // has waited.
    const sent = Date.now();
    await form.start.click();
    await expect(loader(page)).toBeVisible();
    // A tap beside the loader gives the form back while the answer is awaited.
    await page
      .getByTestId("barrier")
      .last()
      .click({ position: { x: 4, y: 4 } });
    await expect(loader(page)).toHaveCount(0);
    await form.email.click();
    await expect(form.email).toHaveValue(DEMO_EMAIL);

    await expect(toastWith(page, NO_CONNECTION)).toBeVisible({ timeout: 40_000 });
    // The lower bound of the wait. A message after 5 seconds would give about 5,000 here and fail,
    // as it would not come from the time-out; the 40 seconds above are the upper bound.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(29_000);
    // The end of the wait closes no screen in the dismissed loader's place.
    await expect(form.start).toBeVisible();
    await expect(form.password).toHaveValue(DEMO_PASSWORD);

    // Without this the retry would be held back as well, since its address matches the same route.
    release();
    await form.start.click();
    await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});

test("starting with a stored token while the service is down: the splash says so, and Try again leads to the trees once it is back", async ({
  page,
  service,
}) => {
  const errors = pageErrors(page);
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  // Gets one entry for each failed fetch of the user, so its length tells how often the app has
  // asked in vain. The listener is added after the sign-in, so only calls from here on count.
  const asked: string[] = [];
  page.on("requestfailed", (r) => {
    if (r.url().endsWith("/api/auth/me")) asked.push(r.failure()?.errorText ?? "");
  });
  // Set up before the stop, because the reload has to load the app itself while the service is
  // down.
  await serveAppFromDisk(page, service);
  await service.stop();
  await page.reload();
  await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
  const alert = page.getByRole("alert").filter({ hasText: NO_CONNECTION });
  await expect(alert).toBeVisible({ timeout: 15_000 });
  // Still down: another try asks again and says so again.
  await alert.getByRole("button", { name: "Try again" }).click();
  // One failure from the reload and one from the tap on Try again make 2. It is polled because the
  // event for the second failure arrives some time after the tap.
  await expect.poll(() => asked.length).toBe(2);
  await expect(alert.getByRole("button", { name: "Try again" })).toBeVisible();
  // An unreachable service must not be taken for a refused token: the login form stays away.
  await expect(page.getByRole("button", { name: "lets start" })).toHaveCount(0);

  await service.start();
  await alert.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await openTreeFromList(page, DEMO_NAME);
  await expect(memberNode(page, "Omar Barzani")).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe("the tree fetch", () => {
  test("cut off: the list and then the tree screen stay usable and say so, and opening the tree again draws it once the service is back", async ({
    page,
    service,
  }) => {
    const errors = pageErrors(page);
    await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
    // The list stays mounted under the tree it opens: only the one shown counts.
    const account = page.getByRole("button", { name: `Login: ${DEMO_NAME}` }).filter({ visible: true });

    // The quick sign-in from the list, without the service.
    await service.stop();
    await account.click();
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    await expect(page.getByText("trees you show")).toBeVisible();
    // Waits for this toast to leave, so that the one expected after the cut tree fetch is known to
    // be a new one.
    await expect(toastWith(page, NO_CONNECTION)).toHaveCount(0);
    await service.start();

    // The service goes down just when the tree is asked for.
    await page.route(
      "**/grandtree",
      async (route) => {
        // By the time the tree is asked for, the quick sign-in has gone through. The tree screen
        // therefore opens and lacks only its data.
        await service.stop();
        await route.continue().catch(() => {});
      },
      { times: 1 },
    );
    await account.click();
    await expect(page.getByRole("heading", { name: "Tree", exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    // With no tree to draw, the screen shows the logo in its place.
    await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();

    await service.start();
    await page.getByRole("button", { name: "menu" }).click();
    // Goes back to the list through the app's own menu, so the second opening runs in the same
    // page session as the failed one.
    await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "trees" }).click();
    await expect(page.getByText("trees you show").filter({ visible: true })).toBeVisible();
    await account.click();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test("answered slowly: the screen shows the logo, its menu responds, and the tree is drawn when the answer comes", async ({
    page,
    service,
  }) => {
    const errors = pageErrors(page);
    await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
    // Armed before the tap, so that the first tree call is already caught.
    const release = await holdBack(page, "**/grandtree");
    await page.getByRole("button", { name: `Login: ${DEMO_NAME}` }).click();
    await expect(page.getByRole("heading", { name: "Tree", exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
    const menuButton = page.getByRole("button", { name: "menu" });
    await menuButton.click();
    await expect(page.getByRole("list", { name: "menu" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("list", { name: "menu" })).toBeHidden();
    // Gives a drawing time to appear while the answer is still held. No member after three seconds
    // shows that the tree waits for that answer.
    await page.waitForTimeout(3_000);
    await expect(memberNode(page, "Omar Barzani")).toHaveCount(0);

    // Registered before the release, since the answer may follow at once.
    const answered = page.waitForResponse((r) => r.url().endsWith("/grandtree"));
    release();
    expect((await answered).status()).toBe(200);
    await expect(memberNode(page, "Omar Barzani")).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test("a child created without the service: the message shows, the screen lets go, the drawing stays, and the same creation goes through once it is back", async ({
  page,
  service,
}) => {
  const errors = pageErrors(page);
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, DEMO_NAME);
  let dialog = await openMemberDialog(page, "Ari Barzani");
  await dialog.getByRole("textbox", { name: "member name" }).fill("Dilshad Barzani");
  await service.stop();
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog).toBeHidden();
  // first() allows for several toasts with this text at once, which strict mode would refuse.
  await expect(toastWith(page, NO_CONNECTION).first()).toBeVisible();
  // The one-second hold ends, and nothing of the drawing is lost.
  await expect(page.getByTestId("tree-hold")).toHaveCount(0, { timeout: 5_000 });
  await expect(memberNode(page, "Ari Barzani")).toBeVisible();
  // A child the service did not accept must not be left behind in the drawing.
  await expect(memberNode(page, "Dilshad Barzani")).toHaveCount(0);

  await service.start();
  // The failed creation closed the dialog, so it is opened again and the name typed once more.
  dialog = await openMemberDialog(page, "Ari Barzani");
  await dialog.getByRole("textbox", { name: "member name" }).fill("Dilshad Barzani");
  const created = page.waitForResponse((r) => r.url().endsWith("/add-child"));
  // The new child is looked for only after the tree has been fetched again, so this wait, like the
  // one for the creation, is registered before the tap. Asking for status 200 passes over a failed
  // answer.
  const fresh = page.waitForResponse((r) => r.url().endsWith("/grandtree") && r.status() === 200, { timeout: 15_000 });
  await dialog.getByRole("button", { name: "Create" }).click();
  expect((await created).status()).toBe(201);
  await fresh;
  await revealMember(page, "Dilshad Barzani");
  expect(errors).toEqual([]);
});

test.describe("the profile", () => {
  test("saved without the service: the loader closes, the form keeps its text, and the same save goes through once it is back", async ({
    page,
    service,
  }) => {
    const errors = pageErrors(page);
    await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
    await openTreeFromList(page, DEMO_NAME);
    await openProfile(page, "Yusuf Barzani");
    await page.getByLabel("Job title").fill("Astronaut");
    await page.getByLabel("City").fill("Erbil");
    await page.getByLabel("Email *", { exact: true }).fill("typed@kinfold.local");
    await service.stop();
    await page.getByRole("button", { name: "Update Profile" }).click();
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    await expect(loader(page)).toHaveCount(0);
    await expect(page.getByLabel("Job title")).toHaveValue("Astronaut");
    await expect(page.getByLabel("City")).toHaveValue("Erbil");

    await service.start();
    // Method and path together single out the save itself: a PATCH to /api/users/12 matches, while
    // /api/users/12/photo-pending does not, because the path has to end in the number.
    const saved = page.waitForResponse((r) => r.request().method() === "PATCH" && /\/api\/users\/\d+$/.test(r.url()));
    await page.getByRole("button", { name: "Update Profile" }).click();
    expect((await saved).status()).toBe(200);
    await expect(toastWith(page, "Profile Updated")).toBeVisible();
    await expect(loader(page)).toHaveCount(0);

    // What the service now holds, read back through the tree.
    await ownBack(page).click();
    await openProfile(page, "Yusuf Barzani");
    await expect(page.getByLabel("Job title")).toHaveValue("Astronaut");
    await expect(page.getByLabel("City")).toHaveValue("Erbil");
    expect(errors).toEqual([]);
  });

  test("a photo upload without the service keeps the picked photo, and the same save uploads it once the service is back", async ({
    page,
    service,
  }) => {
    const errors = pageErrors(page);
    await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
    await openTreeFromList(page, DEMO_NAME);
    await openProfile(page, "Yusuf Barzani");
    const avatar = page.getByRole("button", { name: "Upload Yours" });
    // The chooser opens during the click, so the wait for it has to exist beforehand.
    const chooser = page.waitForEvent("filechooser");
    await avatar.click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawPng(page) });
    // A blob: address means that the preview comes from the browser's own memory, before anything
    // is uploaded.
    await expect(avatar.locator("img")).toHaveAttribute("src", /^blob:/);
    // Remembered to compare after the failed save. Each blob: address is unique, so an equal one
    // proves that the picked photo was kept and not made anew.
    const picked = await avatar.locator("img").getAttribute("src");
    await page.getByLabel("Job title").fill("Photographer");
    await page.getByLabel("Email *", { exact: true }).fill("typed@kinfold.local");

    await service.stop();
    await page.getByRole("button", { name: "Update Profile" }).click();
    await expect(toastWith(page, NO_CONNECTION)).toBeVisible();
    await expect(loader(page)).toHaveCount(0);
    await expect(avatar.locator("img")).toHaveAttribute("src", picked!);
    await expect(page.getByLabel("Job title")).toHaveValue("Photographer");

    await service.start();
    // The photo is not picked again: this upload can only carry the file kept since before the
    // outage.
    const upload = page.waitForResponse((r) => r.url().endsWith("/photo-pending"));
    await page.getByRole("button", { name: "Update Profile" }).click();
    const answer = { user: (await (await upload).json()) as { photo_path: string } };
    expect(answer.user.photo_path).toBeTruthy();
    await expect(toastWith(page, "Profile Updated")).toBeVisible();
    // The avatar changes from the preview to the stored file. For a photo_path of "a/b.png" the
    // address is service.url followed by "storage/a/b.png", so service.url has to end in a slash.
    await expect(avatar.locator("img")).toHaveAttribute("src", service.url + "storage/" + answer.user.photo_path);
    await expect(loader(page)).toHaveCount(0);

    await ownBack(page).click();
    const card = await revealMember(page, "Yusuf Barzani");
    // The card in the tree has to show the stored file too, not just the profile that uploaded it.
    await expect(card.locator("img.tv-pic")).toHaveAttribute("src", service.url + "storage/" + answer.user.photo_path);
    expect(errors).toEqual([]);
  });
});
