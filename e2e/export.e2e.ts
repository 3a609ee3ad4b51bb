/*
 * Exports the demo tree through the menu and checks that what the user gets, in a new tab or as a
 * download, is byte for byte the file kept in the device store. The picture is also compared with
 * the members read from the screen, and the PDF with the size of the picture. The app's console
 * lines serve as a trace of the steps an export took. The tests cover a first and a repeated
 * export, a blocked tab, impatient tapping on a slow device, and a picture that can't be encoded.
 */
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { openTreeFromList, signIn, toastWith } from "./helpers";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  PDF_PATH,
  PNG_PATH,
  expectPictureOfDrawing,
  exportFromMenu,
  exportLines,
  overwriteStored,
  pngHeader,
  storedFile,
  storedPaths,
  sweepDrawing,
} from "./exportChecks";
import { expectTreePdf, pictureSize } from "./pdfChecks";

test("the menu exports the demo tree as its picture and as an A4 PDF of the whole tree and its poster sheets, and a second export replaces both files", async ({
  page,
  service,
  consoleLines,
}) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  // The members' boxes are gathered once, before any export, and both pictures are measured
  // against them.
  const drawn = await sweepDrawing(page);
  expect(drawn.length).toBeGreaterThan(10);
  // The sweep reached both edges of the drawing.
  expect(Math.min(...drawn.map((n) => n.x))).toBeCloseTo(0, 2);
  expect(Math.min(...drawn.map((n) => n.y))).toBeCloseTo(0, 2);

  // Filled in by the first step and compared with again in the second, so the steps must run in
  // this order.
  let png!: Buffer;
  let pdf!: Buffer;
  await test.step("first export: image, then PDF", async () => {
    const shown = await exportFromMenu(page, "image");
    // The `!` only quiets the type checker. `storedFile` gives null for a missing file, which the
    // next line reports by name.
    png = (await storedFile(page, PNG_PATH))!;
    expect(png, "kinfold.png stored").not.toBeNull();
    expect(shown.type).toBe("image/png");
    expect(shown.bytes.equals(png), "the tab shows the stored PNG").toBe(true);
    await expectPictureOfDrawing(page, png, drawn);

    const shownPdf = await exportFromMenu(page, "PDF");
    pdf = (await storedFile(page, PDF_PATH))!;
    expect(pdf, "kinfold.pdf stored").not.toBeNull();
    expect(shownPdf.type).toBe("application/pdf");
    expect(shownPdf.bytes.equals(pdf), "the tab shows the stored PDF").toBe(true);
    const image = await expectTreePdf(pdf, pictureSize(pngHeader(png)));
    // The demo family is wide: its names print far below 6 pt on page 1, so sheets follow.
    expect(image.sheets).toBeGreaterThan(1);
    const header = pngHeader(png);
    // The picture may be scaled in the PDF but not distorted. For a picture of 3000 by 1000 the
    // ratio is 3, and the PDF's must lie between 2.99 and 3.01.
    expect(Math.abs(image.width / image.height - header.width / header.height)).toBeLessThan(0.01);
    // The PDF export writes the picture again, the same one.
    expect((await storedFile(page, PNG_PATH))!.equals(png)).toBe(true);

    // The exact order matters, and so do the trailing spaces in the "existed" lines. "to png"
    // appears once although the picture is written twice, because the PDF export doesn't log that
    // line. Other console output is filtered out by `exportLines`.
    expect(exportLines(consoleLines)).toEqual([
      PNG_PATH,
      "no png yet",
      "to png",
      PNG_PATH,
      "png existed ",
      PNG_PATH,
      "png existed ",
      "to pdf",
      PDF_PATH,
      "no pdf yet",
    ]);
  });

  await test.step("second export replaces both files", async () => {
    // The stored files are replaced by short texts, so the comparisons below can only succeed if
    // the export really wrote both again.
    await overwriteStored(page, PNG_PATH, "older picture");
    await overwriteStored(page, PDF_PATH, "older document");
    // Marks where the second export's lines begin in the shared, growing log.
    const before = consoleLines.length;

    const shown = await exportFromMenu(page, "image");
    const png2 = (await storedFile(page, PNG_PATH))!;
    expect(shown.bytes.equals(png2)).toBe(true);
    await expectPictureOfDrawing(page, png2, drawn);
    expect(png2.equals(png), "the same tree gives the same picture").toBe(true);

    const shownPdf = await exportFromMenu(page, "PDF");
    const pdf2 = (await storedFile(page, PDF_PATH))!;
    expect(shownPdf.bytes.equals(pdf2)).toBe(true);
    await expectTreePdf(pdf2, pictureSize(pngHeader(png2)));

    // Differs from the first trace in two places: the picture and the document are now found at
    // the first look, so "png existed " and "pdf existed " stand where "no png yet" and "no pdf
    // yet" stood.
    expect(exportLines(consoleLines.slice(before))).toEqual([
      PNG_PATH,
      "png existed ",
      "to png",
      PNG_PATH,
      "png existed ",
      PNG_PATH,
      "png existed ",
      "to pdf",
      PDF_PATH,
      "pdf existed ",
    ]);
    // Nothing half-written is left beside them.
    expect(await storedPaths(page)).toEqual([PDF_PATH, PNG_PATH]);
  });

  // The misspelt prefix is how the line is matched, so it has to stay the same as the text the app
  // logs.
  expect(consoleLines.filter((l) => l.startsWith("export faild"))).toEqual([]);
  await expect(page.locator("ion-toast")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("where a popup blocker stops the new tab, the export downloads kinfold.png and kinfold.pdf", async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  // What a blocker does: window.open gives no window.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  // An init script acts only on documents loaded after it was added, so the override above comes
  // before the sign-in.
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(page.getByRole("group", { name: "Tree" })).toBeVisible({ timeout: 15_000 });
  // Opened once for both entries; the loop doesn't open it again.
  await page.getByRole("button", { name: "menu" }).click();
  const menu = page.getByRole("list", { name: "menu" });

  for (const [entry, file, path] of [
    ["image", "kinfold.png", PNG_PATH],
    ["PDF", "kinfold.pdf", PDF_PATH],
  ] as const) {
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await menu.getByRole("button", { name: entry }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe(file);
    // `path()` waits until the download has finished, so the bytes are complete.
    const bytes = readFileSync(await d.path());
    expect(bytes.equals((await storedFile(page, path))!), `the download is the stored ${file}`).toBe(true);
  }
  const png = (await storedFile(page, PNG_PATH))!;
  expect(pngHeader(png).width).toBeGreaterThan(0);
  await expectTreePdf((await storedFile(page, PDF_PATH))!, pictureSize(pngHeader(png)));
});

test("a long export shows its progress under the loader and runs once however often it is tapped; a failed one says so and keeps the last files", async ({
  page,
  service,
  consoleLines,
}) => {
  test.setTimeout(90_000);
  const tabs: Page[] = [];
  // Listening on the context catches each tab opened from here on. The test's own page already
  // exists and isn't counted.
  page.context().on("page", (p) => void tabs.push(p));
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(page.getByRole("group", { name: "Tree" })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "menu" }).tap();
  const menu = page.getByRole("list", { name: "menu" });
  const loader = page.getByRole("progressbar", { name: "loading" });

  await test.step("a slow phone: the loader counts the bands and pages; more taps start nothing", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Slowed down eightfold, the export lasts long enough for its loader and counter to be seen.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 8 });
    const before = consoleLines.length;
    const centre = async (name: string) => {
      const b = (await menu.getByRole("button", { name }).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    // The positions are measured before the first tap, while the menu is still free. An entry at x
    // 20 with a width of 100 is tapped at 70.
    const [pdfAt, imageAt] = [await centre("PDF"), await centre("image")];
    await menu.getByRole("button", { name: "PDF" }).tap();
    // The next taps come at once, as a finger's would: a tap that waited for the button to be free
    // would wait out the export's loader and start a second export after it.
    await page.touchscreen.tap(...pdfAt);
    await page.touchscreen.tap(...imageAt);
    await expect(loader).toBeVisible({ timeout: 10_000 });
    await expect(loader).toContainText(/^\d+ \/ \d+$/, { timeout: 20_000 });
    await expect(loader).toBeHidden({ timeout: 60_000 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // The tab may be reported slightly after the loader goes, so the count is polled rather than
    // read once.
    await expect.poll(() => tabs.length).toBe(1);
    const lines = exportLines(consoleLines.slice(before));
    expect(lines.filter((l) => l === "to pdf")).toHaveLength(1);
    // The tap on the image entry came during the PDF export and must not have started one of its
    // own.
    expect(lines.filter((l) => l === "to png")).toHaveLength(0);
    await expectTreePdf((await storedFile(page, PDF_PATH))!);
  });

  await test.step("a picture the browser cannot encode: the toast says so, the files stay as they were", async () => {
    // Only the PDF has been exported in this test, but that also stored the picture, so both files
    // exist to compare with.
    const png = (await storedFile(page, PNG_PATH))!;
    const pdf = (await storedFile(page, PDF_PATH))!;
    await page.evaluate(() => {
      // A null blob is how a canvas reports that encoding failed. Changed on the prototype, it
      // affects every canvas element of this page until it is reloaded.
      HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
        cb(null);
      };
    });
    if (!(await menu.isVisible())) await page.getByRole("button", { name: "menu" }).tap();
    for (const entry of ["image", "PDF"]) {
      await menu.getByRole("button", { name: entry }).tap();
      await expect(toastWith(page, "Something went wrong, please try again")).toHaveCount(1);
      // The toast must be gone before the next entry is tapped, or the second round would count
      // the first one's message.
      await expect(page.locator("ion-toast")).toHaveCount(0, { timeout: 10_000 });
    }
    expect((await storedFile(page, PNG_PATH))!.equals(png)).toBe(true);
    expect((await storedFile(page, PDF_PATH))!.equals(pdf)).toBe(true);
    // The paths come back sorted, so the PDF stands before the PNG; a leftover partial file would
    // show up as a third entry.
    expect(await storedPaths(page)).toEqual([PDF_PATH, PNG_PATH]);
    await expect(loader).toBeHidden();
    // Still the one tab from the slow export: the failed ones opened none.
    expect(tabs).toHaveLength(1);
  });
});
