// The app page's Content-Security-Policy lets every screen and both exports work and refuses an
// injected inline script; sign-in works on a plain-HTTP origin; the exports end white at their edges
// and label poster sheets in the language in force.
import { inflateSync } from "node:zlib";
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFStream } from "pdf-lib";
import type { Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from "./fixtures";
import { chromiumPath } from "./chromium";
import { openTreeFromList, ownBack, revealMember, signIn, toastWith } from "./helpers";
import { PDF_PATH, PNG_PATH, exportFromMenu, storedFile } from "./exportChecks";
import { unfilterRows } from "./pdfChecks";

// A host name that is not loopback, so the page's origin is not a secure context (the other tests use 127.0.0.1).
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--host-resolver-rules=MAP kinfold.home 127.0.0.1",
    ],
  },
});

const BACKGROUND = [0xfa, 0xfa, 0xfa];
const isBackground = (px: ArrayLike<number>) => BACKGROUND.every((v, i) => Math.abs(px[i] - v) <= 2);

async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** The PNG's last column and last row, decoded in the page. */
async function pngEdges(page: Page, png: Buffer): Promise<{ lastColumn: number[][]; lastRow: number[][] }> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    const col = ctx.getImageData(bitmap.width - 1, 0, 1, bitmap.height).data;
    const row = ctx.getImageData(0, bitmap.height - 1, bitmap.width, 1).data;
    const px = (d: Uint8ClampedArray) =>
      Array.from({ length: d.length / 4 }, (_, i) => [d[4 * i], d[4 * i + 1], d[4 * i + 2], d[4 * i + 3]]);
    return { lastColumn: px(col), lastRow: px(row) };
  }, png.toString("base64"));
}

interface SheetImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Every image on a PDF page, decoded to RGB rows (each is a PNG's data as the export writes it). */
function imagesOf(doc: PDFDocument, index: number): SheetImage[] {
  const page = doc.getPages()[index];
  const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of("XObject"), PDFDict);
  return (xobjects?.entries() ?? []).map(([, ref]) => {
    const image = doc.context.lookup(ref, PDFStream) as PDFRawStream;
    const width = image.dict.lookup(PDFName.of("Width"), PDFNumber).asNumber();
    const height = image.dict.lookup(PDFName.of("Height"), PDFNumber).asNumber();
    return { width, height, rgb: unfilterRows(inflateSync(Buffer.from(image.contents)), width, height) };
  });
}

const at = (img: SheetImage, x: number, y: number) =>
  img.rgb.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3);

/**
 * The share of the last column's and last row's pixels that are not background although their inner
 * neighbour is: a grey seam makes it nearly 1; a line of the drawing that ends at the edge, a pixel or two.
 */
function seam(img: SheetImage): number {
  let n = 0;
  for (let y = 0; y < img.height; y++)
    if (isBackground(at(img, img.width - 2, y)) && !isBackground(at(img, img.width - 1, y))) n++;
  for (let x = 0; x < img.width; x++)
    if (isBackground(at(img, x, img.height - 2)) && !isBackground(at(img, x, img.height - 1))) n++;
  return n / (img.width + img.height);
}

test("every screen and both exports work under the page's policy, which refuses an injected inline script", async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await watchViolations(page);
  const response = await page.goto(service.url);
  const header = response!.headers()["content-security-policy"];
  expect(header).toContain("script-src 'self'");
  expect(header).toContain("frame-ancestors 'none'");
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });

  await page.getByRole("button", { name: "No account yet, register today !" }).tap();
  await expect(page.locator('[data-route="Register"]')).toBeVisible();
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "search" }).tap();
  await expect(page.locator('[data-route="SearchList"]')).toBeVisible();
  const field = page.getByLabel("Search By Member Name");
  await field.fill("Sami");
  await field.press("Enter");
  await expect(page.getByText("Sami Barzani", { exact: true })).toBeVisible();

  await page.reload();
  await openTreeFromList(page, "Omar Barzani");
  await (await revealMember(page, "Yusuf Barzani")).tap();
  await page.getByRole("dialog").getByRole("button", { name: "manage member" }).tap();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Mother" }).getByRole("listitem")).toHaveCount(1);
  await ownBack(page).tap();

  const shownPng = await exportFromMenu(page, "image");
  expect(shownPng.type).toBe("image/png");
  const shownPdf = await exportFromMenu(page, "PDF");
  expect(shownPdf.type).toBe("application/pdf");
  expect(await violations(page)).toEqual([]);

  // The exports end in background colour at their edges: no grey seam down the right or along the bottom.
  const png = (await storedFile(page, PNG_PATH))!;
  const { lastColumn, lastRow } = await pngEdges(page, png);
  expect(lastColumn.filter((px) => !isBackground(px) || px[3] !== 255)).toEqual([]);
  expect(lastRow.filter((px) => !isBackground(px) || px[3] !== 255)).toEqual([]);
  const doc = await PDFDocument.load((await storedFile(page, PDF_PATH))!);
  expect(doc.getPageCount()).toBeGreaterThan(1);
  for (let i = 1; i < doc.getPageCount(); i++) {
    const [sheet] = imagesOf(doc, i);
    expect(seam(sheet), `seam on sheet ${i + 1}`).toBeLessThan(0.01);
  }

  // One injected inline script: refused, and reported.
  const ran = await page.evaluate(async () => {
    const s = document.createElement("script");
    s.textContent = "window.injected = true";
    document.head.append(s);
    await new Promise((ok) => setTimeout(ok, 100));
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  // Reported once by each copy of the policy (the header and the page's own).
  expect([...new Set(await violations(page))]).toEqual(["script-src-elem inline"]);
});

test("poster sheets are labelled in Arabic, drawn so that the Arabic shows", async ({ page, service }) => {
  test.setTimeout(120_000);
  await page.goto(service.url);
  await page.getByRole("combobox").filter({ visible: true }).selectOption("العربية");
  await page.locator('input[autocomplete="username"]').filter({ visible: true }).fill(DEMO_EMAIL);
  const password = page.locator('input[type="password"]').filter({ visible: true });
  await password.fill(DEMO_PASSWORD);
  await password.press("Enter");
  await page.getByRole("button", { name: "تسجيل الدخول: Omar Barzani" }).tap({ timeout: 15_000 });
  await expect(page.locator(".kf-page:not([hidden]) .kf-tree-menu-button")).toBeVisible({ timeout: 15_000 });
  await exportFromMenu(page, "PDF");
  const doc = await PDFDocument.load((await storedFile(page, PDF_PATH))!);
  expect(doc.getPageCount()).toBeGreaterThan(1);
  for (let i = 1; i < doc.getPageCount(); i++) {
    const images = imagesOf(doc, i);
    // The sheet's part of the tree and its label, a line of text as the browser shaped it.
    expect(images).toHaveLength(2);
    const label = images.reduce((a, b) => (a.width * a.height < b.width * b.height ? a : b));
    expect(label.width / label.height).toBeGreaterThan(6);
    let ink = 0;
    for (let p = 0; p < label.rgb.length; p += 3) if (label.rgb[p] < 0xb0) ink++;
    expect(ink, `ink of the label on sheet ${i + 1}`).toBeGreaterThan(300);
  }
});

test("sign-in reaches the tree without WebCrypto, and a tap on the remembered account asks for the password", async ({
  page,
  service,
}) => {
  const url = service.url.replace("127.0.0.1", "kinfold.home");
  await page.goto(url);
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, "undefined"]);
  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).tap();
  await expect(toastWith(page, "cannot keep the password safely here")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("trees you show")).toBeVisible();
  // The account is remembered without its password: a tap on it asks for it.
  await page.getByRole("button", { name: "Login: Omar Barzani" }).tap();
  const prompt = page.locator('[data-route="PasswordPrompt"]');
  await expect(prompt.getByText(`Password for ${DEMO_EMAIL}`)).toBeVisible();
  await prompt.getByRole("textbox", { name: "Password" }).fill(DEMO_PASSWORD);
  await prompt.getByRole("button", { name: "Login" }).tap();
  await expect(page.getByRole("heading", { name: "Tree", exact: true })).toBeVisible({ timeout: 15_000 });
});
