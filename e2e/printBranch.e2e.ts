import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { test, expect, startService, type Service } from "./fixtures";
import { signIn } from "./helpers";
import { CARD, PDF_PATH, PNG_PATH, close, overwriteStored, storedFile, type Rgb } from "./exportChecks";
import { expectTreePdf, renderedSheet } from "./pdfChecks";

const root = new URL("..", import.meta.url).pathname;
/** Layout points of a card's height and of its parts below the picture. */
const CARD_HEIGHT = 126;
const NAME_LINE = 20;
const CARD_PADDING = 16;

/** A generated tree made as a benchmark makes it: `npm run seed -- --members N --data-dir DIR`. */
function seedTree(dataDir: string, members: number): { email: string; password: string } {
  const r = spawnSync("npm", ["run", "-s", "seed", "--", "--members", String(members), "--data-dir", dataDir], {
    cwd: root,
    encoding: "utf8",
  });
  expect(r.status, r.stderr).toBe(0);
  const m = /Sign-in: (\S+) \/ (\S+)/.exec(r.stdout);
  expect(m, r.stdout).not.toBeNull();
  return { email: m![1], password: m![2] };
}

/** The PDF a new tab shows once the export that `start` begins is done. */
async function pdfOfTab(page: Page, start: () => Promise<void>): Promise<Buffer> {
  const popup = page.waitForEvent("popup", { timeout: 120_000 });
  await start();
  const tab = await popup;
  const b64 = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await (await fetch(u)).blob()).arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, tab.url());
  await tab.close();
  return Buffer.from(b64, "base64");
}

interface PrintedName {
  /** Size the card's name prints at, from the card's printed height. */
  points: number;
  /** Height of the name's ink on paper. */
  inkPoints: number;
}

/**
 * Reads the names of the whole cards on a rendered sheet: a card is a column run of card colour
 * (its side padding) as tall as a card, as wide as one along its top padding; its name's ink is
 * the light pixels of the name line.
 */
function printedNames(sheet: { rgb: Uint8Array; width: number; height: number; pxPerPt: number }): PrintedName[] {
  const { rgb, width, height, pxPerPt } = sheet;
  const px = (x: number, y: number): Rgb => {
    const i = (y * width + x) * 3;
    return [rgb[i], rgb[i + 1], rgb[i + 2]];
  };
  const isCard = (x: number, y: number) => close(px(x, y), CARD);
  const cards: Array<{ x0: number; x1: number; top: number; bottom: number }> = [];
  for (let x = 0; x < width; x += 2) {
    let top = -1;
    for (let y = 0; y <= height; y++) {
      const inCard = y < height && isCard(x, y);
      if (inCard && top < 0) top = y;
      if (inCard || top < 0) continue;
      const bottom = y;
      const startedAt = top;
      top = -1;
      if (bottom - startedAt < 60 || startedAt === 0 || bottom === height) continue;
      const k = (bottom - startedAt) / CARD_HEIGHT;
      // The card's extent along its top padding.
      const row = Math.round(startedAt + 8 * k);
      let x0 = x;
      let x1 = x;
      while (x0 > 0 && isCard(x0 - 1, row)) x0--;
      while (x1 < width - 1 && isCard(x1 + 1, row)) x1++;
      // A card is 120 to 140 points wide for its 126 high: not a wives box, nor a part of one; cards cut by the sheet's edge are not read.
      if (x1 - x0 + 1 < 118 * k || x1 - x0 + 1 > 142 * k || x0 === 0 || x1 === width - 1) continue;
      // One card, however its columns cross it (through the picture, the name, a corner): the longest run is its height.
      const same = cards.find(
        (c) => Math.abs(c.x0 - x0) <= 3 && Math.abs(c.x1 - x1) <= 3 && c.top < bottom && startedAt < c.bottom,
      );
      if (!same) cards.push({ x0, x1, top: startedAt, bottom });
      else if (bottom - startedAt > same.bottom - same.top) Object.assign(same, { top: startedAt, bottom });
    }
  }
  // Small dark squares in the pictures pass for tiny cards: the cards are the tallest.
  const tallest = Math.max(0, ...cards.map((c) => c.bottom - c.top));
  const names: PrintedName[] = [];
  for (const { x0, x1, top, bottom } of cards.filter((c) => c.bottom - c.top >= 0.9 * tallest)) {
    const k = (bottom - top) / CARD_HEIGHT;
    let inkTop = Infinity;
    let inkBottom = -Infinity;
    for (let y = Math.round(bottom - (CARD_PADDING + NAME_LINE) * k); y < Math.round(bottom - CARD_PADDING * k); y++) {
      for (let x = x0; x <= x1; x++) {
        const [r, g, b] = px(x, y);
        if (Math.min(r, g, b) > 150) {
          inkTop = Math.min(inkTop, y);
          inkBottom = Math.max(inkBottom, y);
        }
      }
    }
    if (inkBottom >= inkTop) names.push({ points: (14 * k) / pxPerPt, inkPoints: (inkBottom - inkTop + 1) / pxPerPt });
  }
  return names;
}

const alertWith = (page: Page, text: string): Locator => page.getByRole("alertdialog").filter({ hasText: text });

test.describe("prints of a 10,000-member tree", () => {
  let service: Service;
  let dataDir: string;
  let account: { email: string; password: string };

  test.beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "kinfold-e2e-print-"));
    account = seedTree(dataDir, 10_000);
  });
  test.afterAll(async () => {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("the member's \"Print branch\" prints names at 7.5 pt on at most 64 sheets; the whole tree's PDF asks first and writes nothing until answered", async ({
    page,
    consoleLines,
  }) => {
    test.setTimeout(600_000);
    service = await startService({ dataDir });
    await signIn(page, service, account.email, account.password);
    await page.getByRole("button", { name: /^Login: .* Bench$/ }).tap();
    const surface = page.getByRole("group", { name: "Tree" });
    await expect(surface).toBeVisible({ timeout: 60_000 });
    // The tree opens on the signed-in member, the root of this tree.
    const me = page.getByRole("button", { name: / Bench$/ });
    await expect(me).toHaveCount(1, { timeout: 30_000 });

    let pdf!: Buffer;
    let fitted = 0;
    await test.step("Print branch: PDF; too many sheets: one generation fewer, then the deepest cut that fits 64 sheets", async () => {
      await me.tap();
      await page.getByRole("button", { name: "Print branch" }).tap();
      const kind = page.getByRole("alertdialog", { name: "Print branch" });
      await kind.getByRole("button", { name: "PDF" }).tap();
      // The whole tree as a branch needs thousands of sheets: more than may be printed.
      const question = page.getByRole("alertdialog", { name: "Print branch" });
      const text = question.locator("p");
      await expect(text).toHaveText(
        /^This branch needs \d+ sheets to print its names at 7\.5 pt; at most 256 can be printed\.$/,
        { timeout: 30_000 },
      );
      const sheetsAsked = async () => Number(/(\d+) sheets/.exec((await text.textContent()) ?? "")![1]);
      const first = await sheetsAsked();
      await expect(question.getByRole("button", { name: /^Print \d+ sheets$/ })).toHaveCount(0);
      await question.getByRole("button", { name: "One generation fewer" }).tap();
      // Asked again with the sheets counted again, never more.
      await expect(question.getByRole("button", { name: "One generation fewer" })).toBeVisible({ timeout: 30_000 });
      expect(await sheetsAsked()).toBeLessThanOrEqual(first);
      const fit = question.getByRole("button", { name: /^\d+ generations on \d+ sheets$/ });
      const m = /^(\d+) generations on (\d+) sheets$/.exec((await fit.textContent()) ?? "")!;
      fitted = Number(m[2]);
      expect(fitted).toBeLessThanOrEqual(64);
      pdf = await pdfOfTab(page, () => fit.tap());
    });

    await test.step("its poster sheets print names at 7.5 pt on at most 64 sheets", async () => {
      const info = await expectTreePdf(pdf, undefined, { sparse: true });
      expect(info.sheets).toBe(fitted);
      expect(info.sheets).toBeGreaterThan(0);
      expect(info.sheets).toBeLessThanOrEqual(64);
      // The first sheet with a few whole cards on it.
      let names: PrintedName[] = [];
      for (let p = 1; p <= info.sheets && names.length < 3; p++) names = printedNames(await renderedSheet(pdf, p));
      expect(names.length, "whole cards on a sheet").toBeGreaterThan(2);
      for (const n of names) expect(n.points).toBeCloseTo(7.5, 1);
      // The ink of a name from its capitals' tops down: about three quarters of the size it prints at.
      const ink = names.map((n) => n.inkPoints).sort((a, b) => a - b)[names.length >> 1];
      expect(ink / 7.5).toBeGreaterThan(0.6);
      expect(ink / 7.5).toBeLessThan(1.05);
    });

    await test.step("the whole tree's PDF says it is too large and writes nothing until a choice is made", async () => {
      await overwriteStored(page, PNG_PATH, "earlier picture");
      await overwriteStored(page, PDF_PATH, "earlier document");
      const lines = consoleLines.length;
      await page.getByRole("button", { name: "menu" }).tap();
      await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "PDF" }).tap();
      const question = alertWith(page, "too large to print its names at 6 pt on 64 sheets");
      await expect(question).toBeVisible();
      await expect(question.getByRole("button", { name: "Whole tree on one page" })).toBeVisible();
      await expect(question.getByRole("button", { name: /^Branch of .+/ })).toBeVisible();
      await page.waitForTimeout(1000);
      expect((await storedFile(page, PNG_PATH))!.toString()).toBe("earlier picture");
      expect((await storedFile(page, PDF_PATH))!.toString()).toBe("earlier document");
      expect(consoleLines.slice(lines).filter((l) => l.includes("kinfold."))).toEqual([]);
      await question.getByRole("button", { name: "Close" }).tap();
      await expect(question).toHaveCount(0);
      expect((await storedFile(page, PDF_PATH))!.toString()).toBe("earlier document");

      // Asked again (the question closed the menu), the whole tree on page 1 alone.
      await page.getByRole("button", { name: "menu" }).tap();
      await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "PDF" }).tap();
      const whole = await pdfOfTab(page, () => question.getByRole("button", { name: "Whole tree on one page" }).tap());
      expect((await expectTreePdf(whole)).sheets).toBe(0);
      expect((await storedFile(page, PDF_PATH))!.equals(whole)).toBe(true);
    });
  });
});
