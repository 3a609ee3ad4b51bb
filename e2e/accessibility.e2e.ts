/*
 * Walks one signed-in journey through the app once per language and runs axe on each screen it
 * names. The screens are found by looked-up texts, so the same steps serve English, Arabic and
 * Turkish. Findings gather in one array that is compared with an empty list only at the very end,
 * so a broken rule on an early screen doesn't hide later ones, while a step that fails to open or
 * leave a screen stops the test at once. Each part closes its dialogs before the next starts from
 * the tree.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { LANGUAGE_NAMES, signInIn, textsOf } from "./languages";
import { memberNode, openLogin, revealMember } from "./helpers";
import { axeFindings, type Finding } from "./axe";

// axe is put into the page as a script of the test's own, which the page's policy would refuse.
test.use({ bypassCSP: true });

/** The on-screen back of the page on top. */
function backButton(page: Page, t: (key: string) => string): Locator {
  // Pages underneath stay in the document with the `hidden` attribute, so the selector leaves them
  // out. If several buttons still match, `first()` picks one, since Playwright refuses to act on
  // an ambiguous locator.
  return page
    .locator(".kf-page:not([hidden])")
    .getByRole("button", { name: t("back"), exact: true })
    .first();
}

/** Taps the member's card and waits for the member dialog. */
async function openMemberDialog(page: Page, t: (key: string) => string, name: string): Promise<Locator> {
  // The card may be off screen, so `revealMember` has to bring it up before the tap. The returned
  // dialog is a locator, looked up anew at each use, so it still works after the page has covered
  // the dialog and shown it again.
  await (await revealMember(page, name, { treeLabel: t("tree") })).tap();
  const dialog = page.getByRole("dialog", { name: t("manage_member") });
  await expect(dialog).toBeVisible();
  return dialog;
}

for (const lang of ["en", "ar", "tr"] as const) {
  test(`every screen passes axe in ${lang} and can be left on screen`, async ({ page, service }) => {
    test.setTimeout(180_000);
    const findings: Finding[] = [];
    // The language goes in front of the screen, as in "ar tree", so one entry in the final list
    // tells where to look. Call it only after waiting for something on the new screen, because axe
    // reads the page as it stands at that moment.
    const check = async (screen: string) => findings.push(...(await axeFindings(page, `${lang} ${screen}`)));
    const t = textsOf(lang);

    await openLogin(page, service);
    // English is the language the login starts in, so only the other two are chosen. This comes
    // after `openLogin`, and every text looked up from here on is in the chosen language.
    if (lang !== "en") await page.getByRole("combobox").filter({ visible: true }).selectOption(LANGUAGE_NAMES[lang]);
    await check("login");
    await page
      .getByRole("button", { name: t("no_acount") })
      .filter({ visible: true })
      .tap();
    await expect(page.getByRole("heading", { name: t("create_account") }).filter({ visible: true })).toBeVisible();
    await check("register");
    await backButton(page, t).tap();
    await expect(page.getByRole("button", { name: t("lets_start") }).filter({ visible: true })).toBeVisible();

    await signInIn(page, service, lang);
    await check("list of trees");
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    await check("tree");

    let dialog = await openMemberDialog(page, t, "Omar Barzani");
    await check("member dialog");
    // Choosing a relation in this select opens another dialog, named like "mother : Omar Barzani"
    // in English. `dialog` is therefore pointed at a new locator, as the old name no longer finds
    // the one on top.
    await dialog.getByLabel(t("select_your_allergies")).selectOption({ label: t("mother") });
    dialog = page.getByRole("dialog", { name: `${t("mother")} : Omar Barzani` });
    await expect(dialog).toBeVisible();
    await check("set-mother dialog");
    await dialog.getByRole("button", { name: t("select_from_existing_fatherswives") }).tap();
    await expect(page.getByRole("dialog", { name: t("choose_mother") })).toBeVisible();
    await expect(page.getByRole("button", { name: `${t("mother")}: Dilan Barzani` })).toBeVisible();
    await check("wives picker");
    await page.getByRole("button", { name: `${t("mother")}: Dilan Barzani` }).tap();
    await dialog.getByRole("button", { name: t("close"), exact: true }).tap();
    // No dialog at all may be left, neither the picker nor the member dialog beneath, or the next
    // tap on the card would be blocked.
    await expect(page.getByRole("dialog")).toHaveCount(0);

    dialog = await openMemberDialog(page, t, "Omar Barzani");
    await dialog.getByLabel(t("select_your_allergies")).selectOption({ label: t("wife") });
    dialog = page.getByRole("dialog", { name: `${t("wife")} : Omar Barzani` });
    await expect(dialog).toBeVisible();
    await check("set-wife dialog");
    await dialog
      .getByRole("button", { name: t("select_from_existing_females") })
      .first()
      .tap();
    const picker = page.getByRole("dialog", { name: t("choose_wife") });
    await expect(picker).toBeVisible();
    await expect(picker.getByRole("list")).toBeVisible();
    await check("female picker");
    // No system back needed: a tap beside the dialog closes it.
    await page
      .getByTestId("barrier")
      .last()
      .tap({ position: { x: 4, y: 4 } });
    // Only the picker goes. The set-wife dialog below it stays open and is closed by its own
    // button next.
    await expect(picker).toHaveCount(0);
    await dialog
      .getByRole("button", { name: t("close"), exact: true })
      .first()
      .tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    dialog = await openMemberDialog(page, t, "Omar Barzani");
    await dialog.getByRole("button", { name: t("id_information") }).tap();
    await expect(page.getByRole("heading", { name: t("id_information") })).toBeVisible();
    await check("information");
    await backButton(page, t).tap();
    // The member dialog the page was opened from is there again.
    await dialog
      .getByRole("button", { name: t("close"), exact: true })
      .first()
      .tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    dialog = await openMemberDialog(page, t, "Omar Barzani");
    await dialog.getByRole("button", { name: t("manage_member") }).tap();
    await expect(page.getByRole("heading", { name: t("profile") })).toBeVisible();
    await check("profile");
    await page.getByLabel(t("dob"), { exact: true }).tap();
    const picked = page.getByRole("dialog", { name: t("dob") });
    // The calendar element is awaited, not just its dialog, so that axe checks the picker with its
    // content in place.
    await expect(picked.locator("ion-datetime")).toBeVisible();
    await check("date picker");
    await picked.getByRole("button", { name: t("close"), exact: true }).tap();
    // This only brings up the question. The test answers with close, which keeps the account for
    // the steps that follow.
    await page.getByRole("button", { name: t("delete_your_account") }).tap();
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await check("alert");
    await page
      .getByRole("alertdialog")
      .getByRole("button", { name: t("close"), exact: true })
      .tap();
    // The profile's own back opens a fresh tree of the signed-in member.
    await backButton(page, t).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });

    await page.getByRole("button", { name: t("menu"), exact: true }).tap();
    await page
      .getByRole("list", { name: t("menu") })
      .getByRole("button", { name: t("search") })
      .tap();
    await expect(page.getByRole("heading", { name: t("search_member") })).toBeVisible();
    await check("search");
    await backButton(page, t).tap();
    await expect(page.getByRole("heading", { name: t("search_member") })).toBeHidden();

    await page
      .getByTestId("tree-menu")
      .getByRole("button", { name: t("my_trees"), exact: true })
      .tap();
    // The list the tree was opened from stays mounted below it: the one shown counts.
    await expect(page.getByText(t("trees_you_show")).filter({ visible: true })).toBeVisible();
    await backButton(page, t).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible();

    // A failure prints every entry with its screen, rule and targets, for all the screens of this
    // language together.
    expect(findings).toEqual([]);
  });
}
