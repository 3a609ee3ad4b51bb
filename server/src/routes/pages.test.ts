/*
 * Drives the HTML pages for password reset and e-mail confirmation end to end, against a fresh app
 * for each test. Requests go in through Fastify's inject, so no port is opened; links are read out
 * of the mail the app sent, and the database is read directly to see what a page changed. The
 * steps inside a test depend on their order: a link is first looked at, then tried with bad input,
 * and at last used up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as members from "../db/members.js";
import { addAccount, addMember, lastMail, makeApp, PASSWORD, type TestApp } from "../test/helpers.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

/**
 * Posts fields the way a browser submits the pages' forms, URL-encoded rather than as JSON.
 */
const form = (url: string, fields: Record<string, string>) =>
  t.app.inject({
    method: "POST",
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
const login = (email: string, password: string) =>
  t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });

describe("password/reset", () => {
  it("mails a link that sets a new password once, and signs out every session", async () => {
    const { member, token } = await addAccount(t.db, { name: "Ali", email: "ali@kinfold.test" });
    const ask = await t.app.inject("/password/reset");
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('name="email"');

    // Asked in capitals though stored in lower case, so the mail found below also shows that the
    // lookup ignores case.
    const sent = await form("/password/reset", { email: "ALI@kinfold.test" });
    const unknown = await form("/password/reset", { email: "nobody@kinfold.test" });
    expect(sent.statusCode).toBe(200);
    // Each page repeats the address it was given, so both are blanked to X; the rest must match to
    // the letter, or the page would tell which addresses have accounts.
    expect(unknown.body.replace("nobody@kinfold.test", "X")).toBe(sent.body.replace("ALI@kinfold.test", "X"));

    const link = new URL((await lastMail(t, "ali@kinfold.test"))!.link).pathname;
    expect(link).toMatch(/^\/password\/reset\/[A-Za-z0-9_-]{43}$/);
    expect((await t.app.inject(link)).body).toContain('name="password"');
    // Neither refused attempt may use up the link, because the accepted save below goes through
    // the same one.
    expect((await form(link, { password: "short", password_confirmation: "short" })).statusCode).toBe(422);
    expect((await form(link, { password: "new password", password_confirmation: "other password" })).statusCode).toBe(
      422,
    );

    const done = await form(link, { password: "new password", password_confirmation: "new password" });
    expect(done.statusCode).toBe(200);
    expect((await login("ali@kinfold.test", "new password")).statusCode).toBe(200);
    expect((await login("ali@kinfold.test", PASSWORD)).statusCode).toBe(401);
    const me = await t.app.inject({
      method: "POST",
      url: "/api/auth/me",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.statusCode).toBe(401);

    // The password itself would be accepted, so the 404 can only come from the spent link.
    expect((await form(link, { password: "third password", password_confirmation: "third password" })).statusCode).toBe(
      404,
    );
    expect((await members.findById(t.db, member.id))!.email_verified_at).not.toBeNull();
  });

  it("refuses a made-up link", async () => {
    // Forty-three characters fit the route's token pattern, so the refusal comes from the lookup
    // and not from parameter validation.
    expect((await t.app.inject(`/password/reset/${"x".repeat(43)}`)).statusCode).toBe(404);
  });
});

describe("email/my_resend and email/verify", () => {
  it("sends the confirmation again only to an account waiting for it, with the same answer for any address", async () => {
    await addMember(t.db, { name: "Wait", email: "wait@kinfold.test", password_hash: "x" });
    await addAccount(t.db, { name: "Done", email: "done@kinfold.test" });
    const pages = [];
    for (const address of ["wait@kinfold.test", "done@kinfold.test", "nobody@kinfold.test"]) {
      const res = await t.app.inject(`/email/my_resend/${address}`);
      expect(res.statusCode).toBe(200);
      pages.push(res.body.replace(address, "X"));
    }
    // A set keeps one copy of equal strings: three pages that differ only in the address shrink to
    // size 1.
    expect(new Set(pages).size).toBe(1);
    expect(await lastMail(t, "wait@kinfold.test")).toBeDefined();
    expect(await lastMail(t, "done@kinfold.test")).toBeUndefined();
    expect((await t.app.inject("/email/my_resend/")).statusCode).toBe(200);

    const link = new URL((await lastMail(t, "wait@kinfold.test"))!.link).pathname;
    expect((await t.app.inject(link)).statusCode).toBe(200);
    expect((await members.findByEmail(t.db, "wait@kinfold.test"))!.email_verified_at).not.toBeNull();
    // Opened again, it still says the address is confirmed.
    expect((await t.app.inject(link)).statusCode).toBe(200);
  });

  it("escapes what it repeats", async () => {
    // Encoding turns the slash in the closing tag into %2F, which keeps the whole address inside
    // one path parameter.
    const res = await t.app.inject(`/email/my_resend/${encodeURIComponent('<script>alert("x")</script>@x.test')}`);
    expect(res.body).not.toContain("<script>");
    expect(res.body).toContain("&#60;script&#62;");
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it("refuses an unknown confirmation link", async () => {
    const res = await t.app.inject(`/email/verify/${"y".repeat(43)}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
  });
});
