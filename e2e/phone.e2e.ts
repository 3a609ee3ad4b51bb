/*
 * Drives the app by touch and checks what a finger and an eye would meet: where the tree lies,
 * which way it reads, what forgetting an account leaves stored, and whether controls can be hit.
 * The tests share no state; each signs in for itself, opens the tree of the same demo member and
 * goes on from there. viewOf and box turn the page into numbers, so positions are compared as
 * arithmetic and not as screenshots. samplePng and controlProblems do their work inside the
 * browser, so they see just the arguments passed in and hand back plain data.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, DEMO_EMAIL } from "./fixtures";
import { memberNode, openLogin, revealMember, storeKeys } from "./helpers";
import { LANGUAGE_NAMES, signInIn, textsOf } from "./languages";
import { CARD, GREEN, close, exportFromMenu, pngHeader, sweepDrawing, type Rgb } from "./exportChecks";

/** The view of the drawing now: screen = translate + scale × (layout, reflected right to left). */
async function viewOf(page: Page): Promise<{ x: number; y: number; scale: number; mirroredWidth: number | null }> {
  // Read from the inline style because the computed style would give one matrix(), which the
  // pattern below can't match. The hidden pages are left out so that the locator finds a single
  // layer; evaluate throws on several.
  const t = await page.locator(".kf-page:not([hidden]) .tv-layer").evaluate((e) => (e as HTMLElement).style.transform);
  // "translate3d(-120px, 40px, 0px) scale(0.5)" gives x -120, y 40, scale 0.5 and no fourth group.
  // The last part is there just for a reflected tree. A transform written in another form matches
  // nothing, and reading m[1] then throws.
  const m =
    /translate3d\(([-\d.e]+)px, ([-\d.e]+)px, 0(?:px)?\) scale\(([\d.e-]+)\)(?: translateX\(([-\d.e]+)px\) scaleX\(-1\))?/.exec(
      t,
    )!;
  return {
    x: Number(m[1]),
    y: Number(m[2]),
    scale: Number(m[3]),
    mirroredWidth: m[4] === undefined ? null : Number(m[4]),
  };
}

/**
 * Measures once, in CSS pixels from the viewport's corner, and fails when the element isn't
 * visible. Nothing is retried here, so callers wait for the element or the movement first.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test("the two tree controls show the whole tree, where a tap zooms in, and bring my card back to the middle", async ({
  page,
  service,
}) => {
  const t = await signInIn(page, service, "en");
  await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
  // A locator, looked up afresh at each use, so it serves both while the card is out of the DOM
  // and after it returns.
  const me = memberNode(page, "Omar Barzani");
  await expect(me).toBeVisible({ timeout: 15_000 });
  const surface = await box(page.getByRole("group", { name: "Tree" }));
  // The middle of the tree's surface, not of the window. Panning moves the layer inside the
  // surface, so the point measured here still holds for the tap and for the last comparison.
  const centre = { x: surface.x + surface.width / 2, y: surface.y + surface.height / 2 };

  // Far from my card: a few pans away, only connectors or nobody.
  await page.getByRole("group", { name: "Tree" }).focus();
  // The keys go to the focused element, which is why the tree is focused first. The count of 0
  // below then means that the node has left the DOM, not just the view.
  for (let i = 0; i < 25; i++) await page.keyboard.press("ArrowRight");
  await expect(me).toHaveCount(0);

  await page.getByRole("button", { name: t("whole_tree") }).tap();
  const whole = await viewOf(page);
  // Everything in view, drawn as a map: no card is an element at that scale.
  expect(whole.scale).toBeLessThan(0.4);
  await expect(page.locator(".kf-page:not([hidden]) .tv-node")).toHaveCount(0);

  // A tap on the map brings that place to the middle at the readable scale.
  await page.touchscreen.tap(centre.x, centre.y);
  // Polled, as the scale may reach 1 some time after the tap. The later checks rely on this wait.
  await expect.poll(async () => (await viewOf(page)).scale).toBe(1);
  await expect(page.locator(".kf-page:not([hidden]) .tv-node").first()).toBeVisible();
  // The tap on the map must count as a zoom and not as a tap on the member who happens to lie
  // there.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("button", { name: t("centre_on_me") }).tap();
  // The card is measured, not its node: the node can hold a wives box too, which would shift its
  // middle.
  const card = await box(me.locator(".tv-card"));
  expect(Math.abs(card.x + card.width / 2 - centre.x)).toBeLessThan(2);
  expect(Math.abs(card.y + card.height / 2 - centre.y)).toBeLessThan(2);
  expect((await viewOf(page)).scale).toBe(1);
});

test("in Arabic the tree reads right to left on screen and in the PNG: the eldest son right of his brothers, wives right of the husband", async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const t = await signInIn(page, service, "ar");
  await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
  await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });

  // On screen: Omar's wives box right of his card; Karim (Hassan's eldest) right of his brother Sami.
  const omar = memberNode(page, "Omar Barzani");
  expect((await box(omar.locator(".tv-wives"))).x).toBeGreaterThan((await box(omar.locator(".tv-card"))).x);
  // Gives a card's left edge free of pan and zoom, since revealing the second member may move the
  // view that the first was measured in. A card at 150 on screen, with the layer at -50 and scale
  // 0.5, gives (150 + 50) / 0.5 = 400. The reflection isn't undone, so a larger number still means
  // further right on screen. The view is read after the reveal, so that it belongs to the same
  // position as the box.
  const drawnX = async (name: string, zoomOut: boolean) => {
    const card = await box((await revealMember(page, name, { treeLabel: t("tree"), zoomOut })).locator(".tv-card"));
    const v = await viewOf(page);
    expect(v.mirroredWidth).not.toBeNull();
    return (card.x - v.x) / v.scale;
  };
  const karimX = await drawnX("Karim Barzani", true);
  expect(karimX).toBeGreaterThan(await drawnX("Sami Barzani", false));

  // The picture: every card where the reflected drawing has it, the bar between a card and its wives on the card's right.
  const drawn = await sweepDrawing(page, t("tree"));
  const { bytes } = await exportFromMenu(page, "image");
  const { width: w } = pngHeader(bytes);
  const margin = 24;
  // The right edge of the drawing in layout units, before reflection.
  const W = Math.max(...drawn.map((n) => n.x + n.width));
  // Layout x to picture column. With W = 1000, x = 100 lands on 24 + 1000 - 100 = 924, and x =
  // 1000 on 24, the left margin.
  const reflect = (x: number) => Math.floor(margin + W - x);
  // Reflection swaps a card's edges, so its layout right edge is its left edge in the picture.
  // With W = 1000, a card from 140 to 340 covers columns 684 to 884, and the sample at 690 lies 6
  // pixels inside its corner.
  const cardPoints = drawn.map((n): [number, number] => [
    reflect(n.x + n.cardX + n.cardWidth) + 6,
    Math.floor(margin + n.y + n.cardY + 6),
  ]);
  const withWives = drawn.filter((n) => n.cardX > 0);
  // The card's layout left edge is its right edge in the picture, so 5 more pixels step off the
  // card onto the bar: for the card starting at 140, column 884 + 5 = 889.
  const barPoints = withWives.map((n): [number, number] => [
    reflect(n.x + n.cardX) + 5,
    Math.floor(margin + n.y + n.height / 2),
  ]);
  // Where the left-to-right picture has the bar: the card's picture or name there now, never the bar.
  const samples = await samplePng(page, bytes, [...cardPoints, ...barPoints]);
  drawn.forEach((n, i) =>
    expect(
      close(samples[i], CARD),
      `card of ${n.name} at ${cardPoints[i].join(",")}: rgb(${samples[i].join(", ")})`,
    ).toBe(true),
  );
  // Samples come back in the order of the points, cards first, so the bars start at drawn.length:
  // with 10 cards, the first bar is samples[10].
  withWives.forEach((n, i) =>
    expect(
      close(samples[drawn.length + i], GREEN),
      `bar of ${n.name}: rgb(${samples[drawn.length + i].join(", ")})`,
    ).toBe(true),
  );
  expect(w).toBeGreaterThan(W);
  const karim = drawn.find((n) => n.name === "Karim Barzani")!;
  const sami = drawn.find((n) => n.name === "Sami Barzani")!;
  expect(cardPoints[drawn.indexOf(karim)][0]).toBeGreaterThan(cardPoints[drawn.indexOf(sami)][0]);
});

test("a remembered account is removed from the list of trees with its password and saved tree, after a confirmation", async ({
  page,
  service,
}) => {
  const t = await signInIn(page, service, "en");
  await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
  await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
  // Polled because the tree may be saved some time after it is shown. These checks also prove that
  // the keys were there, without which their absence later would mean nothing.
  await expect.poll(() => storeKeys(page, "offlineTrees"), { timeout: 15_000 }).toContain(DEMO_EMAIL);
  expect(await storeKeys(page, "personsWithLists")).toContain(DEMO_EMAIL);
  expect(await storeKeys(page, "secureValues")).toContain(DEMO_EMAIL);

  await page.getByRole("button", { name: "menu" }).tap();
  await page.getByRole("list", { name: "menu" }).getByRole("button", { name: "trees" }).tap();
  const forget = page.getByRole("button", { name: `${t("forget_account")}: Omar Barzani` });
  // Asked first; "Close" keeps everything.
  await forget.tap();
  const ask = page.getByRole("alertdialog", { name: t("forget_account") });
  await expect(ask).toContainText("Omar Barzani");
  await ask.getByRole("button", { name: t("close"), exact: true }).tap();
  await expect(page.getByRole("button", { name: `${t("login")}: Omar Barzani` })).toBeVisible();
  expect(await storeKeys(page, "personsWithLists")).toContain(DEMO_EMAIL);

  await forget.tap();
  await page
    .getByRole("alertdialog")
    .getByRole("button", { name: t("forget_account_yes"), exact: true })
    .tap();
  await expect(page.getByRole("button", { name: `${t("login")}: Omar Barzani` })).toHaveCount(0);
  await expect.poll(() => storeKeys(page, "personsWithLists")).not.toContain(DEMO_EMAIL);
  // Stricter than its neighbours: no saved tree at all may remain, as this account's was the one
  // opened. The other two stores may keep entries of other accounts.
  expect(await storeKeys(page, "offlineTrees")).toEqual([]);
  expect(await storeKeys(page, "secureValues")).not.toContain(DEMO_EMAIL);
  // It was the account signed in: its session ends with it, and a new start asks for a sign-in.
  await expect(page.getByRole("button", { name: t("lets_start") }).filter({ visible: true })).toBeVisible();
  // A fresh start shows that the session is gone from storage too, not just from the running page.
  await page.reload();
  await expect(page.getByRole("button", { name: t("lets_start") }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
});

/** Reads the colours of the PNG at some points, in the page. */
function samplePng(page: Page, png: Buffer, points: Array<[number, number]>): Promise<Rgb[]> {
  // The PNG travels as base64 because evaluate serialises its arguments. atob then gives one
  // character per byte, which the loop turns back into bytes.
  return page.evaluate(
    async ({ b64, points }) => {
      const raw = atob(b64);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        // One pixel as red, green, blue and alpha; alpha is dropped. A point outside the picture
        // reads as 0, 0, 0.
        const d = ctx.getImageData(x, y, 1, 1).data;
        return [d[0], d[1], d[2]] as [number, number, number];
      });
    },
    { b64: png.toString("base64"), points },
  );
}

test.describe("on the smallest phone", () => {
  // tap() needs hasTouch. Positions and sizes stay in CSS pixels, so the scale factor of 2 doesn't
  // change the 44 px rule.
  test.use({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

  test("in Kurdish no dialog button breaks inside a word and every control takes touches over 44 × 44", async ({
    page,
    service,
  }) => {
    const problems: string[] = [];
    // Collects instead of failing, so that one run reports the problems of every screen visited,
    // each with its screen's name. The assertion comes at the end of the test.
    const check = async (where: string) => problems.push(...(await controlProblems(page)).map((p) => `${where}: ${p}`));
    await openLogin(page, service);
    await page.getByRole("combobox").filter({ visible: true }).selectOption(LANGUAGE_NAMES.tr);
    // Waits for the new language to be drawn; otherwise the check could measure the labels of the
    // old one.
    await expect(
      page.getByRole("button", { name: textsOf("tr")("lets_start") }).filter({ visible: true }),
    ).toBeVisible();
    await check("login");
    const t = await signInIn(page, service, "tr");
    await check("list of trees");
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    await (await revealMember(page, "Omar Barzani", { treeLabel: t("tree") })).tap();
    const dialog = page.getByRole("dialog", { name: t("manage_member") });
    await expect(dialog).toBeVisible();
    await check("member dialog");
    // Despite its key, this text labels the select that offers "wife"; choosing that opens the
    // next dialog.
    await dialog.getByLabel(t("select_your_allergies")).selectOption({ label: t("wife") });
    await expect(page.getByRole("dialog", { name: `${t("wife")} : Omar Barzani` })).toBeVisible();
    await check("set-wife dialog");
    // No system back needed: a tap beside the dialog closes it.
    await page
      .getByTestId("barrier")
      .last()
      .tap({ position: { x: 4, y: 4 } });
    await (await revealMember(page, "Omar Barzani", { treeLabel: t("tree") })).tap();
    await dialog.getByRole("button", { name: t("manage_member") }).tap();
    await expect(page.getByRole("heading", { name: t("profile") })).toBeVisible();
    await check("profile");
    expect(problems).toEqual([]);
  });

  test("a profile save with an empty required field scrolls to it and says so", async ({ page, service }) => {
    const t = await signInIn(page, service, "en");
    await page.getByRole("button", { name: `${t("login")}: Omar Barzani` }).tap();
    await expect(memberNode(page, "Omar Barzani")).toBeVisible({ timeout: 15_000 });
    await (await revealMember(page, "Omar Barzani")).tap();
    await page
      .getByRole("dialog", { name: t("manage_member") })
      .getByRole("button", { name: t("manage_member") })
      .tap();
    const name = page.getByLabel(t("name") + " *", { exact: true });
    await expect(name).toHaveValue("Omar Barzani");
    await name.fill("");
    const save = page.getByRole("button", { name: t("update_profile") });
    // The field has to be out of view before saving, or finding it in view afterwards would prove
    // no scroll.
    await save.scrollIntoViewIfNeeded();
    await expect(name).not.toBeInViewport();
    await save.tap();
    await expect(name).toBeInViewport();
    await expect(page.getByText(t("fill_name"))).toBeInViewport();
    await expect(page.locator("ion-toast").filter({ hasText: t("fill_required_data") })).toBeVisible();
  });
});

/**
 * What is wrong with the visible controls: a label broken inside a word (one word drawn on two
 * lines), or a hit area under 44 × 44 (a touch 21 px from the middle lands elsewhere).
 */
function controlProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Only what the route on top shows can be touched; the barrier covers the rest.
    const routes = document.querySelectorAll(".kf-route:not([hidden])");
    // The last route in document order that isn't hidden counts as the top one; without routes the
    // whole body is searched.
    const top = routes[routes.length - 1] ?? document.body;
    const controls = [...top.querySelectorAll<HTMLElement>("button, select, input, [role=button], a[href]")].filter(
      (el) => {
        // Keeps controls that are at least partly within the window's height, since the probes
        // below work just on what is on screen.
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          !el.closest("[hidden], [aria-hidden=true]") &&
          r.bottom > 0 &&
          r.top < innerHeight
        );
      },
    );
    for (const el of controls) {
      const label = (el.textContent || el.getAttribute("aria-label") || el.tagName).trim().slice(0, 40);
      if (el.tagName === "BUTTON") {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent ?? "";
          for (const m of text.matchAll(/\S+/g)) {
            // A range over one word yields a rectangle for each line it is drawn on. Tops of 300
            // and 320 make two lines and a report; 300.2 and 300.4 round to one.
            const range = document.createRange();
            range.setStart(n, m.index!);
            range.setEnd(n, m.index! + m[0].length);
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) out.push(`"${m[0]}" breaks in "${label}"`);
          }
        }
      }
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Left, right, above and below the middle. A control 30 px wide ends 15 px from its middle,
      // so the sideways probes fall 6 px outside its box.
      for (const [dx, dy] of [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ]) {
        const x = cx + (Math.abs(dx) < r.width / 2 ? dx : Math.sign(dx) * Math.max(r.width / 2 - 1, 21));
        const y = cy + (Math.abs(dy) < r.height / 2 ? dy : Math.sign(dy) * Math.max(r.height / 2 - 1, 21));
        // A point in the last pixel row or column hits nothing at all: it is off the screen.
        if (x < 0 || y < 0 || x >= innerWidth - 1 || y >= innerHeight - 1) continue;
        // The topmost element at that point: an icon inside the button counts as the button, while
        // a neighbour lying over the spot is a miss. The first miss ends the probing, so a control
        // is reported once for its hit area.
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) {
          out.push(`"${label}" ${Math.round(r.width)}×${Math.round(r.height)} misses a touch at ${dx},${dy}`);
          break;
        }
      }
    }
    return out;
  });
}
