import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test as base, expect, startService, type Service } from "./fixtures";
import { openLogin } from "./helpers";
import { LANGUAGE_NAMES, textsOf, type Lang } from "./languages";
import { axeFindings } from "./axe";

// One service for the file: a generated tree of 10,000 members, as `npm run seed -- --members` makes it.
const test = base.extend<object, { bigTree: { service: Service; email: string; password: string } }>({
  bigTree: [
    // Playwright reads the fixtures a function takes from its first parameter; this one takes none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "kinfold-map-"));
      const out = execFileSync(
        join(process.cwd(), "node_modules/.bin/tsx"),
        ["server/src/seed.ts", "--members", "10000", "--data-dir", dataDir],
        {
          encoding: "utf8",
        },
      );
      const [, email, password] = /Sign-in: (\S+) \/ (\S+)/.exec(out)!;
      const service = await startService({ dataDir });
      await use({ service, email: email!, password: password! });
      await service.stop();
    },
    { scope: "worker" },
  ],
});

// axe is put into the page as a script of the test's own, which the page's policy would refuse.
test.use({ bypassCSP: true });

interface Mark {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontPx: number;
}

/** The branch names shown on the map: their boxes on screen and their text size there. */
function branchNames(page: Page): Promise<Mark[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".kf-page:not([hidden]) .tv-branch:not([hidden]) .tv-branch-name")].map(
      (el) => {
        const r = el.getBoundingClientRect();
        return {
          name: el.textContent ?? "",
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          fontPx: parseFloat(getComputedStyle(el).fontSize),
        };
      },
    ),
  );
}

function scaleOf(page: Page): Promise<number> {
  return page
    .locator(".kf-page:not([hidden]) .tv-layer")
    .evaluate((e) => Number(/scale\(([\d.e-]+)\)/.exec((e as HTMLElement).style.transform)![1]));
}

for (const [lang, size] of [
  ["en", { width: 320, height: 568 }],
  ["ar", { width: 768, height: 1024 }],
] as [Lang, { width: number; height: number }][]) {
  test(`the whole view of a 10,000-member tree names its biggest branches readably and pins me, ${size.width} px, ${lang}`, async ({
    page,
    bigTree,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    const t = textsOf(lang);
    await openLogin(page, bigTree.service);
    if (lang !== "en") await page.getByRole("combobox").filter({ visible: true }).selectOption(LANGUAGE_NAMES[lang]);
    await page.getByLabel(t("email"), { exact: true }).filter({ visible: true }).fill(bigTree.email);
    await page.getByLabel(t("password"), { exact: true }).filter({ visible: true }).fill(bigTree.password);
    await page
      .getByRole("button", { name: t("lets_start") })
      .filter({ visible: true })
      .tap();
    await page
      .getByRole("button", { name: new RegExp(`^${t("login")}: `) })
      .first()
      .tap({ timeout: 15_000 });
    const pin = page.getByTestId("me-pin");
    await expect(pin).toBeAttached({ timeout: 30_000 });
    // Readable scale: the pin stands on my card.
    await expect(pin).toBeVisible();
    await page.getByRole("button", { name: t("whole_tree"), exact: true }).tap();
    expect(await scaleOf(page)).toBeLessThan(0.1);
    const names = await branchNames(page);
    expect(names.length, JSON.stringify(names)).toBeGreaterThanOrEqual(5);
    for (const n of names) {
      expect(n.fontPx).toBeGreaterThanOrEqual(11);
      expect(n.x).toBeGreaterThanOrEqual(0);
      expect(n.x + n.width).toBeLessThanOrEqual(size.width + 0.5);
    }
    for (const a of names)
      for (const b of names)
        if (a !== b)
          expect(
            a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y,
            `${a.name} over ${b.name}`,
          ).toBe(true);
    await expect(pin).toBeInViewport();
    expect(await axeFindings(page, "map")).toEqual([]);

    // A tap on a name brings that branch's first member to the middle, readable.
    const target = names[names.length - 1]!;
    await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
    await expect.poll(() => scaleOf(page)).toBe(1);
    await expect(page.getByRole("button", { name: target.name, exact: true }).first()).toBeInViewport();
  });
}
