/*
 * Covers member search and the dialogs that link a mother or a wife, each run starting from a
 * signed-in page with the tree drawn. openLinkDialog returns a locator to which later steps are
 * tied, since several dialogs can be open at once and their buttons share names. A link is judged
 * by the service's answer or a message, and then by a tree or profile loaded anew. Waits for
 * responses are created before the click that causes them and awaited after it.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { memberNode as node, openTreeFromList, revealMember as reveal, signIn } from "./helpers";

/** The dialog whose title reads so. */
function dialogTitled(page: Page, title: string): Locator {
  // The locator is looked up again at each use, so it can be asserted hidden after the dialog has
  // closed. The exact title keeps one member's dialog from matching a longer title.
  return page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
}

/** Tree → member dialog → member type: "Mother" opens the set-mother dialog, "Wife" the set-wife dialog. */
async function openLinkDialog(page: Page, member: string, type: "Mother" | "Wife"): Promise<Locator> {
  await (await reveal(page, member)).click();
  const newRecord = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "manage member" }) });
  await expect(newRecord).toBeVisible();
  // Choosing the option is what opens the next dialog; there is no further button to press.
  await newRecord.getByLabel("Select Your Allergies").selectOption({ label: type });
  // The title joins type and member with a spaced colon: "Wife" and "Salim Barzani" give "Wife :
  // Salim Barzani".
  const dialog = dialogTitled(page, `${type} : ${member}`);
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * The service type is taken from signIn's second parameter, so it follows that signature without
 * an import of its own.
 */
async function signInToTree(page: Page, service: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  // The members' cards are drawn from loaded data, so the first one gets longer than the default
  // wait.
  await expect(node(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
}

/** The wives box drawn beside a husband's card, on the tree now on screen. */
async function expectWife(page: Page, husband: string, wife: string): Promise<void> {
  const n = await reveal(page, husband);
  // Looking inside the husband's own card keeps the wife's name elsewhere on the page from
  // counting. The long timeout leaves room for the tree to be redrawn.
  await expect(n.locator(".tv-wives")).toContainText(wife, { timeout: 15_000 });
}

test("searching a demo name lists it, opens a managed member's tree and refuses another's", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  await page.getByRole("button", { name: "menu" }).click();
  // The search page sends a request as soon as it opens, before anything is typed, so the wait has
  // to exist before the menu entry is clicked.
  const opened = page.waitForRequest((r) => r.url().includes("/api/users/profile-search?q="));
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "search" }).click();
  await expect(page.getByRole("heading", { name: "search member" })).toBeVisible();
  expect(new URL((await opened).url()).searchParams.get("q")).toBe("");

  const field = page.getByLabel("Search By Member Name");
  await field.fill("Barzani Sami");
  // fill replaces the whole text, so the search runs for "Sami" alone. This search goes by button,
  // the later ones by Enter, which covers both ways.
  await field.fill("Sami");
  await page.getByRole("button", { name: "search", exact: true }).click();
  await expect(page.getByText("Sami Barzani", { exact: true })).toBeVisible();

  // Jamal's branch belongs to the cousin's account.
  await field.fill("Jamal");
  await field.press("Enter");
  await page.getByRole("button", { name: "Tree: Jamal Barzani" }).click();
  await expect(page.getByText("you're not manager of this tree")).toBeVisible();
  // A refused tree leaves the user on the search page, so the next search can start from the same
  // field.
  await expect(page.getByRole("heading", { name: "search member" })).toBeVisible();

  await field.fill("Sami");
  await field.press("Enter");
  // Set up after the refused attempt, so only the tree opened next can satisfy it.
  const fetched = page.waitForResponse((r) => r.url().endsWith("/grandtree"));
  await page.getByRole("button", { name: "Tree: Sami Barzani" }).click();
  await fetched;
  await expect(page.getByRole("heading", { name: "search member" })).toBeHidden();
  await expect(page.getByRole("heading", { name: "Tree" })).toBeVisible();
  await expect(page.getByRole("group", { name: "Tree" })).toBeVisible();
});

test("a child's mother is linked among his father's wives and the profile shows her afterwards", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  // Yusuf is Karim and Sara's son; Karim's other wife is Dilan.
  const dialog = await openLinkDialog(page, "Yusuf Barzani", "Mother");
  await expect(dialog.getByText("Mother not selected")).toBeVisible();
  // Saving with nothing chosen must give a message; the dialog stays open and is used further
  // below.
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("must write mother name")).toBeVisible();

  await dialog.getByRole("button", { name: "select_from_existing_fatherswives" }).click();
  // The present mother is offered along with the other wife. The test picks the other one, so that
  // the link really changes something.
  await expect(page.getByRole("button", { name: "Mother: Sara Barzani" })).toBeVisible();
  await page.getByRole("button", { name: "Mother: Dilan Barzani" }).click();
  await expect(dialog.getByText("Dilan Barzani")).toBeVisible();

  const linked = page.waitForResponse((r) => r.url().endsWith("/set-mother"));
  await dialog.getByRole("button", { name: "Save" }).click();
  expect((await linked).status()).toBe(200);
  await expect(page.getByText("Mother selected")).toBeVisible();
  await expect(dialog).toBeHidden();

  // The profile reads the mother from the service again.
  await (await reveal(page, "Yusuf Barzani")).click();
  // The type dialog is found again by its heading; its "manage member" button leads on to the
  // profile.
  const newRecord = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "manage member" }) });
  await newRecord.getByRole("button", { name: "manage member" }).click();
  // Restricted to the mother's section, because the same names may appear elsewhere on the
  // profile.
  const mother = page.getByRole("region", { name: "Mother" });
  await expect(mother.getByText("Dilan Barzani")).toBeVisible({ timeout: 15_000 });
  // The new mother replaces the old one instead of joining her. The check comes after the new name
  // is visible, when the section is known to be filled.
  await expect(mother.getByText("Sara Barzani")).toHaveCount(0);
});

test("a wife added by name shows in her husband's wives box on the fresh tree", async ({ page, service }) => {
  await signInToTree(page, service);
  // Salim has no wife yet.
  const dialog = await openLinkDialog(page, "Salim Barzani", "Wife");
  // The dialog has more than one Save button, one per group, so the click has to be tied to this
  // group.
  const addNew = dialog.getByRole("group", { name: "--- OR Add New ---" });
  await addNew.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("must write wife name")).toBeVisible();
  await addNew.getByRole("textbox", { name: "member name" }).fill("Shilan Barzani");
  // Created after the empty attempt and before the real save, so it catches the tree fetched
  // because of the new wife.
  const fresh = page.waitForResponse((r) => r.url().endsWith("/grandtree"));
  await addNew.getByRole("button", { name: "Save" }).click();
  await fresh;
  await expect(dialog).toBeHidden();
  // The fresh tree supersedes the one the dialog was opened over; the list it came from stays below.
  await expect(page.locator(".kf-route")).toHaveCount(2);
  await expectWife(page, "Salim Barzani", "Shilan Barzani");
});

test("an existing woman linked as a wife shows in her husband's wives box on the fresh tree", async ({
  page,
  service,
}) => {
  await signInToTree(page, service);
  // Baran has Helin; Nazdar (the cousin's branch, but readable) becomes his second wife.
  const dialog = await openLinkDialog(page, "Baran Barzani", "Wife");
  const link = dialog.getByRole("group", { name: "select from existing females" });
  await link.getByRole("button", { name: "select from existing females" }).click();
  // Two dialogs are open now; the picker is told apart by the search field it contains.
  const picker = page.getByRole("dialog").filter({ has: page.getByLabel("Search By Member Name") });
  await picker.getByLabel("Search By Member Name").fill("Nazdar");
  await picker.getByRole("button", { name: "search", exact: true }).click();
  await picker.getByRole("button", { name: "Wife: Nazdar Barzani" }).click();
  await expect(picker).toBeHidden();
  // Choosing in the picker only fills the group in the dialog below; nothing is linked until its
  // Save is clicked.
  await expect(link.getByText("Nazdar Barzani")).toBeVisible();

  const fresh = page.waitForResponse((r) => r.url().endsWith("/grandtree"));
  await link.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("wife linked successfully")).toBeVisible();
  await fresh;
  await expect(dialog).toBeHidden();
  await expectWife(page, "Baran Barzani", "Nazdar Barzani");
  // The first wife must still be there: linking a second one adds to the box and does not replace
  // its content.
  await expectWife(page, "Baran Barzani", "Helin Barzani");
});

test("a refused link shows the service's message and no success toast", async ({ page, service }) => {
  await signInToTree(page, service);
  // Dilan is Karim's wife already.
  const dialog = await openLinkDialog(page, "Karim Barzani", "Wife");
  const link = dialog.getByRole("group", { name: "select from existing females" });
  await link.getByRole("button", { name: "select from existing females" }).click();
  const picker = page.getByRole("dialog").filter({ has: page.getByLabel("Search By Member Name") });
  await picker.getByLabel("Search By Member Name").fill("Dilan");
  await picker.getByLabel("Search By Member Name").press("Enter");
  await picker.getByRole("button", { name: "Wife: Dilan Barzani" }).click();

  const refused = page.waitForResponse((r) => r.url().endsWith("/add-wife"));
  await link.getByRole("button", { name: "Save" }).click();
  // 422 means the request was understood but its content refused, so the message below answers
  // this very link.
  expect((await refused).status()).toBe(422);
  await expect(page.getByText("She is already his wife.").first()).toBeVisible();
  // The dialog closes after a refusal too, so its closing says nothing about success.
  await expect(dialog).toBeHidden();
  // A count of zero passes at once when no toast has appeared yet. The pause gives a late success
  // toast time to show up and fail the test.
  await page.waitForTimeout(1500);
  await expect(page.getByText("wife linked successfully")).toHaveCount(0);
});
