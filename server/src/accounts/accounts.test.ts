// Nobody takes an account over through PATCH api/users/{id}: its sign-in changes only through the mailed reset
// link, or when its manager hands it to a member who has never signed in (the create-account dialog).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as members from "../db/members.js";
import {
  bearer,
  family,
  json,
  lastMail,
  makeApp,
  PASSWORD,
  snapshot,
  type Family,
  type TestApp,
} from "../test/helpers.js";

/**
 * Sends profile saves through the app in-process and checks which of them may touch a member's
 * e-mail or password. Each test gets an app and a family of its own in t and f, which the helpers
 * read when they are called, not when they are defined. Refusals are proved by comparing snapshots
 * taken around the request. Accepted changes are proved by signing in, by the mails sent and by
 * the stored member.
 */
let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

const patch = (id: number, token: string, payload: object) =>
  t.app.inject({ method: "PATCH", url: `/api/users/${id}`, payload, headers: bearer(token) });
const login = (email: string, password: string) =>
  t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });
const me = (token: string) => t.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(token) });

/** The body the profile screen and the create-account dialog send: all fourteen keys, the password fifteenth. */
const body = (name: string, email: string | null, password?: string) => ({
  name,
  nickname: null,
  jobtitle: null,
  political_party: null,
  educational: null,
  properties: null,
  dob: null,
  dod: null,
  city: null,
  address: null,
  cemetery_location_name: null,
  mobile: "0750999888",
  phone: "0750999888",
  email,
  ...(password === undefined ? {} : { password }),
});

/** Ali gives Fred an account; with `signIn`, Fred then signs in with it. */
async function fredsAccount(signIn: boolean): Promise<string | null> {
  expect((await patch(f.fred.id, f.ali.token, body("Fred", "fred@kinfold.test", "fred-pass-1"))).statusCode).toBe(200);
  // Stopping here leaves Fred with an account he has not used yet, the state in which his manager
  // may still hand it out again.
  if (!signIn) return null;
  const res = await login("fred@kinfold.test", "fred-pass-1");
  expect(res.statusCode).toBe(200);
  return json(res).access_token as string;
}

// Setup, member and body are functions because the table is built while the tests are collected,
// before beforeEach has filled f; reading f.hal straight from the table would fail on undefined.
// Where setup uses a comma expression, Fred's account is made first and Ali's token is the value
// returned.
describe("takeover attempts", () => {
  // [case, setup giving the token used, the member changed, the body]
  const attempts: [string, () => Promise<string>, () => number, () => object][] = [
    [
      "a stolen token changing the e-mail and password",
      async () => f.hal.token,
      () => f.hal.member.id,
      () => body("Hal", "thief@kinfold.test", "thief-pass-1"),
    ],
    [
      "a stolen token changing the password alone",
      async () => f.hal.token,
      () => f.hal.member.id,
      () => body("Hal", "hal@kinfold.test", "thief-pass-1"),
    ],
    [
      "a stolen token changing the e-mail alone",
      async () => f.hal.token,
      () => f.hal.member.id,
      () => body("Hal", "thief@kinfold.test"),
    ],
    ["a stolen token emptying the e-mail", async () => f.hal.token, () => f.hal.member.id, () => body("Hal", "")],
    [
      "a stolen token sending the placeholder e-mail",
      async () => f.hal.token,
      () => f.hal.member.id,
      () => body("Hal", "no-email@kinfold.invalid"),
    ],
    [
      "the manager handing out again after the member signed in",
      async () => (await fredsAccount(true), f.ali.token),
      () => f.fred.id,
      () => body("Fred", "fred@kinfold.test", "other-pass-1"),
    ],
    [
      "the manager moving a signed-in member's e-mail",
      async () => (await fredsAccount(true), f.ali.token),
      () => f.fred.id,
      () => body("Fred", "new@kinfold.test"),
    ],
    [
      "the manager emptying a signed-in member's e-mail",
      async () => (await fredsAccount(true), f.ali.token),
      () => f.fred.id,
      () => body("Fred", null),
    ],
    [
      "the manager moving a handed-out e-mail without a new password",
      async () => (await fredsAccount(false), f.ali.token),
      () => f.fred.id,
      () => body("Fred", "new@kinfold.test"),
    ],
    [
      "an account with a member in his care handing out his own sign-in",
      async () => f.ali.token,
      () => f.ali.member.id,
      () => body("Ali", "ali@kinfold.test", "ali-pass-12"),
    ],
  ];
  it.each(attempts)("refuses %s with 403 and changes nothing", async (_, setup, target, payload) => {
    const token = await setup();
    // The snapshot comes after the setup, which may itself have created Fred's account; taken
    // earlier, it would differ even when the refused request changed nothing.
    const before = await snapshot(t);
    const res = await patch(target(), token, payload());
    expect(res.statusCode).toBe(403);
    // Checking the text ties the 403 to the sign-in rule, so a refusal for some other reason does
    // not pass for it.
    expect(json(res).message).toContain("reset link");
    expect(await snapshot(t)).toBe(before);
  });

  it("keeps the owner's sign-in and sessions after the attempts", async () => {
    // The answers are not looked at, since the table above covers both bodies; what counts is that
    // Hal's old password and the token he already held still work afterwards.
    await patch(f.hal.member.id, f.hal.token, body("Hal", "thief@kinfold.test", "thief-pass-1"));
    await patch(f.hal.member.id, f.hal.token, body("Hal", ""));
    expect((await login("hal@kinfold.test", PASSWORD)).statusCode).toBe(200);
    expect((await me(f.hal.token)).statusCode).toBe(200);
  });
});

describe("what keeps working", () => {
  it("saves a profile that sends the unchanged e-mail, whatever its case, or the placeholder for none", async () => {
    // A change of case alone is no new address: HAL@ is accepted and comes back as hal@, while the
    // new name in the same body is saved.
    const own = await patch(f.hal.member.id, f.hal.token, body("Hal Haddad", "HAL@kinfold.test"));
    expect([own.statusCode, json(own).email, json(own).name]).toEqual([200, "hal@kinfold.test", "Hal Haddad"]);
    // The placeholder is recognised in either case and comes back as null, so a member without an
    // e-mail can be saved by a form that sends it.
    for (const placeholder of ["no-email@kinfold.invalid", "No-Email@Kinfold.INVALID"]) {
      const charge = await patch(f.dan.id, f.ali.token, body("Dan", placeholder));
      expect([charge.statusCode, json(charge).email]).toEqual([200, null]);
    }
  });

  it("lets the manager hand out an account, and hand it out again until its first sign-in, telling the old address", async () => {
    await fredsAccount(false);
    // Fred has not signed in yet, so this second hand-out replaces both his address and his
    // password.
    const again = await patch(f.fred.id, f.ali.token, body("Fred", "fred2@kinfold.test", "fred-pass-2"));
    expect(again.statusCode).toBe(200);
    expect(await lastMail(t, "fred@kinfold.test")).toMatchObject({ subject: "Your Kinfold sign-in has changed" });
    // The notice goes to whoever reads the old mailbox, so it must not give the new address away.
    expect((await lastMail(t, "fred@kinfold.test"))!.text).not.toContain("fred2@");
    expect((await login("fred@kinfold.test", "fred-pass-1")).statusCode).toBe(401);
    // This is the first sign-in on the account. It sets signed_in_at, and from then on the kind of
    // request that got 200 above gets 403.
    const token = json(await login("fred2@kinfold.test", "fred-pass-2")).access_token as string;
    expect((await members.findById(t.db, f.fred.id))!.signed_in_at).not.toBeNull();
    expect((await me(token)).statusCode).toBe(200);
    // From now on the manager's hand-out is closed.
    expect((await patch(f.fred.id, f.ali.token, body("Fred", "fred3@kinfold.test", "fred-pass-3"))).statusCode).toBe(
      403,
    );
  });

  it("lets the manager keep a contact address on a member without a sign-in", async () => {
    // The body carries no password, so the address is stored as a contact only and password_hash
    // stays null.
    const res = await patch(f.dan.id, f.ali.token, body("Dan", "dan@kinfold.test"));
    expect([res.statusCode, json(res).email]).toEqual([200, "dan@kinfold.test"]);
    expect((await members.findById(t.db, f.dan.id))!.password_hash).toBeNull();
  });
});

it("ends every session of the account when its password is reset by the mailed link", async () => {
  // Opens a second session beside f.hal.token, so that the reset has to end more than the one
  // session.
  const other = json(await login("hal@kinfold.test", PASSWORD)).access_token as string;
  await t.app.inject({
    method: "POST",
    url: "/password/reset",
    payload: "email=hal%40kinfold.test",
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  const link = new URL((await lastMail(t, "hal@kinfold.test"))!.link).pathname;
  const done = await t.app.inject({
    method: "POST",
    url: link,
    payload: "password=brand+new+pass&password_confirmation=brand+new+pass",
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  expect(done.statusCode).toBe(200);
  expect([(await me(f.hal.token)).statusCode, (await me(other)).statusCode]).toEqual([401, 401]);
  // Ali's session must survive: the reset ends the sessions of Hal's account, not those of other
  // members.
  expect((await me(f.ali.token)).statusCode).toBe(200);
});
