/*
 * Takes a family out as a GEDCOM file and brings another one in, through the same screens a user
 * would tap. The export test reads the stored file's bytes, first as plain text and then as a zip
 * with photos and contacts. The import test feeds in a small family built below, checks the report
 * against it, and only then confirms and looks for the new tree.
 */
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { memberNode, openTreeFromList, signIn } from "./helpers";
import { storedFile } from "./exportChecks";
import type { Page } from "@playwright/test";
import { unzipSync } from "fflate";

/** Taps the export in the dialog; a new tab opens (a download for a GEDZIP) and the file is the one stored. */
async function exportShown(page: Page, path: string): Promise<Buffer> {
  // The wait begins before the tap so that a tab opening at once is not missed. The tab is then
  // closed and the contents are read from storage instead.
  const popup = page.waitForEvent("popup", { timeout: 20_000 });
  await page.getByRole("dialog", { name: "Export as GEDCOM" }).getByRole("button", { name: "Export" }).tap();
  await (await popup).close();
  const stored = await storedFile(page, path);
  expect(stored, `${path} stored`).not.toBeNull();
  return stored!;
}

async function openGedcomDialog(page: Page): Promise<void> {
  const menu = page.getByRole("list", { name: "menu" });
  // The menu may still be open from an earlier step, and tapping its button then could close it.
  if (!(await menu.isVisible())) await page.getByRole("button", { name: "menu" }).tap();
  await menu.getByRole("button", { name: "GEDCOM" }).tap();
  await expect(page.getByRole("dialog", { name: "Export as GEDCOM" })).toBeVisible();
}

test("the tree menu's GEDCOM entry opens the family as a GEDCOM file, and with photos as a GEDZIP", async ({ page, service }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });

  await openGedcomDialog(page);
  const text = (await exportShown(page, "/cache/kinfold.ged")).toString("utf8");
  expect(text.startsWith("0 HEAD\n1 GEDC\n2 VERS 7.0\n")).toBe(true);
  expect(text).toContain("1 NAME Omar Barzani\n");
  expect(text).toContain("1 NAME أحمد البرزاني\n");
  // Without being asked, no contact of a living member leaves.
  expect(text).not.toContain("demo@kinfold.local");

  await openGedcomDialog(page);
  await page.getByRole("checkbox", { name: "With the photos (a GEDZIP file)" }).tap();
  await page.getByRole("checkbox", { name: "With the phones, e-mails and addresses of living members" }).tap();
  // A GEDZIP is an ordinary zip, so unpacking gives a map from path to bytes: the family in
  // gedcom.ged and the pictures under media/.
  const files = unzipSync(await exportShown(page, "/cache/kinfold.gdz"));
  expect(Object.keys(files).filter((f) => f.startsWith("media/")).length).toBeGreaterThan(0);
  expect(new TextDecoder().decode(files["gedcom.ged"])).toContain("2 EMAIL demo@kinfold.local\n");
});

/**
 * A couple and their son, linked both ways: the family names its three members and each of them
 * points back to it. The approximate birth date is there to trigger a remark in the report. The
 * empty last entry makes the joined text end with a line break.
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

test("Import GEDCOM in the list of trees shows the report first, then imports and opens the new tree", async ({ page, service }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import GEDCOM" }).tap();
  await (await chooser).setFiles({ name: "newroot.ged", mimeType: "application/octet-stream", buffer: Buffer.from(FILE) });

  const report = page.getByRole("dialog", { name: "Before importing" });
  await expect(report).toBeVisible({ timeout: 15_000 });
  // The counts follow from the file: three INDI records and one FAM record.
  await expect(report.getByTestId("gedcom-read")).toHaveText("3 individuals and 1 families read");
  await expect(report.getByTestId("gedcom-create")).toHaveText("3 members and 1 marriages will be created");
  // The slashes around the surname are dropped, giving Yara Newroot. His three members are
  // himself, his wife Zin and their son Baz; Zin has no parents in the file either, yet is not
  // listed as a root.
  await expect(report.getByRole("list", { name: "Root ancestors" })).toHaveText("Yara Newroot: 3 members");
  await expect(report.getByRole("list", { name: "Left out or changed" })).toContainText('the date "ABT 1886" is approximate');
  // Nothing is written before the user says so.
  expect(await memberNode(page, "Yara Newroot").count()).toBe(0);

  await report.getByRole("button", { name: "Import" }).tap();
  await expect(page.getByRole("heading", { name: "Tree", exact: true }).filter({ visible: true })).toBeVisible({ timeout: 15_000 });
  await expect(memberNode(page, "Yara Newroot")).toBeVisible({ timeout: 15_000 });
  await expect(memberNode(page, "Baz Newroot")).toBeVisible();
});
