import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Request, Response } from "@playwright/test";
import { test as base, expect, startService, type Service } from "./fixtures";
import { deviceDump, drawPng, expectNoSecretIn, memberNode, stubShareSheet, toastWith, ownBack } from "./helpers";

// One whole journey through the app, then a search of everything it left behind — console,
// request and response headers, every store on the device, cookies, and the service's own log —
// for every password typed and every access token handed out. The service logs at its most
// talkative level, so that a secret it writes down shows up too.
const test = base.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    // The JSON records, which carry every request's details.
    const s = await startService({ env: { LOG_LEVEL: "trace", LOG_FORMAT: "json" } });
    await use(s);
    await s.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  },
});

const PARENT = { name: "Dara Journey", email: "dara.journey@example.test", password: "dara-secret-7781" };
const CHILD = { name: "Sherko Journey", email: "sherko.journey@example.test", password: "sherko-secret-5523" };
const WIFE = "Hana Journey";

interface Traffic {
  console: string[];
  tokens: Promise<string | null>[];
  requests: { url: string; headers: Record<string, string>; body: string }[];
  responses: { url: string; headers: Record<string, string> }[];
}

function record(page: Page): Traffic {
  const t: Traffic = { console: [], tokens: [], requests: [], responses: [] };
  page.on("console", (m) => t.console.push(m.text()));
  page.on("request", (r: Request) => {
    void r.allHeaders().then((headers) => t.requests.push({ url: r.url(), headers, body: r.postData() ?? "" }));
  });
  page.on("response", (r: Response) => {
    void r.allHeaders().then((headers) => t.responses.push({ url: r.url(), headers }));
    if (r.url().endsWith("/api/auth/login") && r.status() === 200) {
      t.tokens.push(
        r.json().then(
          (b: { access_token?: string }) => b.access_token ?? null,
          () => null,
        ),
      );
    }
  });
  return t;
}

const shown = (l: Locator) => l.filter({ visible: true });

async function fillLogin(
  page: Page,
  labels: { email: string; password: string; start: string },
  who: { email: string; password: string },
): Promise<void> {
  await shown(page.getByLabel(labels.email, { exact: true })).fill(who.email);
  await shown(page.getByLabel(labels.password, { exact: true })).fill(who.password);
  await shown(page.getByRole("button", { name: labels.start })).click();
}
const EN = { email: "Email", password: "Password", start: "lets start" };

/** Runs a menu entry; the menu stays open after some entries, so it is opened only when closed. */
async function menu(page: Page, entry: string): Promise<void> {
  // In any language: the menu button and its entries by their places.
  const button = page.locator(".kf-page:not([hidden]) .kf-tree-menu-button");
  if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  await page.locator(".kf-page:not([hidden]) [data-testid=tree-menu]").locator(`[data-entry="${entry}"]`).click();
}

async function memberDialog(page: Page, name: string): Promise<Locator> {
  await memberNode(page, name).click();
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "manage member" }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

test("no password or access token of a whole journey is left in the console, the headers, the device or the service log", async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await stubShareSheet(page);
  const traffic = record(page);

  // Register, confirm from the outbox, sign in.
  await page.goto(service.url);
  await shown(page.getByRole("button", { name: "No account yet, register today !" })).click({ timeout: 15_000 });
  await page.getByLabel("Name *", { exact: true }).fill(PARENT.name);
  await page.getByLabel("Gender", { exact: true }).selectOption("1");
  await page.getByLabel("Mobile * (10 numbers)", { exact: true }).fill("0750333444");
  await page.getByLabel("Email *", { exact: true }).fill(PARENT.email);
  await page.getByLabel("Password *", { exact: true }).fill(PARENT.password);
  await page.getByLabel("retype password *", { exact: true }).fill(PARENT.password);
  await page.getByRole("button", { name: "regsiter now" }).click();
  await expect(page.getByText("Successfully Registered. Please Login Now.")).toBeVisible();
  const confirm = await page.context().newPage();
  await confirm.goto(service.lastMailLink(PARENT.email)!);
  await expect(confirm.getByText("Your e-mail address is confirmed.")).toBeVisible();
  await confirm.close();
  await page.getByRole("button", { name: "Already have an account, Login now !" }).click();
  await fillLogin(page, EN, PARENT);
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Login: ${PARENT.name}` }).click();
  await expect(memberNode(page, PARENT.name)).toBeVisible({ timeout: 15_000 });

  // Build: a child, then a wife added by name.
  let dialog = await memberDialog(page, PARENT.name);
  await dialog.getByRole("textbox", { name: "member name" }).fill(CHILD.name);
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(memberNode(page, CHILD.name)).toBeVisible({ timeout: 15_000 });
  dialog = await memberDialog(page, PARENT.name);
  await dialog.getByLabel("Select Your Allergies").selectOption({ label: "Wife" });
  const setWife = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("heading", { name: `Wife : ${PARENT.name}` }) });
  const addNew = setWife.getByRole("group", { name: "--- OR Add New ---" });
  await addNew.getByRole("textbox", { name: "member name" }).fill(WIFE);
  await addNew.getByRole("button", { name: "Save" }).click();
  await expect(setWife).toBeHidden({ timeout: 15_000 });
  await expect(memberNode(page, PARENT.name).locator(".tv-wives")).toContainText(WIFE, { timeout: 15_000 });

  // Search, and open the tree from the found member.
  await menu(page, "search");
  const field = page.getByLabel("Search By Member Name");
  await field.fill("Sherko");
  await page.getByRole("button", { name: "search", exact: true }).click();
  await page.getByRole("button", { name: `Tree: ${CHILD.name}` }).click();
  await expect(memberNode(page, CHILD.name)).toBeVisible({ timeout: 15_000 });

  // The child's profile: a photo, a save, then an account of his own with a password.
  dialog = await memberDialog(page, CHILD.name);
  await dialog.getByRole("button", { name: "manage member" }).click();
  await expect(page.getByLabel("Name *", { exact: true })).toHaveValue(CHILD.name);
  const avatar = page.getByRole("button", { name: "Upload Yours" });
  const chooser = page.waitForEvent("filechooser");
  await avatar.click();
  await (await chooser).setFiles({ name: "sherko.png", mimeType: "image/png", buffer: await drawPng(page) });
  await page.getByLabel("Nickname *", { exact: true }).fill("Sherko");
  await page.getByLabel("Mobile *", { exact: true }).fill("0750555666");
  await page.getByLabel("Job title").fill("Teacher");
  await page.getByLabel("Email *", { exact: true }).fill(CHILD.email);
  await page.getByRole("button", { name: "Update Profile" }).click();
  await expect(toastWith(page, "Profile Updated")).toBeVisible();
  await expect(avatar.locator("img")).toHaveAttribute("src", new RegExp("^" + service.url + "storage/"));
  await page.getByRole("button", { name: "Share" }).click();
  const account = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "CREATE ACCOUNT" }) });
  await account.getByLabel("Member password").fill(CHILD.password);
  await account.getByRole("button", { name: "Share" }).click();
  await expect(account).toBeHidden();
  await expect(page.getByRole("status").filter({ hasText: "Share result: " })).toHaveText("Share result: success");

  // Export the drawn tree.
  await ownBack(page).click();
  await expect(memberNode(page, PARENT.name)).toBeVisible({ timeout: 15_000 });
  const viewer = page.waitForEvent("popup", { timeout: 20_000 });
  await menu(page, "pdf");
  await (await viewer).close();

  // Switch accounts: the child signs in, then the list signs the parent in again, and back.
  await menu(page, "logout");
  await fillLogin(page, EN, CHILD);
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Login: ${PARENT.name}` }).click();
  await expect(memberNode(page, PARENT.name)).toBeVisible({ timeout: 15_000 });
  await menu(page, "trees");
  await page.getByRole("button", { name: `Login: ${CHILD.name}` }).click();
  await expect(memberNode(page, CHILD.name)).toBeVisible({ timeout: 15_000 });
  // Both passwords are remembered now, and neither in the clear.
  expectNoSecretIn("the device while signed in", await deviceDump(page), [PARENT.password, CHILD.password]);

  // Arabic, then Kurdish; the parent signs in in Kurdish and leaves.
  await menu(page, "logout");
  const language = shown(page.getByRole("combobox"));
  await language.selectOption("العربية");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(shown(page.getByRole("heading", { name: "تسجيل الدخول" }))).toBeVisible();
  await language.selectOption("Kurdî");
  await expect(shown(page.getByRole("heading", { name: "derbasbûnê tomar bike" }))).toBeVisible();
  await fillLogin(page, { email: "e-name", password: "bêjeya derbasbûnê", start: "destpêkirin !" }, PARENT);
  await expect(page.getByText("darên ku derketin")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `derbasbûnê tomar bike: ${PARENT.name}` }).click();
  await expect(memberNode(page, PARENT.name)).toBeVisible({ timeout: 15_000 });
  await menu(page, "logout");
  await expect(shown(page.getByRole("button", { name: "destpêkirin !" }))).toBeVisible();

  // What the journey handed out and typed.
  const tokens = (await Promise.all(traffic.tokens)).filter(
    (x): x is string => typeof x === "string" && x.length >= 16,
  );
  // Two sign-ins by the form in English, one in Kurdish, four by the list.
  expect(tokens.length).toBe(7);
  expect(new Set(tokens).size).toBe(tokens.length);
  const passwords = [PARENT.password, CHILD.password];
  const secrets = [...passwords, ...tokens];
  // The audit looks in the right places: every password went to the service, every token came back in use.
  const sentBodies = traffic.requests.map((r) => r.body).join("\n");
  for (const p of passwords) expect(sentBodies).toContain(p);
  const bearers = traffic.requests.map((r) => r.headers.authorization ?? "").join("\n");
  for (const token of tokens) expect(bearers).toContain("Bearer " + token);

  expect(traffic.console.length).toBeGreaterThan(50);
  expectNoSecretIn("the console", traffic.console.join("\n"), secrets);

  // Only the authorization header may carry a token, one that was handed out (or none, once
  // signed out: screens kept below the login may still search after a change of language);
  // no password goes into a header or an address.
  for (const r of traffic.requests) {
    expectNoSecretIn("a request address", r.url, secrets);
    const { authorization, ...rest } = r.headers;
    expectNoSecretIn(`a request header of ${r.url}`, JSON.stringify(rest), secrets);
    if (authorization !== undefined)
      expect(["Bearer", "Bearer null", ...tokens.map((x) => "Bearer " + x)], r.url).toContain(authorization);
  }
  for (const r of traffic.responses)
    expectNoSecretIn(`a response header of ${r.url}`, JSON.stringify(r.headers), secrets);

  // Signed out: nothing of any session is left on the device.
  const device = await deviceDump(page);
  expect(device).toContain(PARENT.email);
  expect(device).toContain(CHILD.email);
  // The remembered passwords are there, as ciphertext under a key that cannot be read out.
  expect(device).toContain('"ciphertext"');
  expect(device).not.toContain("extractable true");
  expectNoSecretIn("the device", device, secrets);

  const log = service.output();
  expect(log).toContain('"url":"/api/auth/login"');
  expectNoSecretIn("the service log", log, secrets);

  // Nor in what the service keeps: its database (tokens and passwords only as hashes) and its outbox.
  const kept = dataFiles(service.dataDir);
  expect(kept.map((f) => f.path).some((p) => p.endsWith(".sqlite"))).toBe(true);
  for (const f of kept) expectNoSecretIn(f.path, f.text, secrets);
});

/** Every file under a folder, its bytes read as UTF-8 and as Latin-1. */
function dataFiles(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      const bytes = readFileSync(path);
      return { path, text: bytes.toString("utf8") + "\n" + bytes.toString("latin1") };
    });
}
