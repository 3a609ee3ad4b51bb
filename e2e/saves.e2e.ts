/*
 * Drives the profile form by touch and compares three things: what the page shows, which requests
 * leave it, and what the service stores afterwards. Each test signs in and opens the tree; most
 * then go through a member's dialog, where openProfile hands back the id that apiAs needs to read
 * or change the same record behind the page's back. Waits, listeners and held routes have to be in
 * place before the tap that sets off the call, or the call is missed. Routes and listeners stay on
 * the page until removed, so later steps of the same test still run under them.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Service } from "./fixtures";
import { drawPng, openTreeFromList, ownBack, revealMember, signIn, stubShareSheet, toastWith } from "./helpers";
import { signInIn } from "./languages";

// Profile saves as a phone makes them, tapped with touch, against the real service; calls are held
// back or changed on their way where a test needs a slow or a refusing service.

const DEMO_NAME = "Omar Barzani";
const MEMBER = "Yusuf Barzani";
/**
 * The digits must end the URL: /api/users/12 matches, while /api/users/12/photo or
 * /api/users/profile-search?q=x does not. Asking just for method() and url() lets the same check
 * serve waits, listeners and route handlers.
 */
const isSave = (r: { method(): string; url(): string }) => r.method() === "PATCH" && /\/api\/users\/\d+$/.test(r.url());
const isRead = (r: { method(): string; url(): string }) => r.method() === "GET" && /\/api\/users\/\d+$/.test(r.url());

/** Tree → member dialog → "manage member"; yields the member's id, read from the profile's own call. */
async function openProfile(
  page: Page,
  name: string,
  labels = { manage: "manage member", heading: "PROFILE", tree: "Tree" },
): Promise<string> {
  // The member's name is the same in either language; the labels around it are passed in, so the
  // Arabic run can take the same path.
  await (await revealMember(page, name, { treeLabel: labels.tree })).tap();
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: labels.manage }) });
  // Started before the tap and awaited after it. A wait begun after the tap could miss the read
  // and run into its timeout.
  const read = page.waitForRequest(isRead);
  await dialog.getByRole("button", { name: labels.manage }).tap();
  // The match cannot be null, because isRead has just accepted this URL by the same pattern. A URL
  // ending in /api/users/42 yields "42", kept as a string since it is only joined into URLs again.
  const id = /\/api\/users\/(\d+)$/.exec((await read).url())![1]!;
  await expect(page.getByRole("heading", { name: labels.heading })).toBeVisible();
  return id;
}

async function toTree(page: Page, service: Service): Promise<void> {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, DEMO_NAME);
}

/** A second manager's session, straight against the service. */
async function apiAs(service: Service, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  // Paths are joined without a slash of their own, so service.url has to end in one.
  const login = await fetch(service.url + "api/auth/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // Both functions below share these headers, so one call of apiAs is one session that can be used
  // repeatedly.
  const headers = { "content-type": "application/json", authorization: "Bearer " + token };
  return {
    read: async (id: string) =>
      (await (await fetch(service.url + "api/users/" + id, { headers })).json()) as Record<string, unknown>,
    // Hands back the raw response, unlike read, so that a test can check the status of the save
    // itself.
    save: (id: string, body: object) =>
      fetch(service.url + "api/users/" + id, { method: "PATCH", headers, body: JSON.stringify(body) }),
  };
}

/** Holds matching calls back until released. */
async function holdBack(page: Page, match: (r: { method(): string; url(): string }) => boolean): Promise<() => void> {
  // A promise runs its executor at once, so release is assigned before this function returns it;
  // the "!" tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route("**/api/users/**", async (route: Route) => {
    // Calls that do not match go on to handlers registered earlier, or to the network if there are
    // none. Using continue here would skip those handlers.
    if (!match(route.request())) return route.fallback();
    // Every held call waits on the one promise. Once it is resolved it stays so, and later
    // matching calls pass without delay.
    await released;
    // A held call may no longer exist when it is let go, for instance because the page has closed;
    // that rejection must not fail the test.
    await route.continue().catch(() => {});
  });
  return release;
}

const updateButton = (page: Page) => page.getByRole("button", { name: "Update Profile" });
/**
 * Exact matching keeps a short label from also hitting a longer one that contains it.
 */
const field = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true });

test("after giving a member an account, his profile shows the new address and saves as before; Share then says why it is gone once he signed in", async ({
  page,
  service,
}) => {
  await stubShareSheet(page);
  await toTree(page, service);
  const id = await openProfile(page, MEMBER);
  await field(page, "Email *").fill("yusuf@kinfold.local");
  // A double tap on Share opens the dialog once and leaves it open.
  await page.getByRole("button", { name: "Share" }).scrollIntoViewIfNeeded();
  // The box is measured after scrolling because touchscreen taps take viewport coordinates: with x
  // 100 and width 80 the tap lands at 140. Tapping by position also skips the locator's checks,
  // which would make the second tap wait for a button the dialog now covers.
  const share = (await page.getByRole("button", { name: "Share" }).boundingBox())!;
  await page.touchscreen.tap(share.x + share.width / 2, share.y + share.height / 2);
  await page.touchscreen.tap(share.x + share.width / 2, share.y + share.height / 2);
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "CREATE ACCOUNT" }) });
  await expect(dialog).toBeVisible();
  // A dialog closed by the second tap might still be visible for a moment, so visibility is
  // checked again after half a second.
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Member password").fill("yusuf-pass-2026");
  await dialog.getByRole("button", { name: "Share" }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.locator(".kf-profile-email")).toHaveText("yusuf@kinfold.local");

  await field(page, "Job title").fill("Pilot");
  const saved = page.waitForResponse((r) => isSave(r.request()));
  await updateButton(page).tap();
  expect((await saved).status()).toBe(200);
  // An earlier toast with the same text may still be on the page; last() settles on one, where
  // several matches would make the assertion fail.
  await expect(toastWith(page, "Profile Updated").last()).toBeVisible();
  // Read through a separate session, so this proves what was stored and not merely what the form
  // still displays.
  expect((await (await apiAs(service)).read(id)).jobtitle).toBe("Pilot");

  // Yusuf signs in himself: his sign-in is his own, and his manager is told so instead of a Share button.
  await apiAs(service, "yusuf@kinfold.local", "yusuf-pass-2026");
  await ownBack(page).tap();
  await openProfile(page, MEMBER);
  await expect(page.getByText("This member has signed in already", { exact: false })).toBeVisible();
  // Checked after the notice is visible. On a profile still being drawn, a count of zero would
  // prove nothing.
  await expect(page.getByRole("button", { name: "Share" })).toHaveCount(0);
});

test("each refusal shows the service's own reason, in English and in Arabic", async ({ page, service }) => {
  await toTree(page, service);
  await openProfile(page, MEMBER);
  await field(page, "Email *").fill("typed@kinfold.local");
  // A name of nothing visible.
  await field(page, "Name *").fill("\u200b");
  await updateButton(page).tap();
  await expect(toastWith(page, "The name must contain a visible character.")).toBeVisible();
  // With the name valid again, the next refusal can come only from the date.
  await field(page, "Name *").fill(MEMBER);
  // A date of birth after today, as another app might send it.
  await page.route("**/api/users/*", (route) => {
    if (route.request().method() !== "PATCH") return route.fallback();
    // The spread comes first, so dob replaces whatever the form sent while the other fields go out
    // as typed.
    return route.fallback({ postData: JSON.stringify({ ...route.request().postDataJSON(), dob: "2999-01-01" }) });
  });
  await updateButton(page).tap();
  await expect(toastWith(page, "The date of birth cannot be after today.")).toBeVisible();
  await expect(toastWith(page, "Something went wrong")).toHaveCount(0);

  await ownBack(page).tap();
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "logout" }).tap();
  await expect(page.getByRole("button", { name: "lets start" })).toBeVisible({ timeout: 15_000 });
  const t = await signInIn(page, service, "ar");
  await page.getByRole("button", { name: `${t("login")}: ${DEMO_NAME}` }).tap();
  await expect(page.getByRole("heading", { name: t("tree"), exact: true })).toBeVisible({ timeout: 15_000 });
  await openProfile(page, MEMBER, { manage: t("manage_member"), heading: t("profile"), tree: t("tree") });
  // An exact label match still ignores white space at either end, so the trailing blank does no
  // harm.
  await page.getByLabel(t("email") + " * ", { exact: true }).fill("typed@kinfold.local");
  // updateButton knows the English text only; or() accepts the translated button as well.
  await updateButton(page)
    .or(page.getByRole("button", { name: t("update_profile") }))
    .tap();
  // The route set above outlives the sign-out, so this save also carries 2999-01-01 and meets the
  // same refusal, now in Arabic.
  await expect(toastWith(page, "لا يمكن أن يكون تاريخ الميلاد بعد اليوم.")).toBeVisible();
});

test("three quick taps on Update Profile send one save; a photo with a refused field leaves the stored photo as it was", async ({
  page,
  service,
}) => {
  await toTree(page, service);
  const id = await openProfile(page, MEMBER);
  await field(page, "Email *").fill("typed@kinfold.local");
  const saves: string[] = [];
  const uploads: string[] = [];
  // A request is reported when the page issues it, even if a route then holds it, so a second save
  // could not hide behind the first.
  page.on("request", (r) => {
    if (isSave(r)) saves.push(r.url());
    if (r.url().includes("/photo-")) uploads.push(r.url());
  });
  // Holding the first save keeps it unfinished during all three taps, which together take over 1.3
  // seconds.
  const release = await holdBack(page, isSave);
  await field(page, "Job title").fill("Baker");
  // Quick, and apart enough that none is the second half of a double tap.
  for (let i = 0; i < 3; i++) {
    // Without force the second tap would wait for the loader to uncover the button and never test
    // a tap made during a save.
    await updateButton(page).tap({ force: true });
    await page.waitForTimeout(450);
  }
  // A tap on the loader's barrier does not end the save either.
  await page.touchscreen.tap(10, 10);
  release();
  await expect(toastWith(page, "Profile Updated")).toBeVisible();
  expect(saves).toHaveLength(1);

  const avatar = page.getByRole("button", { name: "Upload Yours" });
  // What is no picture is refused on the phone, before anything is sent.
  const textFile = page.waitForEvent("filechooser");
  await avatar.tap();
  // Name and type both claim a PNG while the bytes are text, so a check of name or type alone
  // would let it through.
  await (await textFile).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("just some text") });
  await expect(toastWith(page, "The photo must be a PNG, JPEG, WebP or GIF picture.")).toBeVisible();
  // A blob: source is the local preview of a chosen picture; its absence shows that the file was
  // not taken.
  await expect(avatar.locator("img")).not.toHaveAttribute("src", /^blob:/);
  const chooser = page.waitForEvent("filechooser");
  await avatar.tap();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawPng(page) });
  await expect(avatar.locator("img")).toHaveAttribute("src", /^blob:/);
  await field(page, "Name *").fill("\u200b");
  await updateButton(page).tap();
  await expect(toastWith(page, "The name must contain a visible character.")).toBeVisible();
  // One upload in all: none for the text file, one for the drawn picture. The picture has left the
  // phone although its save was refused, so the stored record is what decides below.
  expect(uploads).toHaveLength(1);
  expect((await (await apiAs(service)).read(id)).photo_path).toBeNull();
});

test("a save over a member another manager changed meanwhile is refused, overwrites nothing and keeps the typed text", async ({
  page,
  service,
}) => {
  await toTree(page, service);
  const id = await openProfile(page, MEMBER);
  await expect(field(page, "Job title")).toBeEditable();
  const other = await apiAs(service);
  // Used twice: as the body of the other manager's save, so that the city is the only change, and
  // as the reference for the job title later.
  const before = await other.read(id);
  expect((await other.save(id, { ...before, city: "Duhok" })).status).toBe(200);

  await field(page, "Email *").fill("typed@kinfold.local");
  await field(page, "Job title").fill("Teacher");
  const saved = page.waitForResponse((r) => isSave(r.request()));
  await updateButton(page).tap();
  // 412 is HTTP's "Precondition Failed": the record is no longer in the state this save was based
  // on.
  expect((await saved).status()).toBe(412);
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText("This member was changed by someone else since you opened the profile.");
  await expect(alert).toContainText("City");
  expect((await other.read(id)).city).toBe("Duhok");
  // The old job title shows that the refused save was not written in part either.
  expect((await other.read(id)).jobtitle).toBe(before.jobtitle);

  await alert.getByRole("button", { name: "Reload, keep my text" }).tap();
  // The reload merges both sides: the city, untouched here, takes the stored "Duhok", while the
  // typed "Teacher" stays. The second save then has to store both.
  await expect(field(page, "City")).toHaveValue("Duhok");
  await expect(field(page, "Job title")).toHaveValue("Teacher");
  await updateButton(page).tap();
  await expect(toastWith(page, "Profile Updated")).toBeVisible();
  const after = await other.read(id);
  expect([after.city, after.jobtitle]).toEqual(["Duhok", "Teacher"]);
});

test("text typed while the record is on its way is kept when it arrives; a profile opened again waits for the save left behind", async ({
  page,
  service,
}) => {
  await toTree(page, service);
  // Must be in place before the profile opens, or its read would be answered before anything is
  // typed.
  const release = await holdBack(page, isRead);
  await (await revealMember(page, MEMBER)).tap();
  await page.getByRole("dialog").getByRole("button", { name: "manage member" }).tap();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  await field(page, "Job title").fill("Typed early");
  release();
  // The filled name shows that the record has arrived; only from then on does the job title prove
  // that typed text survives it.
  await expect(field(page, "Name *")).toHaveValue(MEMBER);
  await expect(field(page, "Job title")).toHaveValue("Typed early");
  // Drops the read hold by the same glob holdBack registers. Changing the glob in one place only
  // would leave the handler active.
  await page.unroute("**/api/users/**");

  // Left during a slow save: the profile opened again shows what was saved, not what was there before.
  await field(page, "Email *").fill("typed@kinfold.local");
  const releaseSave = await holdBack(page, isSave);
  await updateButton(page).tap();
  // The system back action leaves the loader, then the profile.
  await page.evaluate(() => history.back());
  // The loader has to be gone before the profile's own back button is tapped.
  await expect(page.locator('[data-route="PopUpLoading"]')).toHaveCount(0);
  await ownBack(page).tap();
  await (await revealMember(page, MEMBER)).tap();
  await page.getByRole("dialog").getByRole("button", { name: "manage member" }).tap();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  // Released only after the profile is open again, so a read that did not wait for the save would
  // bring back the old job title.
  releaseSave();
  await expect(field(page, "Job title")).toHaveValue("Typed early");
});

test("a manager giving his own date of death is asked first, told who takes over, and then offered only what he may still do", async ({
  page,
  service,
}) => {
  await toTree(page, service);
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "PROFILE" }).tap();
  // Waits until the record has loaded, and confirms that the menu led to the manager's own
  // profile.
  await expect(field(page, "Name *")).toHaveValue(DEMO_NAME);
  await page.getByLabel("Date of Dead").tap();
  const picker = page.locator("ion-datetime");
  await expect(picker).toBeVisible();
  // In the current month the first is never after today, whatever day the test runs. The calendar
  // can also hold days of neighbouring months, hence the visible filter.
  await picker.locator('.calendar-day[data-day="1"]').filter({ visible: true }).first().tap();
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect(page.getByLabel("Date of Dead")).not.toHaveValue("");

  // Listening starts before the first tap, so a save sent before the question is answered would be
  // counted too.
  const saves: string[] = [];
  page.on("request", (r) => {
    if (isSave(r)) saves.push(r.url());
  });
  await updateButton(page).tap();
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText("You are giving your own date of death");
  // The one who takes over is named; closing sends nothing.
  await expect(alert).toContainText(/managed by \S/);
  await alert.getByRole("button", { name: "close" }).tap();
  expect(saves).toEqual([]);

  await updateButton(page).tap();
  await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).tap();
  await expect(toastWith(page, "Profile Updated")).toBeVisible();
  // Counts both attempts together: none for the closed question, one for "Yes".
  expect(saves).toHaveLength(1);
  await expect(updateButton(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Delete your account" })).toHaveCount(0);
});
