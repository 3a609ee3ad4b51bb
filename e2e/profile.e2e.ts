/*
 * Drives a member's profile from the family tree through to the service and back. The tests sign
 * in, open a tree and go through the member dialog to the form; after an action they look at the
 * toast and, depending on the case, at the request sent, the page read again or a fresh tree. The
 * helpers build on each other: a tree must be open before a profile can be, and a profile before
 * an account can be given. Waits for requests, responses and file choosers are set up before the
 * tap that causes them, since an event that has already passed is not caught.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, COUSIN_EMAIL } from "./fixtures";
import {
  drawPng,
  expectNoSecrets,
  memberNode as node,
  openTreeFromList,
  revealMember as reveal,
  signIn,
  stubShareSheet,
  ownBack,
} from "./helpers";

/** Tree → member dialog → "manage member": the member's profile, filled from the service. */
async function openProfile(page: Page, name: string): Promise<void> {
  // Needs a tree on screen that holds this member; it does not sign in or open one itself.
  await (await reveal(page, name)).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  await dialog.getByRole("button", { name: "manage member" }).click();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  // The heading says nothing about the fields, so callers get the page only once the name stands
  // in the form.
  await expect(page.getByLabel("Name *", { exact: true })).toHaveValue(name);
}

/**
 * `email` and `name` can be changed, but the password is DEMO_PASSWORD for whichever account is
 * given, so only accounts with that password fit.
 */
async function signInToTree(
  page: Page,
  service: Parameters<typeof signIn>[1],
  email = DEMO_EMAIL,
  name = "Omar Barzani",
): Promise<void> {
  await signIn(page, service, email, DEMO_PASSWORD);
  await openTreeFromList(page, name);
}

/**
 * A string in `hasText` matches any part of the text and ignores case, so a caller may give a
 * fragment such as an e-mail address. Two matching toasts at once would make a visibility check
 * fail as ambiguous.
 */
const toast = (page: Page, text: string) => page.locator("ion-toast").filter({ hasText: text });

test("the manager edits a member's job title and date of birth, saves, and sees them after a reload", async ({
  page,
  service,
  consoleLines,
}) => {
  await signInToTree(page, service);
  await openProfile(page, "Yusuf Barzani");
  // The known starting date makes sure that the 15th chosen below is a real change, not a value
  // that was there already.
  await expect(page.getByLabel("Date of Birth")).toHaveValue("1983-12-01");

  await page.getByLabel("Job title").fill("Pilot");
  // Yusuf has no e-mail: the placeholder stands under his name and its field must be filled,
  // yet the save sends the placeholder, not what was typed.
  await expect(page.getByText("no-email@kinfold.invalid")).toBeVisible();
  await page.getByLabel("Email *", { exact: true }).fill("typed@kinfold.local");
  // The picker opens on the field's date; the 15th of that month is chosen.
  await page.getByLabel("Date of Birth").click();
  const picker = page.locator("ion-datetime");
  await expect(picker).toBeVisible();
  // Day, month and year are matched together, because a calendar can also hold the 15th of a
  // neighbouring month.
  await picker.locator('.calendar-day[data-day="15"][data-month="12"][data-year="1983"]').click();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByLabel("Date of Birth")).toHaveValue("1983-12-15");

  // The pattern ends right after the member's number, so a longer address below the same member,
  // such as one ending in `/photo-pending`, is not taken for the save.
  const patch = page.waitForRequest((r) => r.method() === "PATCH" && /\/api\/users\/\d+$/.test(r.url()));
  await page.getByRole("button", { name: "Update Profile" }).click();
  // A request without a body gives null here; the `{}` turns that into a failed comparison below
  // that names the absent fields, instead of a parse error.
  const body = JSON.parse((await patch).postData() ?? "{}") as Record<string, unknown>;
  // Only the listed fields are compared; others may be in the body. `mobile` is checked against
  // the body's own `phone`, so the two must agree whatever the number is. The field's 1983-12-15
  // travels as 1983-12-15T00:00:00Z.
  expect(body).toMatchObject({
    jobtitle: "Pilot",
    dob: "1983-12-15T00:00:00Z",
    dod: null,
    political_party: null,
    mobile: body.phone,
    email: "no-email@kinfold.invalid",
  });
  await expect(toast(page, "Profile Updated")).toBeVisible();
  await expect(page.locator('[data-route="PopUpLoading"]')).toHaveCount(0);

  // The reload drops what the page held in memory, so the values seen afterwards were read anew.
  // The sign-in outlives it: the list of trees comes up without a login.
  await page.reload();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await openTreeFromList(page, "Omar Barzani");
  await openProfile(page, "Yusuf Barzani");
  await expect(page.getByLabel("Job title")).toHaveValue("Pilot");
  await expect(page.getByLabel("Date of Birth")).toHaveValue("1983-12-15");
  expectNoSecrets(consoleLines, [DEMO_PASSWORD]);
});

test("both dates can be cleared in the picker, and the service keeps them as null", async ({ page, service }) => {
  await signInToTree(page, service);
  await openProfile(page, "Hassan Barzani");
  await expect(page.getByLabel("Date of Dead")).toHaveValue("1998-11-02");
  for (const field of ["Date of Dead", "Date of Birth"]) {
    await page.getByLabel(field).tap();
    // The button is looked for inside the group named after the field, so the first round clears
    // the date of death and the second the date of birth.
    await page.getByRole("group", { name: field }).getByRole("button", { name: "Clear" }).tap();
    await expect(page.getByLabel(field)).toHaveValue("");
  }
  // Hassan has no e-mail: its field must be filled to save.
  await page.getByLabel("Email *", { exact: true }).fill("hassan@kinfold.local");
  const patch = page.waitForRequest((r) => r.method() === "PATCH" && /\/api\/users\/\d+$/.test(r.url()));
  await page.getByRole("button", { name: "Update Profile" }).tap();
  const body = JSON.parse((await patch).postData() ?? "{}") as Record<string, unknown>;
  // A cleared date of birth goes without its time suffix.
  expect(body).toMatchObject({ dob: null, dod: null });
  await expect(toast(page, "Profile Updated")).toBeVisible();

  await ownBack(page).tap();
  // Set up after the save and before the profile opens again, so it catches a new read. The save
  // goes to the same kind of address, which is why the method is checked too.
  const shown = page.waitForResponse((r) => r.request().method() === "GET" && /\/api\/users\/\d+$/.test(r.url()));
  await openProfile(page, "Hassan Barzani");
  // An empty field could also come from the page alone; the service's own answer shows that null
  // was stored.
  expect(await (await shown).json()).toMatchObject({ dob: null, dod: null });
  await expect(page.getByLabel("Date of Dead")).toHaveValue("");
});

test("the manager uploads a PNG photo and sees it on the profile and on the tree card", async ({ page, service }) => {
  await signInToTree(page, service);
  await openProfile(page, "Yusuf Barzani");
  const avatar = page.getByRole("button", { name: "Upload Yours" });
  // No photo yet: the bundled default avatar, no request for it.
  await expect(avatar.locator("img")).toHaveAttribute("src", /^data:image\/svg\+xml/);

  // Cancelling the gallery keeps the avatar as it was.
  let chooser = page.waitForEvent("filechooser");
  await avatar.click();
  await (await chooser).setFiles([]);
  await expect(toast(page, "no image selected")).toBeVisible();

  chooser = page.waitForEvent("filechooser");
  await avatar.click();
  await (await chooser).setFiles({ name: "portrait of me.png", mimeType: "image/png", buffer: await drawPng(page) });
  // A `blob:` address is a picture held by the browser itself: the chosen file is previewed before
  // the save below sends it.
  await expect(avatar.locator("img")).toHaveAttribute("src", /^blob:/);

  // Yusuf has no e-mail, and without something in this field the save would not go out.
  await page.getByLabel("Email *", { exact: true }).fill("typed@kinfold.local");
  const upload = page.waitForResponse((r) => r.url().endsWith("/photo-pending"));
  await page.getByRole("button", { name: "Update Profile" }).click();
  const answer = (await (await upload).json()) as { photo_path: string };
  const stored = answer.photo_path;
  // With an empty path the address compared below would be the bare storage folder, so the path is
  // checked first.
  expect(stored).toBeTruthy();
  await expect(toast(page, "Profile Updated")).toBeVisible();
  // The preview has to give way to the stored picture: `photo_path` is appended to the storage
  // address, so `a/b.png` would be shown from `storage/a/b.png`.
  await expect(avatar.locator("img")).toHaveAttribute("src", service.url + "storage/" + stored);
  await expect(avatar.locator("img")).toBeVisible();

  await ownBack(page).click();
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible();
  // The fresh tree took the place of the profile only: the tree and the dialog it came from stay below.
  await expect
    .poll(() => page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.getAttribute("data-route"))))
    .toEqual(["Trees", "Tree", "NewRecord", "Tree"]);
  const card = await reveal(page, "Yusuf Barzani");
  await expect(card.locator("img.tv-pic")).toHaveAttribute("src", service.url + "storage/" + stored);
});

test("a member not managed shows no update, delete or share buttons; one's own profile shows no share", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  // Kawa is on the cousin's branch.
  await openProfile(page, "Kawa Barzani");
  // A count of zero also passes on a page that is not drawn yet. The filled name and this button
  // show that the page is there before the absent buttons are counted.
  await expect(ownBack(page)).toBeVisible();
  for (const name of ["Update Profile", "Delete your account", "Share"])
    await expect(page.getByRole("button", { name })).toHaveCount(0);
  // The delete button of a relative is still offered here; the refusal comes as a toast after the
  // click.
  await page.getByRole("button", { name: "Delete: Avin Barzani" }).click();
  await expect(toast(page, "you're not manager of this tree")).toBeVisible();

  await ownBack(page).click();
  await page.getByRole("button", { name: "menu" }).click();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "PROFILE" }).click();
  await expect(page.getByLabel("Name *", { exact: true })).toHaveValue("Omar Barzani");
  await expect(page.getByText(DEMO_EMAIL)).toBeVisible();
  // A real e-mail: no e-mail field.
  await expect(page.getByLabel("Email *", { exact: true })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Update Profile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Delete your account" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Share" })).toHaveCount(0);
});

test("the information card shows the phone under Mobile and goes back to the open member dialog", async ({
  page,
  service,
}) => {
  // Collects the storage requests from before the sign-in on. The test compares the count just
  // before the card opens with the count after it is drawn, so pictures loaded earlier for the
  // tree do not matter.
  const storage: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/storage/")) storage.push(r.url());
  });
  await signInToTree(page, service);
  await (await reveal(page, "Yusuf Barzani")).click();
  const dialog = page.getByRole("dialog");
  // Unsaved text serves as a marker: it is still there at the end only if the dialog stayed open
  // beneath the card and was not built anew.
  await dialog.getByRole("textbox", { name: "member name" }).fill("kept");
  const before = storage.length;
  await dialog.getByRole("button", { name: "Id information" }).click();
  const card = page.getByRole("region", { name: "Id information" });
  await expect(card.getByText("Yusuf Barzani")).toBeVisible();
  await expect(card.getByText("1983-12-01")).toBeVisible();
  // The pair is found by its exact label and the value read from its `dd`, so a phone number under
  // another label would not pass.
  const mobile = card.locator(".kf-info-pair", { has: page.getByText("Mobile", { exact: true }) }).locator("dd");
  await expect(mobile).toHaveText(/^0750\d+$/);
  // No photo: the generic picture is drawn from the bundle, nothing is fetched for it.
  await expect(card.getByRole("img", { name: "Yusuf Barzani" })).toHaveAttribute("src", /^data:image\/svg\+xml/);
  expect(storage.length).toBe(before);

  await ownBack(page).click();
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  await expect(dialog.getByRole("textbox", { name: "member name" })).toHaveValue("kept");
});

/**
 * Reads the list of shared items that the page keeps on `window`. Both tests that use it call
 * stubShareSheet before they sign in; an empty list means that nothing was shared.
 */
const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: { title?: string; text?: string }[] }).shared);

/**
 * Starts on an open profile, whose e-mail field must be filled before Share leads on to the
 * dialog. It returns the dialog with the password still to be typed. From then on callers look for
 * Share inside the dialog, because the profile has a button of that name too.
 */
async function openCreateAccount(page: Page, email: string): Promise<Locator> {
  await page.getByLabel("Email *", { exact: true }).fill(email);
  await page.getByRole("button", { name: "Share" }).click();
  await expect(toast(page, email)).toBeVisible();
  // The loader is a dialog too: find this one by its title.
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "CREATE ACCOUNT" }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

test("giving a member an account shares a sign-in that the member can use", async ({ page, service, consoleLines }) => {
  await stubShareSheet(page);
  await signInToTree(page, service);
  await openProfile(page, "Yusuf Barzani");
  const dialog = await openCreateAccount(page, "yusuf@kinfold.local");
  const password = "yusuf-pass-2026";
  await dialog.getByLabel("Member password").fill(password);
  // The typed characters stay visible.
  await expect(dialog.getByLabel("Member password")).toHaveAttribute("type", "text");
  await dialog.getByRole("button", { name: "Share" }).click();
  await expect(dialog).toBeHidden();
  await expect(toast(page, "Profile Updated")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "Share result: " })).toHaveText("Share result: success");

  // Takes the first item shared; the pattern below is anchored at both ends, so an extra line or a
  // changed space in the message fails the test.
  const [sheet] = await shared(page);
  expect(sheet.text).toMatch(
    /^\n Android : \S+\n Apple : \S+ \n email: yusuf@kinfold\.local \n Password: yusuf-pass-2026$/,
  );
  // The e-mail and password are read out of the message rather than taken from the constants
  // above, so the sign-in below proves that the text itself is enough for the member.
  const email = /email: (\S+)/.exec(sheet.text!)![1];
  const pass = /Password: (\S+)$/.exec(sheet.text!)![1];

  // Signed out, the member signs in with what was shared.
  await ownBack(page).click();
  await page.getByRole("button", { name: "menu" }).click();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "logout" }).click();
  await expect(page.getByRole("button", { name: "lets start" })).toBeVisible({ timeout: 15_000 });
  await signIn(page, service, email, pass);
  await openTreeFromList(page, "Yusuf Barzani");
  // Two passwords were in play here, the manager's and the new member's, and the console lines are
  // checked for both.
  expectNoSecrets(consoleLines, [DEMO_PASSWORD, password]);
});

test("without a share sheet, the sign-in is shown to read and copy, and reaches the clipboard only by the copy action", async ({
  page,
  service,
}) => {
  // Permissions are granted per origin, so the path is cut off the service's address first.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(service.url).origin });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await signInToTree(page, service);
  // A known text in the clipboard makes a silent write visible: it must still read "before" once
  // the fallback is shown, and change only after Copy.
  await page.evaluate(() => navigator.clipboard.writeText("before"));
  await openProfile(page, "Yusuf Barzani");
  const dialog = await openCreateAccount(page, "yusuf@kinfold.local");
  await dialog.getByLabel("Member password").fill("yusuf-pass-2026");
  await dialog.getByRole("button", { name: "Share" }).tap();

  const fallback = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("heading", { name: "No share sheet on this device" }) });
  const message = fallback.getByRole("textbox", { name: "No share sheet on this device" });
  await expect(message).toHaveValue(
    /^\n Android : \S+\n Apple : \S+ \n email: yusuf@kinfold\.local \n Password: yusuf-pass-2026$/,
  );
  await expect(page.getByRole("status").filter({ hasText: "Share result: " })).toHaveText("Share result: unavailable");
  expect(await clipboard()).toBe("before");

  await fallback.getByRole("button", { name: "Copy" }).tap();
  await expect(fallback.getByRole("status")).toHaveText("Copied");
  // Compared with the field's whole value, so the leading line break and the inner spaces must be
  // copied as well.
  expect(await clipboard()).toBe(await message.inputValue());
  await fallback.getByRole("button", { name: "Close" }).tap();
  await expect(fallback).toHaveCount(0);
});

test("an e-mail already used by another account is refused with its toast and nothing is shared", async ({
  page,
  service,
}) => {
  await stubShareSheet(page);
  await signInToTree(page, service);
  await openProfile(page, "Yusuf Barzani");
  const dialog = await openCreateAccount(page, COUSIN_EMAIL);
  // At 14 characters the password is long enough, so the refusal can only concern the e-mail.
  await dialog.getByLabel("Member password").fill("another-pass-1");
  await dialog.getByRole("button", { name: "Share" }).click();
  await expect(toast(page, "this email is already used")).toBeVisible();
  await expect(dialog).toBeHidden();
  // The dialog closes on a refusal as it does on success, so the empty list is what shows that no
  // sign-in was handed out.
  expect(await shared(page)).toEqual([]);
});

test("separating a mother and divorcing a wife change what the profile and the tree show", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  const yusuf = await reveal(page, "Yusuf Barzani");
  // Mina has to be on the card at the start; otherwise her absence at the end would prove nothing.
  await expect(yusuf.getByText("Mina Barzani")).toBeVisible();
  await openProfile(page, "Yusuf Barzani");
  const mother = page.getByRole("region", { name: "Mother" });
  const wives = page.getByRole("region", { name: "select from existing females" });
  await expect(mother.getByText("Sara Barzani")).toBeVisible();
  await expect(wives.getByText("Mina Barzani")).toBeVisible();

  await mother.getByRole("button", { name: "Delete: Sara Barzani" }).click();
  await expect(toast(page, "seperate Mother successfully")).toBeVisible();
  await expect(mother.getByText("No Social Member Records Available")).toBeVisible();

  // Follows only after the mother's removal has been confirmed, so each toast belongs to its own
  // click.
  await wives.getByRole("button", { name: "Delete: Mina Barzani" }).click();
  await expect(toast(page, "couple divorced successfully")).toBeVisible();
  await expect(wives.getByText("Mina Barzani")).toHaveCount(0);

  // A fresh tree of the signed-in member: Yusuf's wives box has let her go.
  await ownBack(page).click();
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible();
  await expect((await reveal(page, "Yusuf Barzani")).getByText("Mina Barzani")).toHaveCount(0);
});

test("a save that gets no answer closes the loader, keeps the form and says there is no connection", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  await openProfile(page, "Yusuf Barzani");
  await page.getByLabel("Job title").fill("Astronaut");
  await page.getByLabel("Email *", { exact: true }).fill("typed@kinfold.local");
  // The order matters: the profile must be read while the service still runs, and the e-mail
  // filled in, so that the save gets as far as sending its request.
  await service.stop();
  await page.getByRole("button", { name: "Update Profile" }).click();
  await expect(toast(page, "Could not reach the service, please check your connection")).toBeVisible();
  await expect(page.locator('[data-route="PopUpLoading"]')).toHaveCount(0);
  await expect(page.getByLabel("Job title")).toHaveValue("Astronaut");
  // The typed text is kept and the button can be pressed again, so the user can repeat the save
  // without typing anew.
  await expect(page.getByRole("button", { name: "Update Profile" })).toBeEnabled();
});

test("deleting from the profile confirms first, brings up the login, and tells success only when the service accepted", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  // Ends at the login, which comes up whether the service accepts or refuses. The callers must
  // therefore tell the two outcomes apart by the toast.
  const confirmAndDelete = async () => {
    await page.getByRole("button", { name: "Delete your account" }).click();
    const alert = page.getByRole("alertdialog", { name: "attention" });
    await alert.getByRole("button", { name: "Yes" }).click();
    await expect(page.getByRole("button", { name: "lets start" })).toBeVisible();
  };
  // Yusuf has children: the service refuses, and its answer is the only toast.
  await openProfile(page, "Yusuf Barzani");
  await confirmAndDelete();
  await expect(toast(page, "This member has children")).toBeVisible();
  // Checked after the refusal has appeared, because right after the click a count of zero would
  // pass before any answer had come.
  await expect(toast(page, "Successfully user deleted!")).toHaveCount(0);

  // The refused deletion left the login on screen but did not end the session: after a reload the
  // list of trees is back.
  await page.reload();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await openTreeFromList(page, "Omar Barzani");
  await openProfile(page, "Aram Barzani");
  await confirmAndDelete();
  await expect(toast(page, "Successfully user deleted!")).toBeVisible();
  await page.reload();
  await openTreeFromList(page, "Omar Barzani");
  // Revealing a member who is still there shows that the tree is drawn; on a tree still loading,
  // the zero count below would pass for the wrong reason.
  await reveal(page, "Zana Barzani");
  await expect(node(page, "Aram Barzani")).toHaveCount(0);
});
