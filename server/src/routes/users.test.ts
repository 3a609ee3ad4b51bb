/*
 * Exercises reading a member, editing him and uploading his photo over HTTP, and checks both the
 * answer and what is left in the database or the photo store. Most tests use an app and family
 * made afresh for each test and act as Ali, who manages the member being changed. The refusals
 * matter as much as the successes: several tests read the member or the stored files again to show
 * that a refused request left nothing behind. The upload limit is tested on a second app with its
 * own setting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { member, memberWithKept } from "../../../wire/schemas.js";
import { photoAnswer } from "../../../wire/answers.js";
import * as members from "../db/members.js";
import { pruneHistory } from "../family/history.js";
import { portraitPng } from "../seed/png.js";
import {
  bearer,
  family,
  json,
  makeApp,
  MEMBER_KEYS,
  multipart,
  photoStored,
  storedPhotos,
  type Family,
  type TestApp,
} from "../test/helpers.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

const call = (method: "GET" | "PATCH", url: string, token: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { "content-type": "application/json", ...bearer(token) } });

/** The body the profile screen sends: all fourteen keys. */
const profile = (over: Record<string, unknown> = {}) => ({
  name: "Fred Dan",
  nickname: "Freddy",
  jobtitle: "Baker",
  political_party: null,
  educational: "School",
  properties: "A garden",
  dob: "1980-05-01T00:00:00Z",
  dod: "2001-02-03",
  city: "Erbil",
  address: "Main street 1",
  cemetery_location_name: null,
  mobile: "0750999888",
  phone: "0750999888",
  email: "no-email@kinfold.invalid",
  ...over,
});

describe("GET users/:id", () => {
  it("answers a visible member with the member keys, and outsiders as if he were missing", async () => {
    const res = await call("GET", `/api/users/${f.dan.id}`, f.hal.token);
    expect(res.statusCode).toBe(200);
    // Compared as arrays, so the keys must come in this order and with none added.
    expect(Object.keys(wireBody(memberWithKept, res))).toEqual(MEMBER_KEYS);
    // Oz gets 404 rather than 403, which would tell him that the member exists.
    expect((await call("GET", `/api/users/${f.dan.id}`, f.oz.token)).statusCode).toBe(404);
  });
});

describe("PATCH users/:id", () => {
  it("saves the fourteen keys: dates by their date part, the placeholder e-mail as none", async () => {
    const res = await call("PATCH", `/api/users/${f.fred.id}`, f.ali.token, profile());
    expect(res.statusCode).toBe(200);
    // yob and age are not sent but worked out. From 1980-05-01 to 2001-02-03 the years differ by
    // 21, but the birthday in the last year was not reached, so the age is 20. With a date of
    // death the age stays fixed, and the test does not depend on today's date.
    expect(wireBody(member, res)).toMatchObject({
      name: "Fred Dan",
      nickname: "Freddy",
      dob: "1980-05-01",
      dod: "2001-02-03",
      yob: 1980,
      age: 20,
      email: null,
      phone: "0750999888",
      mobile: "0750999888",
      political_party: null,
    });
    // Reads the row itself, so the time part is known to be gone from what is stored and not just
    // from the answer.
    expect((await members.findById(t.db, f.fred.id))!.dob).toBe("1980-05-01");
  });

  it("answers a married man with his current wives, a woman with none", async () => {
    // A body with one key is enough: the other keys are not required.
    const ali = json(await call("PATCH", `/api/users/${f.ali.member.id}`, f.ali.token, { city: "Duhok" }));
    // wife_id holds whole member objects whose ids are text, hence the String() around the number
    // from the database.
    expect([ali.city, ali.wife_id.map((w: { id: string }) => w.id)]).toEqual(["Duhok", [String(f.bea.id)]]);
    const bea = json(await call("PATCH", `/api/users/${f.bea.id}`, f.ali.token, { city: "Duhok" }));
    expect(bea.wife_id).toEqual([]);
  });

  it("gives a member a confirmed sign-in of his own when a password comes with the e-mail", async () => {
    const res = await call(
      "PATCH",
      `/api/users/${f.fred.id}`,
      f.ali.token,
      profile({ email: "fred@kinfold.test", password: "fred-pass-1" }),
    );
    expect(res.statusCode).toBe(200);
    // The answer keeps password null even when one has just been set.
    expect(json(res).password).toBeNull();
    // Signing in directly after the PATCH, with no step between, shows that the address needs no
    // further confirmation.
    const login = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "fred@kinfold.test", password: "fred-pass-1" },
    });
    expect(login.statusCode).toBe(200);
  });

  it("ignores an empty password", async () => {
    const res = await call(
      "PATCH",
      `/api/users/${f.fred.id}`,
      f.ali.token,
      profile({ email: "fred@kinfold.test", password: "" }),
    );
    expect(res.statusCode).toBe(200);
    // The same request with a real password creates a sign-in; with "" no hash may be stored.
    expect((await members.findById(t.db, f.fred.id))!.password_hash).toBeNull();
  });

  it("answers 500 'this email is already used' for another member's e-mail, and changes nothing", async () => {
    // Kept to compare the whole row later. The refused body also carries a new name, city and
    // dates, so an equal row shows that none of them was saved ahead of the e-mail check.
    const before = await members.findById(t.db, f.fred.id);
    const res = await call(
      "PATCH",
      `/api/users/${f.fred.id}`,
      f.ali.token,
      profile({ email: "HAL@kinfold.test", password: "fred-pass-1" }),
    );
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ message: "this email is already used" });
    expect(await members.findById(t.db, f.fred.id)).toEqual(before);
  });

  // Each row lays its fault over a body that is otherwise valid, so the 422 can be traced to that
  // fault. "1980-02-30" has the right form but is no day of the calendar. The short password comes
  // with a proper e-mail, and the long one is refused because the profile's placeholder address
  // counts as none.
  it.each([
    ["an empty name", { name: "" }],
    ["an impossible date", { dob: "1980-02-30T00:00:00Z" }],
    ["a date in another form", { dod: "03/02/2001" }],
    ["a malformed e-mail", { email: "fred" }],
    ["a short password", { email: "fred@kinfold.test", password: "short" }],
    ["a password without an e-mail", { password: "long enough" }],
    ["a number where text belongs", { city: 12 }],
  ])("refuses %s with 422", async (_, over) => {
    const res = await call("PATCH", `/api/users/${f.fred.id}`, f.ali.token, profile(over));
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toEqual(expect.any(String));
  });
});

describe("photo-upload and storage", () => {
  // The part always has a .txt name and a general content type, so the server can tell the kind of
  // picture only from the bytes. The default token is read at each call, after beforeEach has set
  // f.
  const upload = (id: number, content: Buffer, token = f.ali.token) => {
    const form = multipart("photo", "text_upload.txt", "application/octet-stream", content);
    return t.app.inject({
      method: "POST",
      url: `/api/users/${id}/photo-upload`,
      payload: form.payload,
      headers: { ...form.headers, ...bearer(token) },
    });
  };
  const png = portraitPng(
    { background: [10, 20, 30], skin: [200, 150, 120], hair: [0, 0, 0], clothes: [50, 50, 50], longHair: false },
    32,
  );

  // The JPEG row is just the opening bytes of a file with no image data, so a picture is accepted
  // by how it begins and need not decode.
  it.each([
    ["PNG", png, "png", "image/png"],
    ["JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]), "jpg", "image/jpeg"],
    ["GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), "gif", "image/gif"],
    [
      "WebP",
      Buffer.concat([Buffer.from("RIFF"), Buffer.from([26, 0, 0, 0]), Buffer.from("WEBPVP8L"), Buffer.alloc(14)]),
      "webp",
      "image/webp",
    ],
  ])("stores a %s picture under a fresh name and serves it", async (_, content, ext, mime) => {
    const res = await upload(f.fred.id, content);
    expect(res.statusCode).toBe(200);
    const path = wireBody(photoAnswer, res).user.photo_path!;
    // The name is 32 hex digits, with nothing of the uploaded file name in it, and the extension
    // follows the content.
    expect(path).toMatch(new RegExp(`^photos/[0-9a-f]{32}\\.${ext}$`));
    const file = await t.app.inject(`/storage/${path}`);
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe(mime);
    // Tells the browser to keep to the declared type and not to guess another from the bytes.
    expect(file.headers["x-content-type-options"]).toBe("nosniff");
    expect(file.rawPayload.equals(content)).toBe(true);
  });

  it("removes the old photo file when a new one comes, once the record of the change is pruned", async () => {
    const first = json(await upload(f.fred.id, png)).user.photo_path;
    const second = json(await upload(f.fred.id, png)).user.photo_path;
    // The same bytes were sent twice, so the stored name can't depend on the content; otherwise
    // removing the first file would remove the second too.
    expect(second).not.toBe(first);
    // Listed, not opened: a read stream opened here would meet the file removed under it.
    expect(await storedPhotos(t)).toContain(first);
    // Prunes as if the time were one day past the days of history kept, so the record of the photo
    // change has expired and no longer holds the old file.
    await pruneHistory(t.app.kinfold, Date.now() + (t.settings.historyDays + 1) * 24 * 3600_000);
    expect(await storedPhotos(t)).not.toContain(first);
    expect(await photoStored(t, second)).toBe(true);
  });

  it("refuses a text file whatever its name, and a request without the photo part", async () => {
    // Both the file name and the declared type claim a JPEG, but the content is plain text.
    const text = multipart("photo", "portrait.jpg", "image/jpeg", Buffer.from("just some text, not a picture"));
    const res = await t.app.inject({
      method: "POST",
      url: `/api/users/${f.fred.id}/photo-upload`,
      payload: text.payload,
      headers: { ...text.headers, ...bearer(f.ali.token) },
    });
    expect(res.statusCode).toBe(415);
    // The reverse case: a real picture under the wrong part name. It is refused with 422 as a
    // missing field, not with 415 as a wrong type.
    const other = multipart("picture", "a.png", "image/png", png);
    const res2 = await t.app.inject({
      method: "POST",
      url: `/api/users/${f.fred.id}/photo-upload`,
      payload: other.payload,
      headers: { ...other.headers, ...bearer(f.ali.token) },
    });
    expect(res2.statusCode).toBe(422);
    // Covers both requests: neither may have set a photo.
    expect((await members.findById(t.db, f.fred.id))!.photo_path).toBeNull();
  });
});

it("refuses an upload beyond UPLOAD_MAX_BYTES with 413 and keeps nothing", async () => {
  const small = await makeApp({ UPLOAD_MAX_BYTES: "1000" });
  try {
    const fam = await family(small.db);
    // Starts with the eight-byte PNG signature and comes to 5008 bytes, over the limit of 1000, so
    // the refusal is for size and not for an unknown type.
    const big = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(5000)]);
    const form = multipart("photo", "text_upload.txt", "application/octet-stream", big);
    const res = await small.app.inject({
      method: "POST",
      url: `/api/users/${fam.fred.id}/photo-upload`,
      payload: form.payload,
      headers: { ...form.headers, ...bearer(fam.ali.token) },
    });
    expect(res.statusCode).toBe(413);
    expect(json(res)).toEqual({ message: expect.any(String) });
    expect(await storedPhotos(small)).toEqual([]);
  } finally {
    // afterEach closes only the shared app, so this one must be closed here, also when a check
    // fails.
    await small.close();
  }
});
