/*
 * Checks in the browser that family trees leave the app as GEDCOM files and come in from them, and
 * that managed trees are listed for opening. Each test signs in with the demo account on a service
 * the fixture starts for that test alone, so a tree imported in one is not there in the next.
 * Exports go through openGedcomDialog, then a download whose bytes are read back from disk.
 * Imports go the other way: a file built in memory is handed to the file chooser, and the dialog
 * that answers is read.
 */
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { memberNode, openTreeFromList, signIn } from "./helpers";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { unzipSync } from "fflate";

/** Taps a button of the export dialog: the file is saved under its name, and no tab opens to show it. */
async function exportSaved(page: Page, button: string, name: string): Promise<Buffer> {
  // The wait starts before the tap and is awaited after it, because a download that began before
  // anyone listened would be missed.
  const download = page.waitForEvent("download", { timeout: 20_000 });
  // Without `exact`, "Export" would match "Export everything" in the same dialog as well, and a
  // tap on two matches fails.
  await page.getByRole("dialog", { name: "Export as GEDCOM" }).getByRole("button", { name: button, exact: true }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  // A tab opened by the app would join this context, so a count of one proves that none did.
  expect(page.context().pages()).toHaveLength(1);
  // path() resolves once the download has finished, so the file is read whole.
  return readFileSync((await file.path())!);
}

async function openGedcomDialog(page: Page): Promise<void> {
  const menu = page.getByRole("list", { name: "menu" });
  // isVisible answers at once instead of waiting. The menu button is tapped only when the list is
  // not already showing, so the helper works from either state.
  if (!(await menu.isVisible())) await page.getByRole("button", { name: "menu" }).tap();
  await menu.getByRole("button", { name: "GEDCOM" }).tap();
  await expect(page.getByRole("dialog", { name: "Export as GEDCOM" })).toBeVisible();
}

test("the tree menu's GEDCOM entry saves the family as a GEDCOM file named after it, and with photos as a GEDZIP", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });

  await openGedcomDialog(page);
  // Both boxes are left as the dialog presents them, so this export shows what is shared by
  // default.
  const text = (await exportSaved(page, "Export", "Barzani.ged")).toString("utf8");
  // A 7.0 file begins with a byte-order mark.
  expect(text.startsWith("\uFEFF0 HEAD\n1 GEDC\n2 VERS 7.0\n")).toBe(true);
  expect(text).toContain("1 NAME Omar Barzani\n");
  expect(text).toContain("1 NAME أحمد البرزاني\n");
  // Without being asked, no contact of a living member leaves.
  expect(text).not.toContain("demo@kinfold.local");

  await openGedcomDialog(page);
  // A tap toggles a checkbox, so this step and the next rely on both boxes being clear when the
  // dialog opens again.
  await page.getByRole("checkbox", { name: "With the photos (a GEDZIP file)" }).tap();
  await page.getByRole("checkbox", { name: "With the phones, e-mails and addresses of living members" }).tap();
  const files = unzipSync(await exportSaved(page, "Export", "Barzani.gdz"));
  expect(Object.keys(files).filter((f) => f.startsWith("media/")).length).toBeGreaterThan(0);
  // The address that had to be absent from the first export must be here. That shows the member
  // does have one, and that the earlier check did not pass merely for lack of data.
  expect(new TextDecoder().decode(files["gedcom.ged"])).toContain("2 EMAIL demo@kinfold.local\n");
});

/**
 * A couple, Yara and Zin, with one child, Baz, linked from both sides: FAMS and FAMC in the
 * individuals, HUSB, WIFE and CHIL in the family. The figures expected from the import follow from
 * these records, so a change here must be carried over to them. The empty last item gives the TRLR
 * line its own line ending.
 */
const FILE = [
  "0 HEAD",
  "1 GEDC",
  "2 VERS 5.5.1",
  "1 CHAR UTF-8",
  "0 @I1@ INDI",
  "1 NAME Yara /Newroot/",
  "1 SEX M",
  "1 BIRT",
  "2 DATE ABT 1886",
  "1 FAMS @F1@",
  "0 @I2@ INDI",
  "1 NAME Zin /Newroot/",
  "1 SEX F",
  "1 FAMS @F1@",
  "0 @I3@ INDI",
  "1 NAME Baz /Newroot/",
  "1 SEX M",
  "1 FAMC @F1@",
  "0 @F1@ FAM",
  "1 HUSB @I1@",
  "1 WIFE @I2@",
  "1 CHIL @I3@",
  "0 TRLR",
  "",
].join("\r\n");

test("Import GEDCOM in the list of trees shows the report first, then imports and opens the new tree", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  // Like a download, the file chooser must be awaited from before the tap that opens it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import GEDCOM" }).tap();
  await (
    await chooser
  ).setFiles({ name: "newroot.ged", mimeType: "application/octet-stream", buffer: Buffer.from(FILE) });

  const report = page.getByRole("dialog", { name: "Before importing" });
  await expect(report).toBeVisible({ timeout: 15_000 });
  // Three INDI records and one FAM record give these figures, and the next line expects as many
  // members and marriages to be created from them.
  await expect(report.getByTestId("gedcom-read")).toHaveText("3 individuals and 1 families read");
  await expect(report.getByTestId("gedcom-create")).toHaveText("3 members and 1 marriages will be created");
  // Yara is the only root named, and his 3 members are himself, Zin and Baz.
  await expect(report.getByRole("list", { name: "Root ancestors" })).toHaveText("Yara Newroot: 3 members");
  await expect(report).toContainText('the date "ABT 1886" is approximate');
  // The one remark of its kind comes from the approximate birth date, "ABT 1886", in Yara's
  // record.
  await expect(report.getByRole("list", { name: "Remarks by kind" })).toContainText("1 ×");
  // The whole report, as a file of its own.
  const saved = page.waitForEvent("download");
  await report.getByRole("button", { name: "Download the report" }).tap();
  const reportFile = await saved;
  // The report takes its name from the chosen file: newroot.ged gives newroot-report.txt.
  expect(reportFile.suggestedFilename()).toBe("newroot-report.txt");
  expect(readFileSync((await reportFile.path())!, "utf8")).toContain('the date "ABT 1886" is approximate');
  // Nothing is written before the user says so.
  expect(await memberNode(page, "Yara Newroot").count()).toBe(0);

  // The search stays inside the report, since the name "Import" would also match the "Import
  // GEDCOM" button of the list.
  await report.getByRole("button", { name: "Import" }).tap();
  await expect(page.getByRole("heading", { name: "Tree", exact: true }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(memberNode(page, "Yara Newroot")).toBeVisible({ timeout: 15_000 });
  await expect(memberNode(page, "Baz Newroot")).toBeVisible();
});

test("a file that is no GEDCOM is refused in the import dialog, saying why", async ({ page, service }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  // The name ends in .ged, so the refusal has to come from the content, whose first line is a
  // greeting and not 0 HEAD.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import GEDCOM" }).tap();
  await (
    await chooser
  ).setFiles({
    name: "letter.ged",
    mimeType: "application/octet-stream",
    buffer: Buffer.from("Dear family,\nhere is our tree.\n"),
  });
  const refused = page.getByRole("dialog", { name: "This file cannot be imported" });
  await expect(refused).toBeVisible({ timeout: 15_000 });
  await expect(refused.getByRole("alert")).toHaveText(
    "This is not a GEDCOM file: it does not begin with a header (0 HEAD).",
  );
  await expect(refused).toContainText("letter.ged");
  await refused.getByRole("button", { name: "Close" }).tap();
  await expect(refused).toBeHidden();
  // This is the text signIn waits for, so seeing it means the user is back at the list of trees.
  await expect(page.getByText("trees you show")).toBeVisible();
});

test("the list of trees shows the family trees the account manages, largest first, and a tap opens one", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  const managed = page.getByRole("list", { name: "Family trees you manage" });
  await expect(managed).toBeVisible({ timeout: 15_000 });
  // The order is judged by the top entry, which must be Hassan Barzani's tree and must state its
  // number of members.
  const first = managed.getByRole("button").first();
  await expect(first).toContainText("Hassan Barzani");
  await expect(first).toContainText(/\d+ members/);
  await first.tap();
  await expect(page.getByRole("heading", { name: "Tree", exact: true }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(memberNode(page, "Hassan Barzani")).toBeVisible({ timeout: 15_000 });
});

test("Export everything saves every tree the account manages in one file", async ({ page, service, request }) => {
  // The probe carries no token. Only a 404 skips the test; any other answer, a refusal included,
  // counts as the route being there.
  const probe = await request.get(new URL("api/gedcom/export", service.url).href);
  test.skip(probe.status() === 404, "this service has no api/gedcom/export yet");
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
  await openGedcomDialog(page);
  const download = page.waitForEvent("download", { timeout: 20_000 });
  await page.getByRole("dialog", { name: "Export as GEDCOM" }).getByRole("button", { name: "Export everything" }).tap();
  const file = await download;
  // The name is held to a pattern here, so exportSaved, which demands one exact name, does not
  // fit.
  expect(file.suggestedFilename()).toMatch(/\.ged$/);
  expect(file.suggestedFilename()).not.toBe("kinfold.ged");
  const text = readFileSync((await file.path())!, "utf8");
  expect(text).toContain("1 NAME Omar Barzani");
});
