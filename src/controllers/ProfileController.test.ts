// @vitest-environment node
// Node's own fetch, FormData and Blob, so the multipart body on the wire is the real one.
import { describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { BASE, useFakeService } from "../test/msw";
import { ProfileUser } from "../models/User";
import { Utils } from "../ui/Utils";
import { BadAnswerError, ShapeError } from "../models/errors";
import { openSessionStore } from "../service/sessionStore";
import { ProfileController, saveMap, shareMap, updateBody, type ProfileForm } from "./ProfileController";

/**
 * Handlers that a test adds to `server` answer the controller's requests; `captured` holds the
 * toasts and log lines the assertions read afterwards.
 */
const { server, captured } = useFakeService();

/**
 * Written out here and not taken from UPDATE_KEYS, so that dropping or reordering a key in the
 * controller fails a test.
 */
const FOURTEEN = [
  "name",
  "nickname",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "dob",
  "dod",
  "city",
  "address",
  "cemetery_location_name",
  "mobile",
  "phone",
  "email",
];

/**
 * Only name, nickname and mobile have text by default, and `over` is spread last, so a test names
 * just the fields it is about. The empty strings matter: the map builders turn them into null.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  name: "Omar",
  nickname: "Abu Ali",
  jobtitle: "",
  educational: "",
  properties: "",
  address: "",
  city: "",
  cemetery: "",
  dob: "",
  dod: "",
  email: "",
  mobile: "0790",
  ...over,
});

describe("updateBody", () => {
  // Null and absent passwords are both left out, but an empty string is a value and adds a
  // fifteenth key. A truthiness check in updateBody would break the third case.
  it.each([
    ["no password", { uid: "7", name: "Omar", mobile: "0790" }, FOURTEEN],
    ["a null password", { uid: "7", name: "Omar", mobile: "0790", password: null }, FOURTEEN],
    [
      "a password, even an empty one",
      { uid: "7", name: "Omar", mobile: "0790", password: "" },
      [...FOURTEEN, "password"],
    ],
  ])("with %s sends exactly these keys in order", (_case, map, keys) => {
    // Comparing the key arrays checks the order as well, which a comparison of the objects
    // themselves would ignore.
    expect(Object.keys(updateBody(map))).toEqual(keys);
  });

  it("sends absent and null values as null and the mobile number twice, ignoring keys it does not list", () => {
    // The map's own "phone" differs from "mobile" on purpose: updateBody fills both keys from
    // "mobile", so "ignored" must not turn up and both come out as "0790".
    const body = updateBody({ uid: "7", name: "Omar", nickname: null, mobile: "0790", phone: "ignored", img: "p.png" });
    // Neither political_party nor dob is in the map, so expecting null proves that the keys are
    // present with null and not simply missing.
    expect(body).toMatchObject({
      name: "Omar",
      nickname: null,
      political_party: null,
      dob: null,
      mobile: "0790",
      phone: "0790",
    });
    expect(body).not.toHaveProperty("img");
    expect(body).not.toHaveProperty("uid");
  });
});

describe("the profile screen's maps", () => {
  // Only the date of birth gets the time suffix. The rows with empty texts check that an empty
  // date becomes null and never a bare "T00:00:00Z".
  it.each([
    ["1980-05-01", "2001-02-03", "1980-05-01T00:00:00Z", "2001-02-03"],
    ["", "", null, null],
    ["1980-05-01", "", "1980-05-01T00:00:00Z", null],
  ])("save: date of birth %j / death %j → %j / %j", (dob, dod, sentDob, sentDod) => {
    const m = saveMap("7", form({ dob, dod }), "x@y.z");
    expect(m.dob).toBe(sentDob);
    expect(m.dod).toBe(sentDod);
  });

  it("save sends the record's e-mail and nulls for empty texts; share sends the typed e-mail, no suffix, a null password", () => {
    // The typed address differs from the record's address passed below, so each assertion shows
    // which of the two a map took.
    const f = form({ email: "typed@y.z", dob: "1980-05-01" });
    const saved = saveMap("7", f, "no-email@kinfold.invalid");
    expect(saved).toMatchObject({ uid: "7", email: "no-email@kinfold.invalid", jobtitle: null, mobile: "0790" });
    // saveMap has no such key; updateBody later adds it to the request as null.
    expect(saved).not.toHaveProperty("political_party");
    const shared = shareMap("7", f);
    expect(shared).toMatchObject({ email: "typed@y.z", dob: "1980-05-01", password: null, jobtitle: null });
    // Here address follows cemetery_location_name, the reverse of the PATCH body. The two orders
    // are independent, because updateBody builds its result from its own key list and not from the
    // map's order.
    expect(Object.keys(shared)).toEqual([
      "uid",
      "name",
      "nickname",
      "jobtitle",
      "educational",
      "properties",
      "dob",
      "dod",
      "city",
      "cemetery_location_name",
      "address",
      "mobile",
      "email",
      "password",
    ]);
  });
});

describe("updateWebProfile", () => {
  // Id "1" differs from the updated member "7", so the uid check below can tell the refreshed
  // signed-in user from the record just saved.
  const me = { id: "1", name: "Me", email: "me@x.y", phone: "0700" };

  it.each([200, 500])(
    "answered %i yields the status, shows no toast and still refreshes the signed-in user",
    async (status) => {
      const box = await openSessionStore();
      await box.put("token", "tok-1");
      // Filled in by the PATCH handler. The body is kept as text because parsing it would lose the
      // exact form compared below.
      let sent: { method: string; headers: Headers; text: string } | null = null;
      server.use(
        http.patch(BASE + "api/users/7", async ({ request }) => {
          sent = { method: request.method, headers: request.headers, text: await request.text() };
          // The accepted answer has to be a member record, since saveProfile passes it to
          // memberOf. The refusal's message ends up in the save outcome, which updateWebProfile
          // reduces to its status.
          return HttpResponse.json(status === 200 ? { id: "7" } : { message: "this email is already used" }, {
            status,
          });
        }),
        http.post(BASE + "api/auth/me", () => HttpResponse.json(me)),
      );
      // Cleared first, so a ProfileUser found here afterwards can only come from the refresh that
      // follows the save.
      Utils.profileUser = null;
      const result = await new ProfileController().updateWebProfile({
        uid: "7",
        name: "Omar",
        mobile: "0790",
        email: "a@b.c",
        password: "secret-pw",
      });
      expect(result).toBe(status);
      expect(captured.toasts).toEqual([]);
      expect(Utils.profileUser).toBeInstanceOf(ProfileUser);
      // The cast is for the type checker, which still takes the property to be null after the
      // assignment above.
      expect((Utils.profileUser as ProfileUser | null)?.uid).toBe("1");
      expect(sent!.headers.get("authorization")).toBe("Bearer tok-1");
      expect(sent!.headers.get("content-type")).toBe("application/json");
      // Key order is part of the interface, so compare the text itself.
      expect(sent!.text).toBe(
        '{"name":"Omar","nickname":null,"jobtitle":null,"political_party":null,"educational":null,"properties":null,"dob":null,"dod":null,' +
          '"city":null,"address":null,"cemetery_location_name":null,"mobile":"0790","phone":"0790","email":"a@b.c","password":"secret-pw"}',
      );
      // saveProfile takes the password out of a copy before logging it, so even the key name must
      // be absent from this line, while the request body above still carries it.
      const dataLine = captured.logs.find((l) => l.startsWith("updateWebProfile data : "));
      expect(dataLine).toBeDefined();
      expect(dataLine).not.toContain("password");
      // Searches all the log lines together, so the password may not appear in the request or
      // answer lines either.
      expect(captured.logs.join("\n")).not.toContain("secret-pw");
    },
  );
});

describe("uploadWebImage", () => {
  // The byte 255 never occurs in UTF-8, so a body that passed through text on its way would come
  // back changed and fail the byte comparison.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);

  it("posts one multipart part named photo as text_upload.txt, application/octet-stream, with the upload headers", async () => {
    const box = await openSessionStore();
    await box.put("token", "tok-2");
    let seen: { headers: Headers; raw: string; file: Blob & { name?: string }; parts: number } | null = null;
    server.use(
      http.post(BASE + "api/users/7/photo-upload", async ({ request }) => {
        // A request body can be read only once. The raw text therefore comes from a clone, made
        // before formData() uses up the original.
        const raw = await request.clone().text();
        const data = await request.formData();
        const file = data.get("photo");
        // The service side's File class is not the page's, so no instanceof here.
        seen = {
          headers: request.headers,
          raw,
          file: file as unknown as Blob & { name?: string },
          parts: [...data.keys()].length,
        };
        return HttpResponse.json({ user: { id: "7", photo_path: "members/7/şêr-ö.png" } });
      }),
    );
    const path = await new ProfileController().uploadWebImage(png, "7");
    // Read as UTF-8: letters beyond ASCII arrive intact.
    expect(path).toBe("members/7/şêr-ö.png");
    expect(seen!.parts).toBe(1);
    expect(seen!.file.name).toBe("text_upload.txt");
    expect(seen!.file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await seen!.file.arrayBuffer())).toEqual(png);
    // Checked on the raw text too, because the parsed form no longer shows how the part's own
    // headers were written.
    expect(seen!.raw).toMatch(
      /Content-Disposition: form-data; name="photo"; filename="text_upload.txt"\r\nContent-Type: application\/octet-stream/,
    );
    expect(seen!.headers.get("title")).toBe("title");
    expect(seen!.headers.get("authorization")).toBe("Bearer tok-2");
    // fetch picks the boundary for a FormData body, so the pattern leaves its value open. A
    // content-type set by hand would lack the boundary and make the body unreadable.
    expect(seen!.headers.get("content-type")).toMatch(/^multipart\/form-data; boundary=/);
  });

  // uploadWebImage does not branch on the status; what the body holds decides the error. The 415
  // answer parses but has no "user", while "{oops" fails already at parsing.
  it.each([
    ["an answer without user", 415, { message: "The photo must be a PNG" }, ShapeError],
    ["an answer that is not JSON", 500, "{oops", BadAnswerError],
  ])("fails on %s, whatever the status", async (_case, status, body, error) => {
    // A string goes out raw, since HttpResponse.json would quote it and so make it valid JSON.
    server.use(
      http.post(BASE + "api/users/7/photo-upload", () =>
        typeof body === "string" ? new HttpResponse(body, { status }) : HttpResponse.json(body, { status }),
      ),
    );
    await expect(new ProfileController().uploadWebImage(png, "7")).rejects.toBeInstanceOf(error);
  });

  it('yields the text "null" when the user has no photo path', async () => {
    // A missing photo_path becomes null and then passes through jsonText, so callers get the
    // four-letter text and not a null they could test for.
    server.use(http.post(BASE + "api/users/7/photo-upload", () => HttpResponse.json({ user: { id: "7" } })));
    await expect(new ProfileController().uploadWebImage(png, "7")).resolves.toBe("null");
  });
});

describe("userShow", () => {
  it("yields the record on 200; on a refusal shows the answer as a toast and yields null", async () => {
    server.use(
      http.get(BASE + "api/users/7", () =>
        HttpResponse.json({ id: "7", name: "Omar", phone: "0790", photo_path: "a.png" }),
      ),
      http.get(BASE + "api/users/8", () => HttpResponse.json({ message: "Not found" }, { status: 404 })),
    );
    const c = new ProfileController();
    const u = await c.userShow("7");
    // The answer's photo_path is read into `img`, whereas phone keeps its name.
    expect([u?.uid, u?.phone, u?.img]).toEqual(["7", "0790", "a.png"]);
    expect(await c.userShow("8")).toBeNull();
    expect(captured.toasts).toEqual(["Not found"]);
  });
});
