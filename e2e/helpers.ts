import { statSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import type { Service } from "./fixtures";

/** Opens the app and waits for the login screen (a fresh start has no token). */
export async function openLogin(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByRole("button", { name: "lets start" }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
}

/** Signs in through the login screen and waits for the list of trees. */
export async function signIn(page: Page, service: Service, email: string, password: string): Promise<void> {
  await openLogin(page, service);
  // Screens below the top stay mounted (hidden), so only the visible form counts.
  await page.getByLabel("Email", { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole("button", { name: "lets start" }).filter({ visible: true }).click();
  await expect(page.getByText("trees you show")).toBeVisible({ timeout: 15_000 });
}

/** From the list of trees, opens the tree of the account with that name. */
export async function openTreeFromList(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Login: ${name}` }).click();
  await expect(page.getByRole("heading", { name: "Tree", exact: true })).toBeVisible({ timeout: 15_000 });
}

/** Secrets must never reach the console. */
export function expectNoSecrets(lines: string[], secrets: string[]): void {
  for (const s of secrets.filter(Boolean)) {
    const hit = lines.find((l) => l.includes(s));
    expect(hit, `console line leaks a secret: ${hit}`).toBeUndefined();
  }
}

/** A member's card on the tree drawing, by the member's name. */
export function memberNode(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

// One arrow-key press pans the drawing by this much.
const PAN_STEP = 60;

/** Presses a key on the focused drawing, then lets the viewer settle and draw the new place. */
export async function pressKey(page: Page, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
  await page.waitForTimeout(250);
}

/**
 * Only the members near the screen exist as elements: pans the drawing with the keyboard until
 * the member's card is drawn, centres it and returns it. A member not on screen is looked for
 * three zoom steps further out, unless the caller has chosen the zoom itself.
 */
export async function revealMember(
  page: Page,
  name: string,
  { zoomOut = true, treeLabel = "Tree" } = {},
): Promise<Locator> {
  const surface = page.getByRole("group", { name: treeLabel });
  await expect(surface).toBeVisible({ timeout: 15_000 });
  await surface.focus();
  const target = memberNode(page, name);
  const found = async () => (await target.count()) > 0;
  if (!(await found())) {
    if (zoomOut) await pressKey(page, "-", 3);
    await pressKey(page, "ArrowLeft", 60);
    await pressKey(page, "ArrowUp", 40);
    sweep: for (let row = 0; row < 6; row++) {
      for (let col = 0; col < 12; col++) {
        if (await found()) break sweep;
        await pressKey(page, "ArrowRight", 5);
      }
      if (await found()) break;
      await pressKey(page, "ArrowLeft", 60);
      await pressKey(page, "ArrowDown", 8);
    }
  }
  await expect(target, `member ${name} is drawn`).toHaveCount(1);
  const s = (await surface.boundingBox())!;
  const b = (await target.boundingBox())!;
  const dx = Math.round((b.x + b.width / 2 - (s.x + s.width / 2)) / PAN_STEP);
  const dy = Math.round((b.y + b.height / 2 - (s.y + s.height / 2)) / PAN_STEP);
  await pressKey(page, dx > 0 ? "ArrowRight" : "ArrowLeft", Math.abs(dx));
  await pressKey(page, dy > 0 ? "ArrowDown" : "ArrowUp", Math.abs(dy));
  return target;
}

/** The toast showing a text. */
export function toastWith(page: Page, text: string): Locator {
  return page.locator("ion-toast").filter({ hasText: text });
}

/** Records what the app hands to the share sheet, instead of opening one. */
export async function stubShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: { title?: string; text?: string }[] };
    w.shared = [];
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: { title?: string; text?: string }) => {
        w.shared.push(data);
        return Promise.resolve();
      },
    });
  });
}

/**
 * Everything the page keeps on the device, as text: every object store of every IndexedDB
 * database (bytes as Latin-1, keys described), localStorage, sessionStorage, Cache Storage
 * entry names and the cookies of the context.
 */
export async function deviceDump(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const ask = <T>(r: IDBRequest<T>) =>
      new Promise<T>(
        (resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))),
      );
    const replacer = (_k: string, v: unknown): unknown => {
      if (v instanceof Uint8Array) return "bytes:" + String.fromCharCode(...v);
      if (v instanceof ArrayBuffer) return "bytes:" + String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v))
        return "bytes:" + String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) return `CryptoKey(${v.type}, extractable ${v.extractable})`;
      if (v instanceof Blob) return `Blob(${v.type}, ${v.size})`;
      return v;
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const name = info.name;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const keys = await ask(store.getAllKeys());
        const values = await ask(store.getAll());
        // Blobs are read too: a secret inside one is still on the device.
        const blobs = await Promise.all(values.filter((v): v is Blob => v instanceof Blob).map((b) => b.text()));
        parts.push(JSON.stringify({ db: name, store: storeName, keys, values, blobs }, replacer));
      }
      db.close();
    }
    parts.push(
      JSON.stringify({ localStorage: { ...localStorage } }),
      JSON.stringify({ sessionStorage: { ...sessionStorage } }),
    );
    if ("caches" in window) parts.push(JSON.stringify({ caches: await caches.keys() }));
    return parts.join("\n");
  });
  const cookies = await page.context().cookies();
  return inPage + "\n" + JSON.stringify({ cookies });
}

/** The forms a secret may take when written down: as is, JSON-escaped, URI-encoded, base64. */
export function secretForms(secret: string): string[] {
  const base64 = Buffer.from(secret, "utf8").toString("base64").replace(/=+$/, "");
  return [...new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret), base64])];
}

/** No secret, in any of its written forms, appears in the text. */
export function expectNoSecretIn(what: string, text: string, secrets: string[]): void {
  for (const s of secrets.filter((x) => x.length >= 6)) {
    for (const form of secretForms(s)) {
      const at = text.indexOf(form);
      expect(at, `${what} holds a secret: …${text.slice(Math.max(0, at - 60), at + form.length + 20)}…`).toBe(-1);
    }
  }
}

const distDir = new URL("../dist/", import.meta.url).pathname;

/**
 * Serves the built app from disk, so that a page loads (or reloads) while the service is
 * stopped; calls to the service itself still go to its port.
 */
export async function serveAppFromDisk(page: Page, service: Service): Promise<void> {
  const origin = new URL(service.url).origin;
  await page.route(
    (url) => url.origin === origin && !/^\/(api|storage|email|password)\//.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(distDir, decodeURIComponent(path));
      const isFile = file.startsWith(distDir) && (statSync(file, { throwIfNoEntry: false })?.isFile() ?? false);
      await route.fulfill({ path: isFile ? file : join(distDir, "index.html") });
    },
  );
}

/** A small PNG drawn by the page's own canvas: four coloured quarters. */
export async function drawPng(page: Page, side = 8): Promise<Buffer> {
  const url = await page.evaluate((n) => {
    const c = document.createElement("canvas");
    c.width = c.height = n;
    const g = c.getContext("2d")!;
    ["#c83c3c", "#3ca050", "#3c5ac8", "#f0f0f0"].forEach((colour, q) => {
      g.fillStyle = colour;
      g.fillRect((q % 2) * (n / 2), Math.floor(q / 2) * (n / 2), n / 2, n / 2);
    });
    return c.toDataURL("image/png");
  }, side);
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/** Uncaught exceptions and unhandled rejections of the page. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`${e.name}: ${e.message}`));
  return errors;
}

type Point = { x: number; y: number };

/** Moves fingers over the page as CDP touch events: each step gives every finger's point. */
async function touchPath(page: Page, steps: Point[][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (ps: Point[]) => ps.map((p, id) => ({ x: p.x, y: p.y, id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(steps[0]) });
  for (const s of steps.slice(1))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(s) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const lerp = (a: Point, b: Point, f: number): Point => ({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });

/** Drags one finger from `from` to `to` in even steps. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await touchPath(
    page,
    Array.from({ length: steps + 1 }, (_, i) => [lerp(from, to, i / steps)]),
  );
}

/** Two fingers about `centre`, moving from `startGap` to `endGap` px apart. */
export async function touchPinch(
  page: Page,
  centre: Point,
  startGap: number,
  endGap: number,
  steps = 12,
): Promise<void> {
  await touchPath(
    page,
    Array.from({ length: steps + 1 }, (_, i) => {
      const half = (startGap + (endGap - startGap) * (i / steps)) / 2;
      return [
        { x: centre.x - half, y: centre.y },
        { x: centre.x + half, y: centre.y },
      ];
    }),
  );
}

/** A screen's own "Back" button (the page's on-screen back carries the same name, as an icon). */
export function ownBack(page: Page): Locator {
  return page.getByRole("button", { name: "Back", exact: true }).filter({ hasText: "Back", visible: true });
}

/** The keys of one object store of the app's database. */
export function storeKeys(page: Page, store: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("kinfold");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains(name)) return [];
      const req = db.transaction(name).objectStore(name).getAllKeys();
      return await new Promise<string[]>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result.map(String));
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  }, store);
}

/** The keys (e-mails) of the trees kept on the device. */
export const storedTreeKeys = (page: Page): Promise<string[]> => storeKeys(page, "offlineTrees");
