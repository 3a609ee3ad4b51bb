// A sign-in a manager hands out can be taken back: from the mail each side gets, and from the page a password reset ends on.
import { afterEach, beforeEach, expect, it } from "vitest";
import { addAccount, addMember, bearer, json, lastMail, makeApp, type TestApp } from "../test/helpers.js";

/**
 * Follows a handed-out sign-in from the manager's request to its withdrawal, once through the
 * mailed link and once through the page shown after a password reset. Both tests start with
 * handOut, which leaves Kawa signed in, and finish the withdrawal with expectTakenBack, which also
 * hands the sign-in out anew. Anything checked after that call therefore sees the second password,
 * not the first.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

/**
 * Without fields the body is empty, which is enough to take a sign-in back: the token in the path
 * says which one.
 */
const form = (url: string, fields: Record<string, string> = {}) =>
  t.app.inject({
    method: "POST",
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
const login = (email: string, password: string) =>
  t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });
const me = (token: string) => t.app.inject({ method: "POST", url: "/api/auth/me", headers: bearer(token) });

/** Ali hands his son Kawa a sign-in; Kawa signs in with it. */
async function handOut() {
  const ali = await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
  const kawa = await addMember(t.db, { name: "Kawa", manager_id: ali.member.id });
  const res = await t.app.inject({
    method: "PATCH",
    url: `/api/users/${kawa.id}`,
    payload: { email: "kawa@kinfold.test", password: "kawa-pass-1" },
    headers: bearer(ali.token),
    remoteAddress: "203.0.113.50",
  });
  expect(res.statusCode).toBe(200);
  // Kawa's own sign-in matters: it closes the account to further hand-outs, so the later hand-out
  // in expectTakenBack can succeed only if the take-back opened it again.
  const signedIn = await login("kawa@kinfold.test", "kawa-pass-1");
  expect(signedIn.statusCode).toBe(200);
  return { ali, kawa, kawaToken: json(signedIn).access_token as string };
}

/** Ends Kawa's sessions and sign-in, and lets Ali hand one out again. */
async function expectTakenBack(ali: { token: string }, kawaId: number, kawaToken: string) {
  expect((await me(kawaToken)).statusCode).toBe(401);
  expect((await login("kawa@kinfold.test", "kawa-pass-1")).statusCode).toBe(401);
  const again = await t.app.inject({
    method: "PATCH",
    url: `/api/users/${kawaId}`,
    payload: { email: "kawa@kinfold.test", password: "kawa-pass-2" },
    headers: bearer(ali.token),
  });
  expect(again.statusCode).toBe(200);
}

it("mails the manager and the new address who got a sign-in, when and from where, with a link that takes it back once", async () => {
  const { ali, kawa, kawaToken } = await handOut();
  const toAli = (await lastMail(t, "ali@kinfold.test"))!;
  const toKawa = (await lastMail(t, "kawa@kinfold.test"))!;
  // Both mails carry one link, so whichever side uses it first uses it up for the other too.
  expect(toAli.link).toBe(toKawa.link);
  expect(toAli.text).toMatch(
    /Ali gave Kawa a Kinfold sign-in with the address kawa@kinfold\.test, on \d{4}-\d\d-\d\d \d\d:\d\d UTC from the address 203\.0\.113\.50/,
  );
  const link = new URL(toAli.link).pathname;
  expect(link).toMatch(/^\/hand-outs\/[A-Za-z0-9_-]{43}$/);

  // Opening the link only shows the button. Kawa's session must still work afterwards, since the
  // change belongs to the POST and not to a mere visit.
  const page = await t.app.inject(link);
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain("Take back this sign-in");
  expect((await me(kawaToken)).statusCode).toBe(200);

  const taken = await form(link);
  expect(taken.statusCode).toBe(200);
  expect(taken.body).toContain("taken back");
  await expectTakenBack(ali, kawa.id, kawaToken);
  // Used, the link says so; it changes nothing more (the sign-in handed out again stands).
  expect((await t.app.inject(link)).body).toContain("This sign-in was taken back.");
  expect((await form(link)).body).toContain("taken back before");
  expect((await login("kawa@kinfold.test", "kawa-pass-2")).statusCode).toBe(200);
  // This token has the right shape but belongs to no hand-out, so the 404 comes from the lookup.
  expect((await t.app.inject("/hand-outs/" + "A".repeat(43))).statusCode).toBe(404);
});

it("lists the last 30 days' hand-outs on the page a password reset ends on, each with its take-back", async () => {
  const { kawa, kawaToken } = await handOut();
  await form("/password/reset", { email: "ali@kinfold.test" });
  const reset = new URL((await lastMail(t, "ali@kinfold.test"))!.link).pathname;
  const done = await form(reset, { password: "ali-new-pass", password_confirmation: "ali-new-pass" });
  expect(done.statusCode).toBe(200);
  expect(done.body).toContain("Kawa (kawa@kinfold.test)");
  const action = /<form method="post" action="([^"]+)">/.exec(done.body)![1]!;
  // The form's action may be relative, so it is resolved against the reset page's address as a
  // browser would do; the host x is dropped again by pathname.
  const takeBack = new URL(action, `http://x${reset}`).pathname;
  expect(takeBack).toMatch(/^\/hand-outs\/[A-Za-z0-9_-]{43}$/);
  expect((await form(takeBack)).statusCode).toBe(200);
  // Ali signs in afresh here because the password reset ended the session he had from handOut.
  await expectTakenBack(
    { token: json(await login("ali@kinfold.test", "ali-new-pass")).access_token },
    kawa.id,
    kawaToken,
  );
});
