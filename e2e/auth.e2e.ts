/*
 * Drives the sign-in journeys in a real browser: first start, refusal, registration, second
 * account, stored token, no connection and language switch. Besides the screen, the tests read
 * three records: the service calls logged by `apiCalls`, the browser storage dumped by
 * `localState`, and the console lines. Each test hands its console lines and the passwords it used
 * to `audit`, which reads the storage itself and searches both for secrets. The listeners only see
 * what happens after they are attached, so where a test starts its call log decides what its
 * expected list contains.
 */
import type { Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, COUSIN_EMAIL } from "./fixtures";
import { expectNoSecrets, openLogin, openTreeFromList, signIn } from "./helpers";

const DEMO_NAME = "Omar Barzani";
const COUSIN_NAME = "Rebaz Barzani";

/** Every service call the page makes (the built client is served by the service too). */
function apiCalls(page: Page): string[] {
  // The array is returned empty and keeps filling while the page runs, so a test can compare it
  // again later. Entries look like "POST /api/auth/login": the query is dropped, and requests from
  // popups aren't counted because the listener sits on this page only.
  const calls: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) calls.push(r.method() + " " + new URL(r.url()).pathname);
  });
  return calls;
}

/** Everything the page keeps locally, as text (bytes as Latin-1), and the current token. */
async function localState(page: Page): Promise<{ dump: string; token: unknown }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database comes at whatever version it has, so this reader
      // needs no change when the app raises it.
      const r = indexedDB.open("kinfold");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const ask = <T>(r: IDBRequest<T>) =>
      new Promise<T>(
        (resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))),
      );
    const parts: string[] = [];
    let token: unknown;
    for (const name of Array.from(db.objectStoreNames)) {
      // Both reads share one transaction. The second request is made as soon as the first has
      // answered, while the transaction is still active; waiting for anything else in between
      // would let it finish.
      const store = db.transaction(name).objectStore(name);
      const keys = await ask(store.getAllKeys());
      const values = await ask(store.getAll());
      // `getAllKeys` and `getAll` both answer in key order, so a key's position also finds its
      // value. Without a "token" key the index is -1 and the token stays undefined.
      if (name === "myBox") token = values[keys.indexOf("token")];
      // Plain JSON would write bytes as numbers and a CryptoKey as `{}`, and a text search would
      // miss both. Here the bytes 112, 97, 115, 115 become "pass", and a key shows whether it can
      // be exported.
      parts.push(
        JSON.stringify({ name, keys, values }, (_k, v: unknown) =>
          v instanceof Uint8Array
            ? String.fromCharCode(...v)
            : v instanceof CryptoKey
              ? `CryptoKey(${v.type}, extractable ${v.extractable})`
              : v,
        ),
      );
    }
    // An open connection would hold up a later upgrade or deletion of the database by the app.
    db.close();
    parts.push(JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }));
    return { dump: parts.join("\n"), token };
  });
}

/** No password or token in any console line of the journey, and no password kept in the clear. */
async function audit(page: Page, lines: string[], passwords: string[], tokensSeen: string[] = []): Promise<string> {
  const { dump, token } = await localState(page);
  // After a logout the stored token is "", which every line contains, so only strings longer than
  // 8 characters count as tokens. Tokens a test saw earlier come in through `tokensSeen`, since
  // the store holds just the current one.
  const tokens = [...tokensSeen, ...(typeof token === "string" && token.length > 8 ? [token] : [])];
  // With no captured lines the search for secrets would pass without having looked at anything.
  expect(lines.length).toBeGreaterThan(0);
  expectNoSecrets(lines, [...passwords, ...tokens]);
  // Only passwords are looked for in the storage. The current token is kept there on purpose, so
  // tokens are checked against the console alone.
  for (const p of passwords) expect(dump, "a password is kept in the clear").not.toContain(p);
  // This is the wording `localState` gives a CryptoKey, so the two strings have to change
  // together.
  expect(dump).not.toContain("extractable true");
  return dump;
}

// Fills the login screen on show.
async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  // Label matching is by substring unless exact, so "Email" would also find "Email *" on the
  // registration form. The visible filter skips screens that are still mounted but not on show.
  // The texts are English, so call this before any language switch.
  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole("button", { name: "lets start" }).click();
}

test("a fresh start shows the login screen 3 seconds after the check, without a request", async ({
  page,
  service,
  consoleLines,
}) => {
  // Attached before the page loads, so that calls made during start would be caught too.
  const calls = apiCalls(page);
  await page.goto(service.url);
  await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
  const shown = Date.now();
  await expect(page.getByRole("button", { name: "lets start" })).toBeVisible({ timeout: 10_000 });
  // The clock starts when the test notices the logo, a little after the app's own 3 seconds began,
  // so the limit is 2.5 seconds.
  expect(Date.now() - shown).toBeGreaterThanOrEqual(2_500);
  expect(consoleLines).toContain("startApp : false");
  expect(calls).toEqual([]);
  await audit(page, consoleLines, []);
});

test("empty fields show both messages and send nothing; wrong credentials are refused", async ({
  page,
  service,
  consoleLines,
}) => {
  await openLogin(page, service);
  // Started after the login is open, so the list holds only what the two attempts send.
  const calls = apiCalls(page);
  await page.getByRole("button", { name: "lets start" }).click();
  await expect(page.getByText("Please fill username")).toBeVisible();
  await expect(page.getByText("Please fill password")).toBeVisible();
  expect(calls).toEqual([]);

  await fillLogin(page, DEMO_EMAIL, "not-the-password");
  await expect(page.getByText("Invalid credentials.")).toBeVisible();
  await expect(page.getByRole("button", { name: "lets start" })).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // Exactly one call for both attempts: the empty form sent nothing, and the refused sign-in
  // wasn't repeated.
  expect(calls).toEqual(["POST /api/auth/login"]);
  await audit(page, consoleLines, ["not-the-password", DEMO_PASSWORD]);
});

test("a new user registers, lands on the verification screen, confirms through the mail and signs in", async ({
  page,
  service,
  consoleLines,
}) => {
  const password = "fresh-pass-4242";
  const typed = "New.Member@Example.test";
  const email = typed.toLowerCase();
  await openLogin(page, service);
  await page.getByRole("button", { name: "No account yet, register today !" }).click();
  await expect(page.getByRole("heading", { name: "create your account" })).toBeVisible();
  await page.getByLabel("Name *", { exact: true }).fill("Nora Member");
  await page.getByLabel("Gender", { exact: true }).selectOption("2");
  await page.getByLabel("Mobile * (10 numbers)", { exact: true }).fill("0750111222");
  await page.getByLabel("Email *", { exact: true }).fill(typed);
  await page.getByLabel("Password *", { exact: true }).fill(password);
  await page.getByLabel("retype password *", { exact: true }).fill(password);
  await page.getByRole("button", { name: "regsiter now" }).click();
  await expect(page.getByText("Successfully Registered. Please Login Now.")).toBeVisible();
  // After a successful registration the e-mail is emptied, but the chosen gender stays.
  await expect(page.getByLabel("Email *", { exact: true })).toHaveValue("");
  await expect(page.getByLabel("Gender", { exact: true })).toHaveValue("2");
  expect(service.lastMailLink(email)).toContain("email/verify/");

  // Not yet confirmed: the sign-in leads to the verification screen, in the login's place.
  await page.getByRole("button", { name: "Already have an account, Login now !" }).click();
  await fillLogin(page, email, password);
  await expect(page.getByText("Unverified")).toBeVisible();
  await expect(page.getByRole("button", { name: "back to login" })).toBeVisible();

  // The resend page gets the typed address as one path segment.
  await page.getByLabel("Email", { exact: true }).fill(email);
  // The wait for the popup has to begin before the click, or a tab that opens quickly would be
  // missed.
  const [resent] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "resend verification email" }).click(),
  ]);
  // The popup event comes before the tab has loaded, so its address is read only after this.
  await resent.waitForLoadState();
  expect(resent.url()).toBe(service.url + "email/my_resend/" + encodeURIComponent(email));
  await expect(resent.getByText("we have sent the confirmation link to it again")).toBeVisible();
  await resent.close();
  // Put into the address unescaped, this would resolve to /email/api with a query and a fragment.
  // Escaped, its slashes, question mark and hash stay inside the last path segment.
  await page.getByLabel("Email", { exact: true }).fill("x/../../api?y=1#z");
  const [odd] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "resend verification email" }).click(),
  ]);
  await odd.waitForLoadState();
  expect(new URL(odd.url()).pathname).toBe("/email/my_resend/x%2F..%2F..%2Fapi%3Fy%3D1%23z");
  await odd.close();

  const link = service.lastMailLink(email)!;
  // The link is opened in a tab of its own, so the app's page stays on the verification screen and
  // has to sign in again to get further.
  const confirm = await page.context().newPage();
  await confirm.goto(link);
  await expect(confirm.getByText("Your e-mail address is confirmed.")).toBeVisible();
  await confirm.close();

  await page.getByRole("button", { name: "back to login" }).click();
  // The verification screen has an Email field of its own: fill the login's once it is gone.
  await expect(page.getByRole("button", { name: "back to login" })).toBeHidden();
  await fillLogin(page, email, password);
  await expect(page.getByText("trees you show")).toBeVisible();
  await expect(page.getByRole("list", { name: "trees you show" }).getByText("Nora Member")).toBeVisible();
  await expect(page.getByText("you are a manager")).toBeVisible();
  await audit(page, consoleLines, [password]);
});

test("a second account joins the list in e-mail order, and one tap signs in again after a logout", async ({
  page,
  service,
  consoleLines,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page.getByRole("button", { name: `Login: ${DEMO_NAME}` })).toBeVisible();
  // Read before the logout empties it, so the audit at the end can still look for it in the
  // console.
  const firstToken = (await localState(page)).token as string;
  await openTreeFromList(page, DEMO_NAME);
  await page.getByRole("button", { name: "menu" }).click();
  await page.getByRole("button", { name: "logout" }).click();
  await expect(page.getByRole("button", { name: "lets start" })).toBeVisible();
  // The logout leaves an empty string under the key instead of removing it.
  expect((await localState(page)).token).toBe("");

  await fillLogin(page, COUSIN_EMAIL, DEMO_PASSWORD);
  await expect(page.getByText("trees you show")).toBeVisible();
  // cousin@… sorts before demo@…, whatever the order of the sign-ins.
  const signIns = page.getByRole("list", { name: "trees you show" }).getByRole("button", { name: /^Login: / });
  // `evaluateAll` reads whatever is there without waiting, so both buttons must have arrived
  // before the order is taken.
  await expect(signIns).toHaveCount(2);
  const order = await signIns.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
  expect(order).toEqual([`Login: ${COUSIN_NAME}`, `Login: ${DEMO_NAME}`]);
  await expect(page.getByText("you are a manager")).toHaveCount(2);
  const secondToken = (await localState(page)).token as string;

  // No password is typed for the first account this time; the button in the list is enough.
  await openTreeFromList(page, DEMO_NAME);
  const dump = await audit(page, consoleLines, [DEMO_PASSWORD], [firstToken, secondToken]);
  // Both addresses in the dump show that the accounts are kept locally, and that the search for
  // passwords ran over real content.
  expect(dump).toContain(COUSIN_EMAIL);
  expect(dump).toContain(DEMO_EMAIL);
});

test("a stored token skips the login on the next start", async ({ page, service, consoleLines }) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  // The script runs in the reloaded page before the app's own, so even a login that flashes up
  // briefly sets the flag. It watches `document` because the body doesn't exist yet at that
  // moment.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.body?.innerText.includes("lets start")) (window as unknown as { sawLogin: boolean }).sawLogin = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const calls = apiCalls(page);
  await page.reload();
  await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { sawLogin?: boolean }).sawLogin ?? false)).toBe(false);
  // The only other call asks which trees the account manages.
  expect(calls).toEqual(["POST /api/auth/me", "GET /api/trees"]);
  expect(consoleLines).toContain("startApp : true");
  await audit(page, consoleLines, [DEMO_PASSWORD]);
});

test("without an answer at start the token stays, the logo says so, and trying again goes on", async ({
  page,
  service,
  consoleLines,
}) => {
  await signIn(page, service, DEMO_EMAIL, DEMO_PASSWORD);
  const { token } = await localState(page);
  // The request fails as if there were no network, which is different from the service answering
  // with a refusal. Only this one call is cut off.
  await page.route("**/api/auth/me", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await expect(page.getByText("Could not reach the service, please check your connection")).toBeVisible();
  await expect(page.getByRole("img", { name: "Kinfold" })).toBeVisible();
  // The login would appear 3 seconds after the start, and a count of zero passes immediately, so
  // the test has to outwait that moment first.
  await page.waitForTimeout(3_500);
  await expect(page.getByRole("button", { name: "lets start" })).toHaveCount(0);
  expect((await localState(page)).token).toBe(token);
  // The connection is restored before the button is pressed, and the page isn't reloaded: the
  // retry has to go on from the logo by itself.
  await page.unroute("**/api/auth/me");
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
  await audit(page, consoleLines, [DEMO_PASSWORD]);
});

test("switching to Arabic turns the login screen right to left and keeps what was typed", async ({
  page,
  service,
  consoleLines,
}) => {
  await openLogin(page, service);
  await page.getByLabel("Email", { exact: true }).fill("typed@example.test");
  await page.getByLabel("Password", { exact: true }).fill("typed-secret-1");
  await page.getByRole("combobox").selectOption("العربية");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
  // The same field is found by its Arabic label and must still hold the text typed under the
  // English one.
  await expect(page.getByLabel("البريد الإلكتروني", { exact: true })).toHaveValue("typed@example.test");
  await expect(page.getByLabel("كلمة المرور", { exact: true })).toHaveValue("typed-secret-1");
  await expect(page.getByRole("button", { name: "لنبدأ !" })).toBeVisible();
  await expect(page.getByLabel("البريد الإلكتروني", { exact: true })).toHaveCSS("direction", "rtl");
  // This password was typed but never sent, and it must not turn up in the storage or the console
  // either.
  await audit(page, consoleLines, ["typed-secret-1"]);
});
