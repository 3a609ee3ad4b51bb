/*
 * Checks that the app can be installed, starts without a network and shows a saved tree read only.
 * The tests take the service down with `service.stop()`, some also cutting the browser's network,
 * and then follow what the page still offers. Before that, the worker must control the page and
 * the tree must be stored, or there is nothing to fall back on. Where changes must not get
 * through, the service's database is read directly and compared before and after.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { chromium, devices, type Page } from "@playwright/test";
import { chromiumPath } from "./chromium";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Service } from "./fixtures";
import { memberNode, openLogin, openTreeFromList, signIn, storedTreeKeys, toastWith } from "./helpers";

// These tests are about the service worker, which the other files block.
test.use({ serviceWorkers: "allow" });

async function workerControls(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page;
  // hence the poll on `controller`.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every row the service keeps about families, to tell that nothing changed. */
function familyRows(service: Service): string {
  // Read only, and the file must exist: a wrong path then throws instead of creating an empty
  // database. The fixed row order lets two results be compared as plain strings.
  const db = new Database(join(service.dataDir, "kinfold.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify([
      db.prepare("SELECT * FROM members ORDER BY id").all(),
      db.prepare("SELECT * FROM marriages ORDER BY rowid").all(),
    ]);
  } finally {
    db.close();
  }
}

function pngSize(bytes: Buffer): string {
  // A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
  // the width stands at byte 16 and the height at 20, both big-endian. Bytes 00 00 00 C0 in both
  // places give "192x192", the form the manifest uses for `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the web app installs: manifest, icons and a worker that starts it without a network", async ({
  page,
  service,
}) => {
  await openLogin(page, service);

  // Joined as plain text, so `service.url` has to end in a slash.
  const res = await page.request.get(service.url + "manifest.webmanifest");
  expect(res.status()).toBe(200);
  const manifest = (await res.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Kinfold",
    short_name: "Kinfold",
    display: "standalone",
    start_url: "./",
    scope: "./",
  });
  expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
  // Sorted, so the order of the icons in the manifest does not matter.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of manifest.icons) {
    const r = await page.request.get(new URL(icon.src, service.url).href);
    expect(r.status(), icon.src).toBe(200);
    expect(r.headers()["content-type"]).toContain("image/png");
    // Compares the size the manifest declares with the one in the image's own header.
    expect(pngSize(await r.body()), icon.src).toBe(icon.sizes);
  }

  // After the first visit a worker controls the page.
  await workerControls(page);
  // The second load happens with a worker already installed, and it must come under control again
  // before the network goes.
  await page.reload();
  await workerControls(page);

  // No service, no network: the shell still starts, on the login screen.
  await service.stop();
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
  await page.context().setOffline(false);
});

test("Chromium finds the web app installable", async ({ service }) => {
  // Test contexts are incognito, where nothing installs: this check needs a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), "kinfold-install-"));
  // `defaultBrowserType` is taken out because the browser is already chosen by calling `chromium`;
  // the rest of the device entry is passed on as context options.
  const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await openLogin(page, service);
    await workerControls(page);
    const cdp = await context.newCDPSession(page);
    // Chromium lists its reasons against installing over the DevTools protocol; an empty list
    // means it has none.
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed first, because the running browser still uses the profile directory that is removed
    // next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("offline, a stored session opens its last tree read only; changes are refused; logout removes it", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Omar Barzani")).toBeVisible();
  await expect.poll(() => storedTreeKeys(page)).toContain(DEMO_EMAIL);
  // Without a worker in control, the reload below would end on the browser's own error page.
  await workerControls(page);
  // Taken while the service still runs; both later comparisons are made against this string.
  const before = familyRows(service);

  await service.stop();
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText("Could not reach the service, please check your connection")).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Open the saved tree" }).tap();

  const notice = page.getByRole("status").filter({ hasText: "Offline, read only" });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText("Tree as fetched");
  await expect(memberNode(page, "Omar Barzani")).toBeVisible();

  // A new child is asked for: refused at once, with the message, and nothing drawn.
  await memberNode(page, "Omar Barzani").tap();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "manage member" })).toBeVisible();
  await dialog.getByRole("textbox", { name: "member name" }).fill("Offline Child");
  await dialog.getByRole("button", { name: "Create" }).tap();
  await expect(toastWith(page, "The service cannot be reached: nothing was changed")).toBeVisible();
  // Looked for after the refusal is shown, so a child drawn ahead of the answer and left standing
  // would be found.
  await expect(memberNode(page, "Offline Child")).toHaveCount(0);

  // Back online, the service has nothing new: nothing was queued either.
  await page.context().setOffline(false);
  await service.start();
  // A fixed wait, as no event tells that nothing was sent: a queued change gets this time to
  // arrive before the rows are compared.
  await page.waitForTimeout(1500);
  expect(familyRows(service)).toBe(before);

  // Trying again goes back online through the session check; logout takes the stored tree away.
  await notice.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await openTreeFromList(page, "Omar Barzani");
  // The tree opened now comes without the read-only notice, so the app has left its offline state.
  await expect(page.getByRole("status").filter({ hasText: "Offline, read only" })).toHaveCount(0);
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("button", { name: "logout" }).tap();
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
  // Read once, without polling: the stored tree must already be gone when the login screen shows.
  expect(await storedTreeKeys(page)).toEqual([]);
  expect(familyRows(service)).toBe(before);
});

// Unlike the test before, the page is not reloaded and the browser stays online; only the service
// is gone, so the app finds out from its own failing requests.
test("a tree fetch that finds no service offers the saved tree, read only", async ({ page, service }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect(memberNode(page, "Omar Barzani")).toBeVisible();
  // The saved copy has to exist before the service stops, as it is what gets offered afterwards.
  await expect.poll(() => storedTreeKeys(page)).toContain(DEMO_EMAIL);

  // The service goes away; a new child cannot be sent, and the fetch after it finds nobody.
  await service.stop();
  await memberNode(page, "Omar Barzani").tap();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "member name" }).fill("Lost Child");
  await dialog.getByRole("button", { name: "Create" }).tap();
  // The longer limit covers the failing requests that come before the offer.
  await page.getByRole("button", { name: "Open the saved tree" }).tap({ timeout: 20_000 });

  await expect(page.getByRole("status").filter({ hasText: "Offline, read only" })).toBeVisible();
  await expect(memberNode(page, "Omar Barzani")).toBeVisible();
  // The child that could not be sent must not have slipped into the saved copy.
  await expect(memberNode(page, "Lost Child")).toHaveCount(0);
});
