/*
 * Changes a member through the screen and then asks the service itself, over HTTP, whether the
 * change and its undo took hold. A test first gets its own token with tokenOf and notes Adam's id
 * and father with adamOf, while he is still untouched; the later answers are compared with that.
 * The screen steps go through tapOn, which touches the middle of an element. The fixture gives
 * each test a new service, so deleting Adam in one does not disturb another.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Service } from "./fixtures";
import { memberNode, openTreeFromList, signIn } from "./helpers";

// The record of changes as a manager meets it on the phone: the undo bar after a delete, the member's
// history with its authors, "Recently deleted" once the bar has gone; and nothing of it for an outsider.

async function tapOn(page: Page, l: Locator): Promise<void> {
  // The touch below goes to a point of the viewport, so the element must be scrolled into view
  // before its box is measured; a box taken earlier would point to the old place.
  await l.scrollIntoViewIfNeeded();
  const b = await l.boundingBox();
  // An element that is not visible has no box. Failing here gives a clear message before the box
  // is used.
  expect(b).not.toBeNull();
  // A box at x 20 and 100 wide is touched at x 70. Unlike a locator's tap, this does not check
  // that the element is uncovered: the touch lands on whatever is on top there.
  await page.touchscreen.tap(b!.x + b!.width / 2, b!.y + b!.height / 2);
}

/**
 * Sends one JSON request and hands back status and body together. A refusal such as 404 is
 * returned, not thrown, so callers can test for it. Paths are given without a leading slash and
 * resolve against the service's address. The answer must be JSON, or reading it throws.
 */
async function api(service: Service, method: string, path: string, token?: string, body?: object) {
  const res = await fetch(new URL(path, service.url), {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Logs in apart from the browser, so checks against the service do not depend on the page's
 * session.
 */
async function tokenOf(service: Service, email: string, password: string): Promise<string> {
  const login = await api(service, "POST", "api/auth/login", undefined, { email, password });
  expect(login.status).toBe(200);
  return String(login.body.access_token);
}

async function adamOf(service: Service, token: string): Promise<{ id: string; father_id: string }> {
  const me = await api(service, "POST", "api/auth/me", token);
  const tree = await api(service, "GET", `api/users/${String(me.body.id)}/grandtree`, token);
  // The answer keeps the grandfather apart from the children, so both are joined into one list: a
  // grandfather and 4 children would give 5 entries. Nothing below the children is searched, so
  // Adam has to be among these.
  const all = [tree.body.grand_father, ...(tree.body.children as unknown[])] as {
    id: string;
    name: string;
    father_id: string;
  }[];
  return all.find((m) => m.name === "Adam Barzani")!;
}

/** Taps Adam, "Delete", then "Yes", by touch, and waits for the deletion to be reported. */
async function deleteAdam(page: Page): Promise<void> {
  await tapOn(page, memberNode(page, "Adam Barzani"));
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  await tapOn(page, dialog.getByRole("button", { name: "Delete" }));
  // The confirmation has the role alertdialog, which a search for the role dialog does not match,
  // so the two cannot be confused while both are open.
  const alert = page.getByRole("alertdialog", { name: "attention" });
  await tapOn(page, alert.getByRole("button", { name: "Yes" }));
  await expect(page.getByText("Successfully user deleted!")).toBeVisible();
  // Waiting until the card has gone matters to the callers: when they later expect Adam to be
  // visible, the old card cannot satisfy them.
  await expect(memberNode(page, "Adam Barzani")).toHaveCount(0, { timeout: 15_000 });
}

test("a leaf deleted by touch comes back with one tap on Undo, and his history names who did what", async ({
  page,
  service,
}) => {
  // Adam is read before the deletion, because his id and father_id are what the restored member is
  // compared with.
  const token = await tokenOf(service, DEMO_EMAIL, DEMO_PASSWORD);
  const adam = await adamOf(service, token);
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Adam Barzani")).toBeVisible();
  await deleteAdam(page);

  const bar = page.getByRole("status").filter({ hasText: "Adam Barzani deleted" });
  await expect(bar).toBeVisible();
  // The wait for the answer is set up before the tap, since a quick answer could otherwise pass
  // unnoticed.
  const undone = page.waitForResponse((r) => r.url().endsWith("/undo"));
  await tapOn(page, bar.getByRole("button", { name: "Undo" }));
  expect((await undone).status()).toBe(200);
  await expect(page.getByText("Change undone")).toBeVisible();
  await expect(memberNode(page, "Adam Barzani")).toBeVisible({ timeout: 15_000 });
  await expect(bar).toHaveCount(0);
  // The same member, with his father, in the service.
  const back = await api(service, "GET", `api/users/${adam.id}`, token);
  expect(back.status).toBe(200);
  // Only these three fields are compared; the others in the answer are ignored. The same id shows
  // that he was restored and not created anew.
  expect(back.body).toMatchObject({ id: adam.id, name: "Adam Barzani", father_id: adam.father_id });

  // His history: the delete and its undo, each with its author, newest first.
  await tapOn(page, memberNode(page, "Adam Barzani"));
  await tapOn(page, page.getByRole("dialog").getByRole("button", { name: "History" }));
  const list = page.getByRole("list", { name: "History" });
  // The service is new, so the count is exact: one entry for the delete and one for the undo.
  await expect(list.getByRole("listitem")).toHaveCount(2);
  // The anchor puts the author first in the entry. After the deed come a day of one or two digits,
  // a three-letter month, a four-digit year and the time.
  await expect(list.getByRole("listitem").nth(0)).toContainText(
    /^Omar Barzani undid: deleted Adam Barzani, \d{1,2} \w{3} \d{4}, \d\d:\d\d/,
  );
  await expect(list.getByRole("listitem").nth(1)).toContainText(/^Omar Barzani deleted Adam Barzani, /);
});

test("Recently deleted restores a member once the undo bar has gone", async ({ page, service }) => {
  // The limit covers the whole test, which may spend up to 15 seconds just waiting for the undo
  // bar to go.
  test.setTimeout(60_000);
  const token = await tokenOf(service, DEMO_EMAIL, DEMO_PASSWORD);
  const adam = await adamOf(service, token);
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Adam Barzani")).toBeVisible();
  await deleteAdam(page);
  const bar = page.getByRole("status").filter({ hasText: "Adam Barzani deleted" });
  // The bar must be seen first. Otherwise the next check, that there is none, could pass before it
  // had even appeared.
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCount(0, { timeout: 15_000 });

  await tapOn(page, page.getByRole("button", { name: "menu" }));
  await tapOn(page, page.getByRole("list", { name: "menu" }).getByRole("button", { name: "Recently deleted" }));
  const list = page.getByRole("list", { name: "Recently deleted" });
  const entry = list.getByRole("listitem").filter({ hasText: "Adam Barzani" });
  await expect(entry).toContainText("deleted by Omar Barzani");
  await tapOn(page, entry.getByRole("button", { name: "Restore" }));
  await expect(page.getByText("Change undone")).toBeVisible();
  // Adam was the only member deleted on this service, so restoring him empties the list.
  await expect(page.getByText("Nobody deleted lately")).toBeVisible();
  expect((await api(service, "GET", `api/users/${adam.id}`, token)).body).toMatchObject({
    id: adam.id,
    father_id: adam.father_id,
  });
  // More than one button may be called "Back", so the first visible one is taken.
  await tapOn(page, page.getByRole("button", { name: "Back" }).filter({ visible: true }).first());
  await expect(memberNode(page, "Adam Barzani")).toBeVisible({ timeout: 15_000 });
});

test("an outsider reads no history: the answer of a missing member", async ({ service }) => {
  const email = "outsider@kinfold.test";
  const registered = await api(service, "POST", "api/auth/register", undefined, {
    name: "Out Sider",
    nickname: "Out",
    gender_id: "1",
    phone: "0750000001",
    email,
    password: "outsider-pass-1",
  });
  expect(registered.status).toBeLessThan(300);
  // The link is read from the newest mail the service wrote to this address, and it is opened
  // before the outsider logs in.
  const link = service.lastMailLink(email)!;
  expect((await fetch(link)).status).toBeLessThan(400);
  const outsider = await tokenOf(service, email, "outsider-pass-1");
  // Adam's id comes from the demo account, so the outsider asks about a member who really exists.
  const adam = await adamOf(service, await tokenOf(service, DEMO_EMAIL, DEMO_PASSWORD));
  const hidden = await api(service, "GET", `api/users/${adam.id}/history`, outsider);
  const missing = await api(service, "GET", "api/users/999999/history", outsider);
  expect(hidden.status).toBe(404);
  // Status and body must both match the answer for an id nobody has. A different message alone
  // would tell the outsider that Adam exists.
  expect(hidden).toEqual(missing);
});

test("a profile saved by mistake is put back from the undo bar, the form reading the member again", async ({
  page,
  service,
}) => {
  const token = await tokenOf(service, DEMO_EMAIL, DEMO_PASSWORD);
  const adam = await adamOf(service, token);
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await tapOn(page, memberNode(page, "Adam Barzani"));
  await tapOn(page, page.getByRole("dialog").getByRole("button", { name: "manage member" }));
  // The starting value is checked first, as it is what the undo has to bring back.
  await expect(page.getByLabel("City")).toHaveValue("Erbil");
  await page.getByLabel("City").fill("Nowhere");
  // He has no e-mail: the field must be filled, though the placeholder is what is saved.
  await page.getByLabel("Email *", { exact: true }).fill("typed@kinfold.local");
  await tapOn(page, page.getByRole("button", { name: "Update Profile" }));
  const bar = page.getByRole("status").filter({ hasText: "Profile saved" });
  await expect(bar).toBeVisible();
  // The service is asked as well as the form, to show that the change was stored and not just
  // typed.
  expect((await api(service, "GET", `api/users/${adam.id}`, token)).body.city).toBe("Nowhere");
  await tapOn(page, bar.getByRole("button", { name: "Undo" }));
  await expect(page.getByText("Change undone")).toBeVisible();
  // This request is made once and not repeated, so it has to come after the message that the
  // change is undone. The form check that follows retries until the field shows the old city
  // again.
  expect((await api(service, "GET", `api/users/${adam.id}`, token)).body.city).toBe("Erbil");
  await expect(page.getByLabel("City")).toHaveValue("Erbil");
});
