import type { Locator, Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { memberNode, openTreeFromList, pressKey, revealMember, signIn } from "./helpers";

function drawing(page: Page): Locator {
  return page.getByRole("group", { name: "Tree" });
}

const node = memberNode;

/** Zooms out three steps: still cards with names, but a good part of the tree per screen. */
async function zoomOut(page: Page): Promise<void> {
  await drawing(page).focus();
  await pressKey(page, "-", 3);
}

/** Pans, at the zoom already chosen, until the member's card is on screen, and returns it. */
const reveal = (page: Page, name: string): Promise<Locator> => revealMember(page, name, { zoomOut: false });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

const centreX = (b: Box) => b.x + b.width / 2;

/** Taps the member and waits for the member dialog. */
async function openDialog(page: Page, name: string): Promise<Locator> {
  const n = await reveal(page, name);
  await n.click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  return dialog;
}

async function create(page: Page, on: string, type: "Father" | "Child", name: string): Promise<void> {
  const dialog = await openDialog(page, on);
  if (type === "Father") await dialog.getByLabel("Select Your Allergies").selectOption({ label: "Father" });
  await dialog.getByRole("textbox", { name: "member name" }).fill(name);
  // After the creation the screen holds a second, then fetches the tree again.
  const refetch = page.waitForResponse((r) => r.url().endsWith("/grandtree"), { timeout: 15_000 });
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog).toBeHidden();
  await refetch;
}

test("a manager adds a child and a father, deletes a leaf, and is refused on the cousin's branch", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(node(page, "Omar Barzani")).toBeVisible();
  await zoomOut(page);

  // A child goes under his father: Ari has no children, so the new one stands centred below him.
  await create(page, "Ari Barzani", "Child", "Dilshad Barzani");
  const child = await box(await reveal(page, "Dilshad Barzani"));
  const ari = await box(node(page, "Ari Barzani"));
  expect(child.y).toBeGreaterThan(ari.y + ari.height);
  expect(Math.abs(centreX(child) - centreX(ari))).toBeLessThan(2);

  // A father goes over his son: the root ancestor gets one and becomes his only child.
  await create(page, "Hassan Barzani", "Father", "Rashid Barzani");
  const father = await box(await reveal(page, "Rashid Barzani"));
  const hassan = await box(node(page, "Hassan Barzani"));
  expect(father.y + father.height).toBeLessThan(hassan.y);
  expect(Math.abs(centreX(father) - centreX(hassan))).toBeLessThan(2);

  // Asking for a second father is refused before anything is sent.
  await create(page, "Hassan Barzani", "Father", "Nobody");
  await expect(page.getByText("you can not add father to member who have one already!")).toBeVisible();

  // Deleting a leaf: confirmed, accepted, and the tree comes back without him.
  const dialog = await openDialog(page, "Dilshad Barzani");
  await dialog.getByRole("button", { name: "Delete" }).click();
  const alert = page.getByRole("alertdialog", { name: "attention" });
  await expect(alert.getByText("are you sure?")).toBeVisible();
  await alert.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByText("Successfully user deleted!")).toBeVisible();
  // The view stays where it was, zoomed out.
  await reveal(page, "Ari Barzani");
  await expect(node(page, "Dilshad Barzani")).toHaveCount(0);

  // Kawa belongs to the cousin's branch: the dialog's request is refused by the screen.
  const refused = await openDialog(page, "Kawa Barzani");
  await refused.getByRole("textbox", { name: "member name" }).fill("Not Allowed");
  await refused.getByRole("button", { name: "Create" }).click();
  await expect(page.getByText("you're not manager of this tree")).toBeVisible();
  await page.waitForTimeout(1500);
  await reveal(page, "Kawa Barzani");
  await expect(node(page, "Not Allowed")).toHaveCount(0);
});

test("the tree opens on the signed-in member, and a deletion by touch leaves the view where it was", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  const surface = await box(drawing(page));
  const omar = node(page, "Omar Barzani");
  await expect(omar).toBeVisible();
  // His card is in the middle of the screen, drawn at its own size.
  const opened = await box(omar);
  expect(Math.abs(centreX(opened) - centreX(surface))).toBeLessThan(opened.width);
  expect(Math.abs(opened.y + opened.height / 2 - (surface.y + surface.height / 2))).toBeLessThan(opened.height);
  expect(opened.width).toBeGreaterThanOrEqual(120);

  // Adam, his son, has no children: a finger deletes him.
  const adam = await box(node(page, "Adam Barzani"));
  await page.touchscreen.tap(centreX(adam), adam.y + adam.height / 2);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  const delBox = await box(dialog.getByRole("button", { name: "Delete" }));
  await page.touchscreen.tap(centreX(delBox), delBox.y + delBox.height / 2);
  const alert = page.getByRole("alertdialog", { name: "attention" });
  const yes = await box(alert.getByRole("button", { name: "Yes" }));
  const refetch = page.waitForResponse((r) => r.url().endsWith("/grandtree"), { timeout: 15_000 });
  await page.touchscreen.tap(centreX(yes), yes.y + yes.height / 2);
  await expect(page.getByText("Successfully user deleted!")).toBeVisible();
  await refetch;
  await expect(node(page, "Adam Barzani")).toHaveCount(0);
  await expect(omar).toBeVisible();
  const after = await box(omar);
  expect(Math.abs(after.x - opened.x)).toBeLessThan(1);
  expect(Math.abs(after.y - opened.y)).toBeLessThan(1);
});

test("the menu keeps itself open for its icons and closes on the rest of an entry", async ({ page, service }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await page.getByRole("button", { name: "menu" }).click();
  const menu = page.getByRole("list", { name: "menu" });
  await expect(menu.getByRole("button")).toHaveCount(8);
  // Each entry is named by its own visible label, once.
  const labels = await menu
    .getByRole("button")
    .evaluateAll((els) => els.map((e) => [e.getAttribute("aria-label"), e.textContent]));
  expect(labels).toEqual(
    ["Logout", "search", "PROFILE", "Trees", "Recently deleted", "PDF", "Image", "GEDCOM"].map((l) => [null, l]),
  );
  // An entry's blank part closes the menu.
  const entry = menu.locator("li").first();
  const b = (await entry.boundingBox())!;
  await page.mouse.click(b.x + 4, b.y + 4);
  await expect(menu).toBeHidden();
  // The PDF icon exports the drawn tree and opens it; the menu stays open.
  await expect(node(page, "Omar Barzani")).toBeVisible();
  await page.getByRole("button", { name: "menu" }).click();
  const opened = page.waitForEvent("popup", { timeout: 20_000 });
  await menu.getByRole("button", { name: "PDF" }).click();
  const viewer = await opened;
  expect(viewer.url()).toMatch(/^blob:/);
  await expect(menu).toBeVisible();
  // The search icon opens the search and leaves the menu open underneath.
  await menu.getByRole("button", { name: "search" }).click();
  await expect(page.getByRole("heading", { name: "Tree" })).toBeHidden();
});
