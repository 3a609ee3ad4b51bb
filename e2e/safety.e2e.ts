// What a family typed is never erased, a service outage signs nobody out, and nothing of the
// service stays in the browser after a session ends.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Service } from "./fixtures";
import { memberNode, openTreeFromList, ownBack, revealMember, signIn, storedTreeKeys, toastWith } from "./helpers";

const MEMBER_SHOW = /\/api\/users\/\d+$/;

function memberRow(service: Service, name: string): Record<string, unknown> {
  const db = new Database(join(service.dataDir, "kinfold.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT * FROM members WHERE name = ?").get(name) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/** Tree → member dialog → "manage member": the member's profile. */
async function openProfile(page: Page, name: string): Promise<void> {
  await (await revealMember(page, name)).tap();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "manage member" }).tap();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
}

const routeNames = (page: Page) =>
  page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));

/**
 * Which of these addresses the browser's HTTP cache would still answer: the network is cut through
 * CDP, so only a cached copy can answer a fetch that accepts one.
 */
async function cachedOf(page: Page, urls: string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  try {
    return await page.evaluate(async (list) => {
      const hits: string[] = [];
      for (const u of list) {
        const ok = await fetch(u, { cache: "only-if-cached", mode: "same-origin" }).then(
          (r) => r.ok,
          () => false,
        );
        if (ok) hits.push(u);
      }
      return hits;
    }, urls);
  } finally {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
}

test("a profile whose record could not be read offers no save; the service's record stays as it was after every tap", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  const before = memberRow(service, "Yusuf Barzani");
  let refuse = true;
  await page.route(MEMBER_SHOW, (route) =>
    refuse && route.request().method() === "GET"
      ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"Internal error"}' })
      : route.fallback(),
  );
  await openProfile(page, "Yusuf Barzani");
  await expect(page.getByText("The profile could not be read: nothing can be saved until it is")).toBeVisible();
  await expect(page.getByRole("button", { name: "Update Profile" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Share", exact: true })).toHaveCount(0);
  // Whatever is typed and tapped, nothing reaches the service.
  await page.getByLabel("Name *", { exact: true }).fill("Yusuf Barzani");
  await page.getByLabel("Nickname *", { exact: true }).fill("Abu Yusuf");
  await page.getByLabel("Mobile *", { exact: true }).fill("0750000000");
  await page.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByText("The profile could not be read: nothing can be saved until it is")).toBeVisible();
  expect(memberRow(service, "Yusuf Barzani")).toEqual(before);

  // The service answers again: the record fills the form, and only then it can be saved.
  refuse = false;
  await page.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByRole("button", { name: "Update Profile" })).toBeVisible();
  await expect(page.getByLabel("Job title")).toHaveValue(String(before.jobtitle ?? ""));
  expect(memberRow(service, "Yusuf Barzani")).toEqual(before);
});

test("on a slow answer the profile's e-mail field holds the record's own e-mail, never the placeholder", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await page.route(MEMBER_SHOW, async (route) => {
    if (route.request().method() === "GET") await new Promise((ok) => setTimeout(ok, 800));
    await route.fallback();
  });
  await openProfile(page, "Yusuf Barzani");
  await expect(page.getByLabel("Name *", { exact: true })).toHaveValue("Yusuf Barzani");
  // Yusuf has no e-mail: the placeholder stands under his name, his field stays empty.
  await expect(page.getByText("no-email@kinfold.invalid")).toBeVisible();
  await expect(page.getByLabel("Email *", { exact: true })).toHaveValue("");
  // So the share check stops before the dialog, and nothing sends the placeholder as an address.
  await page.getByRole("button", { name: "Share", exact: true }).tap();
  await expect(toastWith(page, "fill required data")).toBeVisible();
  await expect(page.locator('[data-route="createAccount"]')).toHaveCount(0);

  // The dialog checks a typed address's password as the service does, and says what is wrong.
  await page.getByLabel("Email *", { exact: true }).fill("yusuf@kinfold.local");
  await page.getByRole("button", { name: "Share", exact: true }).tap();
  const dialog = page.locator('[data-route="createAccount"]');
  await dialog.getByLabel("Member password").fill("short");
  let patched = false;
  page.on("request", (r) => (patched ||= r.method() === "PATCH"));
  await dialog.getByRole("button", { name: "Share" }).tap();
  await expect(dialog.getByText("The member password must be at least 8 characters")).toBeVisible();
  expect(patched).toBe(false);
  await dialog.getByRole("button", { name: "Close" }).tap();

  // A member with an e-mail of his own (the signed-in member here) shows it, slow answer or not.
  await ownBack(page).tap();
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "PROFILE" }).tap();
  await expect(page.getByLabel("Name *", { exact: true }).filter({ visible: true })).toHaveValue("Omar Barzani");
  await expect(
    page.locator('[data-route="PartProfile"]').filter({ visible: true }).getByText(DEMO_EMAIL, { exact: true }),
  ).toBeVisible();
  await expect(page.getByText("no-email@kinfold.invalid").filter({ visible: true })).toHaveCount(0);
});

test("api/auth/me answering 500 keeps the sign-in and offers the saved tree; once the service is back, the list of trees", async ({
  page,
  service,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect.poll(() => storedTreeKeys(page)).toContain(DEMO_EMAIL);
  let down = true;
  await page.route("**/api/auth/me", (route) =>
    down
      ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"Internal error"}' })
      : route.fallback(),
  );
  await page.reload();
  await expect(page.getByText("Could not reach the service, please check your connection")).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Open the saved tree" }).tap();
  await expect(page.getByRole("status").filter({ hasText: "Offline, read only" })).toBeVisible();
  await expect(memberNode(page, "Omar Barzani")).toBeVisible();

  // Offline, back from the profile puts the saved tree again in the profile's place, read only.
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "PROFILE" }).tap();
  await expect(page.getByRole("heading", { name: "PROFILE" })).toBeVisible();
  await ownBack(page).tap();
  await expect.poll(() => routeNames(page)).toEqual(["OfflineTree", "OfflineTree"]);
  await expect(
    page.getByRole("status").filter({ hasText: "Offline, read only" }).filter({ visible: true }),
  ).toBeVisible();

  down = false;
  await page.reload();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 20_000 });
  expect(await storedTreeKeys(page)).toContain(DEMO_EMAIL);
});

test("after a refused session and after logout, no stored tree and nothing from the service in the browser's cache", async ({
  page,
  service,
}) => {
  // Every address of the service that the app read, over the whole test.
  const read = new Set<string>();
  page.on("request", (r) => {
    if (r.method() === "GET" && /\/api\/|\/storage\//.test(r.url())) read.add(r.url());
  });
  const sweep = async () => {
    const origin = new URL(service.url).origin;
    const asset = await page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement).src);
    const grand = [...read];
    expect(grand.some((u) => u.includes("/grandtree"))).toBe(true);
    // A hashed script, read once more online, is the probe's control: it is kept for a year.
    await page.evaluate((u) => fetch(u, { mode: "same-origin" }).then((r) => r.text()), asset);
    const cached = await cachedOf(page, [asset, ...grand, `${origin}/api/auth/me`]);
    // The app's own hashed script is cached (so the probe reads the cache); nothing of the service is.
    expect(cached).toEqual([asset]);
  };

  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await expect.poll(() => storedTreeKeys(page)).toContain(DEMO_EMAIL);
  // The session is refused (a reset elsewhere ended it).
  await page.route("**/api/auth/me", (route) =>
    route.fulfill({ status: 401, contentType: "application/json", body: '{"message":"Unauthenticated."}' }),
  );
  await page.reload();
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(() => storedTreeKeys(page)).toEqual([]);
  // Routing switches the browser's cache off: the probe runs without it.
  await page.unroute("**/api/auth/me");
  await sweep();

  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).tap();
  await openTreeFromList(page, "Omar Barzani");
  await expect.poll(() => storedTreeKeys(page)).toContain(DEMO_EMAIL);
  await sweep();
  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "logout" }).tap();
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(() => storedTreeKeys(page)).toEqual([]);
  await sweep();
});

test("back from a nested profile replaces only that profile with a new tree", async ({ page, service }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await openTreeFromList(page, "Omar Barzani");
  await openProfile(page, "Yusuf Barzani");
  const mother = page.getByRole("region", { name: "Mother" });
  await expect(mother.getByRole("listitem")).toHaveCount(1);
  await mother.getByRole("button", { name: /^PROFILE: / }).tap();
  await expect.poll(() => routeNames(page)).toEqual(["Trees", "Tree", "NewRecord", "PartProfile", "PartProfile"]);
  await ownBack(page).tap();
  await expect.poll(() => routeNames(page)).toEqual(["Trees", "Tree", "NewRecord", "PartProfile", "Tree"]);
  await expect(page.getByRole("group", { name: "Tree" }).filter({ visible: true })).toBeVisible();
});

test("an address typed on the e-mail keyboard is sent exactly as typed, and the service keeps it so", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByRole("button", { name: "No account yet, register today !" }).tap();
  await expect(page.getByRole("heading", { name: "create your account" })).toBeVisible();
  await page.getByLabel("Name *", { exact: true }).fill("Jörg Member");
  await page.getByLabel("Gender", { exact: true }).selectOption("1");
  await page.getByLabel("Mobile * (10 numbers)", { exact: true }).fill("0750111333");
  const email = page.getByLabel("Email *", { exact: true });
  // The e-mail keyboard, without the browser's e-mail field, which trims and rewrites what it holds.
  await expect(email).toHaveAttribute("inputmode", "email");
  await expect(email).toHaveAttribute("type", "text");
  // Typed key by key, as on the phone: a browser's e-mail field would send the domain as xn--tda.cd.
  await email.pressSequentially("jörg@ü.cd");
  await page.getByLabel("Password *", { exact: true }).fill("fresh-pass-4242");
  await page.getByLabel("retype password *", { exact: true }).fill("fresh-pass-4242");
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/auth/register"));
  await page.getByRole("button", { name: "regsiter now" }).tap();
  expect(JSON.parse((await sent).postData() ?? "{}").email).toBe("jörg@ü.cd");
  await expect(page.getByText("Successfully Registered. Please Login Now.")).toBeVisible();
  expect(memberRow(service, "Jörg Member").email).toBe("jörg@ü.cd");
});
