import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { test as base, expect, startService, DEMO_EMAIL, DEMO_PASSWORD, type Service } from "./fixtures";
import { openLogin, signIn } from "./helpers";
import { axeFindings } from "./axe";

// A deployment of its own: a copy of the built client that the test replaces by a "newer build".
const test = base.extend<{ deployed: { service: Service; deployNewBuild: () => void } }>({
  // eslint-disable-next-line no-empty-pattern
  deployed: async ({}, use) => {
    const clientDir = mkdtempSync(join(tmpdir(), "kinfold-client-"));
    cpSync(new URL("../dist", import.meta.url).pathname, clientDir, { recursive: true });
    const service = await startService({ env: { CLIENT_DIR: clientDir } });
    // A newer build: another page, and a worker whose precache lists it under a new revision.
    const deployNewBuild = () => {
      const index = join(clientDir, "index.html");
      writeFileSync(
        index,
        readFileSync(index, "utf8").replace("<head>", '<head>\n    <meta name="kinfold-build" content="next" />'),
      );
      rmSync(index + ".br", { force: true });
      rmSync(index + ".gz", { force: true });
      const sw = join(clientDir, "sw.js");
      writeFileSync(sw, readFileSync(sw, "utf8").replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"'));
      rmSync(sw + ".br", { force: true });
      rmSync(sw + ".gz", { force: true });
    };
    await use({ service, deployNewBuild });
    await service.stop();
    rmSync(service.dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  },
});

test.use({ serviceWorkers: "allow", bypassCSP: true });

// Which build the page runs; while it reloads there is no answer yet.
const buildOf = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="kinfold-build"]')?.getAttribute("content") ?? "first")
    .catch(() => "reloading");

/** The visible controls of the page that the offer's box overlaps. */
async function controlsUnder(page: Page, offer: Locator): Promise<string[]> {
  const o = (await offer.boundingBox())!;
  return page
    .locator(".kf-page:not([hidden])")
    .locator("button, input, select, [role=button]")
    .evaluateAll(
      (els, o) =>
        els.flatMap((e) => {
          const r = e.getBoundingClientRect();
          const overlaps =
            r.width > 0 &&
            r.height > 0 &&
            r.left < o.x + o.width &&
            o.x < r.right &&
            r.top < o.y + o.height &&
            o.y < r.bottom;
          return overlaps ? [(e.getAttribute("aria-label") ?? e.textContent ?? "").trim()] : [];
        }),
      o,
    );
}

async function workerControls(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("a newer build takes over at the next start", async ({ page, deployed }) => {
  await openLogin(page, deployed.service);
  await workerControls(page);
  expect(await buildOf(page)).toBe("first");

  deployed.deployNewBuild();
  // The start still served by the old worker finds the new one waiting and hands over while the splash shows.
  await page.reload();
  await expect.poll(() => buildOf(page), { timeout: 20_000 }).toBe("next");
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
});

test("a newer build deployed while the app is in use is offered with a reload", async ({ page, deployed }) => {
  await signIn(page, deployed.service, DEMO_EMAIL, DEMO_PASSWORD);
  await workerControls(page);

  deployed.deployNewBuild();
  // The app looks again when it comes back to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  const offer = page.getByRole("complementary", { name: "A new version of Kinfold is ready" });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  // Nothing switched under the user's hands.
  expect(await buildOf(page)).toBe("first");
  await expect(page.getByText("trees you show")).toBeVisible();
  // The offer takes room of its own: no control of the screen lies under it.
  await expect.poll(() => controlsUnder(page, offer)).toEqual([]);
  await page.getByRole("button", { name: "Login: Omar Barzani" }).tap();
  await expect(page.getByRole("button", { name: "menu" })).toBeVisible({ timeout: 15_000 });
  expect(await controlsUnder(page, offer)).toEqual([]);
  await page.getByRole("button", { name: "menu" }).tap();
  await expect(page.getByRole("list", { name: "menu" })).toBeVisible();
  expect(await axeFindings(page, "tree with the offer")).toEqual([]);

  await offer.getByRole("button", { name: "Reload" }).tap();
  await expect.poll(() => buildOf(page), { timeout: 20_000 }).toBe("next");
});
