/*
 * Checks what a profile save accepts, refuses and says, by sending requests to a fresh app with a
 * new test family for each test. The request helpers act as Ali unless given another token, and
 * results are read both from the answer and straight from the database. A photo takes two steps,
 * an upload that returns a path and then a PATCH that names it, so the photo tests carry that path
 * from one request to the next. The last group covers translated refusals, partly through requests
 * and partly by calling the message functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { heirAnswer, pendingAnswer } from "../../../wire/answers.js";
import * as members from "../db/members.js";
import { portraitPng } from "../seed/png.js";
import { languageOf, translated } from "../messages/index.js";
import { en } from "../messages/en.js";
import { ar } from "../messages/ar.js";
import { ku } from "../messages/ku.js";
import {
  bearer,
  family,
  json,
  makeApp,
  multipart,
  photoStored,
  storedPhotos,
  type Family,
  type TestApp,
} from "../test/helpers.js";
import { pruneHistory } from "../family/history.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

const PNG = portraitPng(
  { background: [10, 20, 30], skin: [200, 150, 120], hair: [0, 0, 0], clothes: [50, 50, 50], longHair: false },
  16,
);
const headers = (token: string, more: Record<string, string> = {}) => ({
  "content-type": "application/json",
  ...bearer(token),
  ...more,
});
const read = (id: number, token = f.ali.token) =>
  t.app.inject({ method: "GET", url: `/api/users/${id}`, headers: headers(token) });
const save = (id: number, body: object, more: Record<string, string> = {}, token = f.ali.token) =>
  t.app.inject({ method: "PATCH", url: `/api/users/${id}`, payload: body, headers: headers(token, more) });
/**
 * The file name and content type do not claim a picture, yet a PNG sent this way is accepted and
 * plain text is refused, so the bytes decide.
 */
const pending = (id: number, content: Buffer, token = f.ali.token) => {
  const form = multipart("photo", "text_upload.txt", "application/octet-stream", content);
  return t.app.inject({
    method: "POST",
    url: `/api/users/${id}/photo-pending`,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
};

describe("the member's version", () => {
  it("refuses with 412 a save over a member changed since he was read, and keeps the other change", async () => {
    // The first two saves below both send this tag. The first changes Fred and with him his tag,
    // so the second arrives with an outdated one.
    const etag = (await read(f.fred.id)).headers.etag as string;
    expect(etag).toMatch(/^"m-/);
    // Another manager's save comes first.
    const first = await save(f.fred.id, { name: "Fred First" }, { "if-match": etag });
    expect(first.statusCode).toBe(200);
    expect(first.headers.etag).not.toBe(etag);
    const late = await save(f.fred.id, { name: "Fred Late", city: "Duhok" }, { "if-match": etag });
    expect(late.statusCode).toBe(412);
    expect(json(late).message).toBe("This member was changed by someone else since you opened the profile.");
    const stored = (await members.findById(t.db, f.fred.id))!;
    // City is still null, which shows that the refused save stored none of its fields, not just
    // that the name survived.
    expect([stored.name, stored.city]).toEqual(["Fred First", null]);
    // Read again, the save goes through.
    const again = await save(
      f.fred.id,
      { name: "Fred Late" },
      { "if-match": (await read(f.fred.id)).headers.etag as string },
    );
    expect(again.statusCode).toBe(200);
  });

  it("is the same for unchanged records and answers whether the member has signed in", async () => {
    const a = await read(f.fred.id);
    expect((await read(f.fred.id)).headers.etag).toBe(a.headers.etag);
    expect(a.headers["x-signed-in"]).toBe("false");
    // A save without If-Match is not checked (older apps).
    expect((await save(f.fred.id, { city: "Zakho" })).statusCode).toBe(200);
    expect((await read(f.fred.id)).headers.etag).not.toBe(a.headers.etag);
  });
});

describe("a photo with the save", () => {
  it("is shown only when the save is accepted; a refused save leaves the stored photo as it was", async () => {
    const png = PNG;
    const path = wireBody(pendingAnswer, await pending(f.fred.id, png)).photo_path;
    expect(await photoStored(t, path)).toBe(true);
    // The file is in the store, yet Fred's record does not point to it until a save names the
    // path.
    expect((await members.findById(t.db, f.fred.id))!.photo_path).toBeNull();
    // The date in 2999 spoils the save while the photo path is valid, so a photo taken up here
    // would mean that the fields are not saved together.
    const refused = await save(f.fred.id, { name: "Fred", dob: "2999-01-01", photo_path: path });
    expect(refused.statusCode).toBe(422);
    expect((await members.findById(t.db, f.fred.id))!.photo_path).toBeNull();
    const ok = await save(f.fred.id, { name: "Fred", photo_path: path });
    expect(ok.statusCode).toBe(200);
    expect(json(ok).photo_path).toBe(path);
    // The next one replaces it, and the old file goes once the record of the change is pruned (an undo may want it).
    const next = json(await pending(f.fred.id, png)).photo_path as string;
    expect((await save(f.fred.id, { photo_path: next })).statusCode).toBe(200);
    expect(await storedPhotos(t)).toContain(path);
    // The clock handed in lies one day past the history period: with 30 days kept, for example, it
    // would be 31 times 86,400,000 ms from now, so the photo change is old enough to be pruned.
    await pruneHistory(t.app.kinfold, Date.now() + (t.settings.historyDays + 1) * 24 * 3600_000);
    expect(await storedPhotos(t)).not.toContain(path);
  });

  it("takes up only a photo its caller uploaded and no member shows", async () => {
    const mine = json(await pending(f.fred.id, PNG)).photo_path as string;
    expect((await save(f.fred.id, { photo_path: mine })).statusCode).toBe(200);
    // Already shown by Fred: Dan cannot take it too.
    expect((await save(f.dan.id, { photo_path: mine })).statusCode).toBe(422);
    // A path that no upload handed out gets the same 422 as a photo already in use.
    expect((await save(f.dan.id, { photo_path: "photos/../../etc/passwd" })).statusCode).toBe(422);
  });

  it("refuses what is no picture before anything is kept", async () => {
    const res = await pending(f.fred.id, Buffer.from("plain text"));
    expect(res.statusCode).toBe(415);
  });
});

describe("the heir of a dying manager", () => {
  it("names who takes over his members before his date of death is set, and the save hands them over to him", async () => {
    const heir = await t.app.inject({
      method: "GET",
      url: `/api/users/${f.ali.member.id}/heir`,
      headers: headers(f.ali.token),
    });
    expect(heir.statusCode).toBe(200);
    const named = wireBody(heirAnswer, heir).heir!;
    expect(named.id).not.toBe(String(f.ali.member.id));
    // The heir was asked for first, while Ali still had no date of death; the save must then pick
    // the same person, or the answer would have named the wrong one.
    expect((await save(f.ali.member.id, { dod: "2020-01-01" })).statusCode).toBe(200);
    expect((await members.findById(t.db, f.fred.id))!.manager_id).toBe(Number(named.id));
  });
});

describe("refusals in the caller's language", () => {
  // The last two rows test the choice of language: ar-IQ at 0.9 beats en at 0.8 and its region is
  // dropped, while German and French have no table here and fall back to English.
  it.each([
    ["en", "The date of birth cannot be after today."],
    ["ar", "لا يمكن أن يكون تاريخ الميلاد بعد اليوم."],
    ["ku", "Dîroka jidayikbûnê nikare piştî îro be."],
    ["ar-IQ;q=0.9, en;q=0.8", "لا يمكن أن يكون تاريخ الميلاد بعد اليوم."],
    ["de, fr;q=0.5", "The date of birth cannot be after today."],
  ])("Accept-Language %s", async (lang, message) => {
    const res = await save(f.fred.id, { dob: "2999-01-01" }, { "accept-language": lang });
    expect(res.statusCode).toBe(422);
    // A field error carries its text twice, as the message and under the field's name, and both
    // must be translated.
    expect(json(res)).toEqual({ message, errors: { dob: [message] } });
    // Vary tells caches that the answer depends on the language asked for, so one caller's text is
    // not served to another.
    expect(res.headers.vary).toContain("accept-language");
  });

  it("answers sign-ins, names, photos and family rules in Arabic", async () => {
    const login = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "ali@kinfold.test", password: "wrong password" },
      headers: { "accept-language": "ar" },
    });
    expect([login.statusCode, json(login).message]).toEqual([401, "بيانات الدخول غير صحيحة."]);
    // A zero-width space is not removed by trim, so the name does not count as blank; it is
    // refused afterwards, for having no visible letter.
    const name = await save(f.fred.id, { name: "\u200b" }, { "accept-language": "ar" });
    expect(json(name).message).toBe("يجب أن يحتوي الاسم على حرف ظاهر.");
    const photo = multipart("photo", "a.txt", "text/plain", Buffer.from("text"));
    const upload = await t.app.inject({
      method: "POST",
      url: `/api/users/${f.fred.id}/photo-pending`,
      payload: photo.payload,
      headers: { ...photo.headers, ...bearer(f.ali.token), "accept-language": "ar" },
    });
    expect(json(upload).message).toBe("يجب أن تكون الصورة بصيغة PNG أو JPEG أو WebP أو GIF.");
    const child = await t.app.inject({
      method: "POST",
      url: `/api/family-actions/${f.bea.id}/add-child`,
      payload: { add_child_name: "Kid", add_child_gender_id: 1 },
      headers: headers(f.ali.token, { "accept-language": "ar" }),
    });
    expect([child.statusCode, json(child).message]).toEqual([422, "يُضاف الأبناء تحت أبيهم، لا تحت امرأة."]);
  });

  it("carries over what varies, and leaves an unknown message in English", () => {
    expect(translated("Too many requests. Please try again in 42 seconds.", "ar")).toBe(
      "طلبات كثيرة جدًا. يرجى المحاولة مرة أخرى بعد 42 ثانية.",
    );
    expect(
      translated(
        "Zed would be the current wife of two living men: she is another man's wife; a divorce must come first.",
        "ku",
      ),
    ).toMatch(/^Zed /);
    // With a wait of 1 the Kurdish text must use its singular wording.
    expect(
      translated("Too many wrong passwords for this account from your address. Please try again in 1 second.", "ku"),
    ).toMatch(/çirkeyekê/);
    expect(translated("Something nobody wrote down.", "ar")).toBe("Something nobody wrote down.");
    expect(languageOf("ckb")).toBe("ku");
    expect(languageOf(undefined)).toBe("en");
  });

  it("has every message in both tables, with the same placeholders", () => {
    for (const [key, text] of Object.entries(en)) {
      // Sorting lets a translation put placeholders in another order: {a} before {b} and {b}
      // before {a} give the same list. Repeats are kept, so one used twice must appear twice in
      // each language.
      const slots = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
      for (const table of [ar, ku]) {
        const other = table[key as keyof typeof en];
        // The key is passed as the failure message, since inside the loops a bare failure would
        // not tell which text is missing.
        expect(other, key).toBeDefined();
        expect(slots(other!), key).toEqual(slots(text));
      }
    }
  });
});
