/*
 * Drives the account routes by injected requests: sign-up, the mailed confirmation link, sign-in,
 * reading oneself and sign-out. The app is made before each test and closed after it, and requests
 * go through one posting helper that reads the current app. A case first brings the database into
 * the state it needs, by the routes themselves or by rows added directly, then checks status and
 * answer. Some refusals are also checked in the members table, where nothing new may appear.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { member } from "../../../wire/schemas.js";
import { loginAnswer, registerAnswer } from "../../../wire/answers.js";
import {
  addAccount,
  addMember,
  bearer,
  json,
  lastMail,
  makeApp,
  MEMBER_KEYS,
  PASSWORD,
  tokenFor,
  type TestApp,
} from "../test/helpers.js";

/**
 * Filled only when a test begins, so code that runs while the tests are collected, such as the
 * `it.each` tables, must not read it directly.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

/**
 * A body that passes every check; the cases spread one change over it. The capital letters in the
 * address matter: they show it is kept as typed but matched in any case.
 */
const registration = {
  nickname: "Rawa",
  name: "Rawa Aziz",
  gender_id: "2",
  phone: "0750123456",
  email: "Rawa@Kinfold.test",
  password: "secret-pass",
};

/**
 * The JSON content type goes out even without a payload, so the calls to me and logout also show
 * that an empty JSON body is accepted.
 */
const post = (url: string, payload?: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "POST", url, payload, headers: { "content-type": "application/json", ...headers } });

describe("register, confirm, sign in", () => {
  it("creates an unconfirmed account that manages itself, mails a link, and signs in once confirmed", async () => {
    const res = await post("/api/auth/register", registration);
    expect(res.statusCode).toBe(200);
    const { user, message } = wireBody(registerAnswer, res);
    expect(message).toEqual(expect.any(String));
    expect(Object.keys(user)).toEqual(MEMBER_KEYS);
    // The gender went in as the string "2" and comes back as a number, while ids are strings. The
    // one phone sent fills both `phone` and `mobile`, and the password field is always null here,
    // not a hash.
    expect(user).toMatchObject({
      name: "Rawa Aziz",
      gender_id: 2,
      phone: "0750123456",
      mobile: "0750123456",
      password: null,
      wife_id: [],
    });
    expect(user.manager_id).toBe(user.id);

    const login = () => post("/api/auth/login", { email: "rawa@kinfold.TEST", password: "secret-pass" });
    // The password is right, so this is 402 and not 401: the route looks at the confirmation only
    // after the password has passed.
    expect((await login()).statusCode).toBe(402);

    const mail = (await lastMail(t, "Rawa@Kinfold.test"))!;
    expect(mail.link).toMatch(/^http:\/\/kinfold\.test\/email\/verify\/[A-Za-z0-9_-]{43}$/);
    expect(mail.text).toContain(mail.link);
    // Opening the page is itself the confirmation; the same login succeeds right after it. Only
    // the path is injected, since the app is called without a network.
    const page = await t.app.inject(new URL(mail.link).pathname);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain("confirmed");

    const ok = await login();
    expect(ok.statusCode).toBe(200);
    expect(wireBody(loginAnswer, ok)).toMatchObject({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: "bearer",
    });
    const me = await post("/api/auth/me", undefined, bearer(json(ok).access_token));
    expect(wireBody(member, me)).toMatchObject({ id: user.id, email: "Rawa@Kinfold.test" });
  });

  // Each row breaks one field, and its label must be the key expected in `errors`. The phones have
  // 9 and 11 characters where 10 are needed, the password 7 where 8 are. An undefined e-mail is
  // dropped by JSON, so that row sends no such key at all.
  it.each([
    ["name", { name: "R" }],
    ["phone", { phone: "075012345" }],
    ["phone", { phone: "07501234567" }],
    ["email", { email: "not-an-address" }],
    ["email", { email: "no-email@kinfold.invalid" }],
    ["email", { email: "No-Email@Kinfold.INVALID" }],
    ["password", { password: "1234567" }],
    ["gender_id", { gender_id: "3" }],
    ["gender_id", { gender_id: null }],
    ["email", { email: undefined }],
  ])("refuses invalid %s with 422 and an errors object", async (field, change) => {
    const res = await post("/api/auth/register", { ...registration, ...change });
    expect(res.statusCode).toBe(422);
    expect(json(res).errors).toHaveProperty(field);
    // The whole table is read, so a member left behind by a refused sign-up would show under any
    // name.
    expect(await t.db.selectFrom("members").select("id").execute()).toEqual([]);
  });

  it("refuses an e-mail already taken, whatever its case", async () => {
    // This member has no password, yet the address counts as taken all the same.
    await addMember(t.db, { name: "Old", email: "rawa@kinfold.test" });
    const res = await post("/api/auth/register", registration);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({
      message: "The email has already been taken.",
      errors: { email: ["The email has already been taken."] },
    });
  });
});

describe("look-alike addresses", () => {
  // The Kelvin sign, a fullwidth letter and a ligature fold to plain letters: each is the address already used.
  it.each([
    ["the Kelvin sign", "\u212Aelvin.x@kinfold.test"],
    ["a fullwidth letter", "kelvin.\uFF58@kinfold.test"],
    ["upper case", "KELVIN.X@KINFOLD.TEST"],
  ])("refuses %s as already taken, and signs the owner in under it", async (_, lookAlike) => {
    await addAccount(t.db, { name: "Kelvin", email: "kelvin.x@kinfold.test" });
    const res = await post("/api/auth/register", { ...registration, email: lookAlike });
    expect(res.statusCode).toBe(422);
    expect(json(res).errors).toEqual({ email: ["The email has already been taken."] });
    expect(await t.db.selectFrom("members").select("email").execute()).toEqual([{ email: "kelvin.x@kinfold.test" }]);
    // The refusal and the sign-in belong together: an address that counts as the owner's at
    // sign-up must also find the owner at login.
    expect((await post("/api/auth/login", { email: lookAlike, password: PASSWORD })).statusCode).toBe(200);
  });

  // Here the stored address is the one with the Kelvin sign and the typed one is plain, so folding
  // only what is typed would not be enough.
  it("keeps the first of two look-alikes and refuses the second the other way round too", async () => {
    expect((await post("/api/auth/register", { ...registration, email: "\u212Aelvin@kinfold.test" })).statusCode).toBe(
      200,
    );
    const res = await post("/api/auth/register", { ...registration, email: "kelvin@kinfold.test" });
    expect(res.statusCode).toBe(422);
  });
});

describe("login refusals", () => {
  // The member without a password is tried with an empty one, which must not count as a match.
  // Nulls become empty strings in the route, so no lookup is made and the answer is the ordinary
  // refusal.
  it.each([
    ["an unknown e-mail", { email: "nobody@kinfold.test", password: PASSWORD }],
    ["a wrong password", { email: "ali@kinfold.test", password: "wrong password" }],
    ["a member without a password", { email: "nopass@kinfold.test", password: "" }],
    ["null values", { email: null, password: null }],
  ])("answers 401 for %s", async (_, body) => {
    await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    await addMember(t.db, { name: "No Pass", email: "nopass@kinfold.test" });
    const res = await post("/api/auth/login", body);
    expect(res.statusCode).toBe(401);
    expect(json(res)).toEqual({ message: expect.any(String) });
  });
});

describe("me and logout", () => {
  it("answers the member, then refuses the token after logout", async () => {
    const { member, token } = await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test", phone: "0750000001" });
    const me = await post("/api/auth/me", undefined, bearer(token));
    expect(me.statusCode).toBe(200);
    expect(json(me)).toMatchObject({ id: String(member.id), phone: "0750000001", manager_id: String(member.id) });

    expect((await post("/api/auth/logout", undefined, bearer(token))).statusCode).toBe(200);
    // The same token is used throughout: once signed out it is refused everywhere, a second logout
    // included.
    expect((await post("/api/auth/me", undefined, bearer(token))).statusCode).toBe(401);
    expect((await post("/api/auth/logout", undefined, bearer(token))).statusCode).toBe(401);
  });

  // The headers are functions because the token exists only once the test has made the account.
  // The `Basic` row carries a valid token, so the scheme alone is the reason for its refusal.
  it.each([
    ["no header", () => ({})],
    ["the app's header for a missing token", () => ({ authorization: "Bearer null" })],
    ["an unknown token", () => bearer("A".repeat(43))],
    ["another scheme", (tok: string) => ({ authorization: `Basic ${tok}` })],
  ])("refuses %s with 401", async (_, headers) => {
    const { token } = await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    const res = await post("/api/auth/me", undefined, headers(token));
    expect(res.statusCode).toBe(401);
    expect(json(res)).toEqual({ message: expect.any(String) });
  });

  it("refuses an expired token", async () => {
    const { member } = await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    // The token is stored but ran out a millisecond ago, so it is its expiry that is tested, not
    // an unknown token.
    const expired = await tokenFor(t.db, member.id, Date.now() - 1);
    expect((await post("/api/auth/me", undefined, bearer(expired))).statusCode).toBe(401);
  });
});
