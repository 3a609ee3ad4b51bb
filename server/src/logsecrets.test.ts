/*
 * Runs the service once for each log format and drives it over HTTP from registration to a
 * password reset, then stops it and searches what it printed and mailed. Along the way the journey
 * collects sign-in tokens and link tokens in two lists, next to a fixed set of passwords. The
 * checks at the end know only what was collected, so a new step that obtains a token or triggers a
 * mail has to record it. Searching starts after the stop, when the output has come to its end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { portraitPng } from "./seed/png.js";
import { call, mailsTo, startService } from "./test/serviceProcess.js";
import { testDatabaseEnv } from "./test/testDatabase.js";
import { outboxMails } from "./test/outbox.js";

// The full records (json) and the short line a request alike.
it.each(["json", "short"])(
  "writes no password, token or authorization value to its output or its outbox, at trace level, through a whole journey (%s log)",
  async (format) => {
    const dir = mkdtempSync(join(tmpdir(), "kinfold-secrets-"));
    const database = await testDatabaseEnv();
    // Trace lets every log level through, so a secret written at the most detailed one is found as
    // well.
    const service = await startService({ dataDir: dir, env: { LOG_LEVEL: "trace", LOG_FORMAT: format, ...database } });
    const url = service.url;
    const passwords = {
      first: "first-Secret-17",
      wrong: "wrong-Secret-23",
      child: "child-Secret-31",
      reset: "reset-Secret-47",
    };
    // Kept apart from `linkTokens` because the rules differ: these may appear nowhere, while a
    // link token belongs in its mail and on its console line.
    const tokens: string[] = [];
    const linkTokens: string[] = [];
    const email = "journey@kinfold.test";
    // Takes the last path segment of the link as its token. Called once for each mail of the
    // journey, since the length of `linkTokens` is later compared with the number of mails in the
    // outbox.
    const linkToken = (link: string) => {
      const token = new URL(link).pathname.split("/").pop()!;
      linkTokens.push(token);
      return token;
    };
    // Only a successful answer carries a token to remember; a refused sign-in still sends its
    // password through the service.
    const login = async (address: string, password: string) => {
      const res = await call(url, "POST", "api/auth/login", { body: { email: address, password } });
      if (res.status === 200) tokens.push(res.body.access_token);
      return res;
    };
    try {
      const reg = await call(url, "POST", "api/auth/register", {
        body: {
          nickname: "Jo",
          name: "Journey Person",
          gender_id: "1",
          phone: "0750000001",
          email,
          password: passwords.first,
        },
      });
      expect(reg.status).toBe(200);
      const verify = (await mailsTo(service, email)).at(-1)!.link;
      linkToken(verify);
      expect((await fetch(verify)).status).toBe(200);

      // The refused attempt puts a password that belongs to no account through the failure path,
      // which may log differently from a success.
      expect((await login(email, passwords.wrong)).status).toBe(401);
      const signedIn = await login(email, passwords.first);
      expect(signedIn.status).toBe(200);
      const token = signedIn.body.access_token as string;
      const me = await call(url, "POST", "api/auth/me", { token });
      expect(me.status).toBe(200);
      const id = me.body.id as string;

      // A member given a sign-in of his own through the profile.
      const child = await call(url, "POST", `api/family-actions/${id}/add-child`, {
        token,
        body: { add_child_name: "Kid Journey", set_father: "Kid Journey", add_child_gender_id: 1, selectedId: id },
      });
      expect(child.status).toBe(201);
      const patched = await call(url, "PATCH", `api/users/${child.body.id}`, {
        token,
        body: { email: "kid@kinfold.test", password: passwords.child },
      });
      expect(patched.status).toBe(200);
      // The hand-out is mailed to both sides, with the link that takes it back.
      for (const to of [email, "kid@kinfold.test"]) linkToken((await mailsTo(service, to)).at(-1)!.link);
      const kid = await login("kid@kinfold.test", passwords.child);
      expect(kid.status).toBe(200);
      expect((await call(url, "POST", "api/auth/me", { token: kid.body.access_token })).status).toBe(200);

      const form = new FormData();
      const png = portraitPng(
        { background: [9, 90, 160], skin: [220, 170, 130], hair: [40, 30, 20], clothes: [20, 60, 30], longHair: false },
        24,
      );
      // The file name says text although the content is a PNG, and the upload is still expected to
      // succeed.
      form.append("photo", new Blob([png], { type: "image/png" }), "text_upload.txt");
      expect((await call(url, "POST", `api/users/${id}/photo-upload`, { token, form })).status).toBe(200);

      // Refusals carrying secrets: a body that is not JSON around the password, and a made-up token.
      const broken = await call(url, "POST", "api/auth/login", {
        body: `{"email":"${email}","password":"${passwords.first}"`,
      });
      // The body lacks its closing brace, so parsing fails with the password in the raw input,
      // where an error message could quote it.
      expect(broken.status).toBe(400);
      const madeUp = "madeUpTokenValue_0123456789abcdefghijklmnopq";
      // Added by hand, because `login` records only tokens the service issued.
      tokens.push(madeUp);
      expect((await call(url, "POST", "api/auth/me", { token: madeUp })).status).toBe(401);

      expect((await call(url, "POST", "api/auth/logout", { token: kid.body.access_token })).status).toBe(200);
      expect((await call(url, "POST", "api/auth/logout", { token })).status).toBe(200);

      // A password reset through the browser pages.
      const ask = await fetch(new URL("password/reset", url), { method: "POST", body: new URLSearchParams({ email }) });
      expect(ask.status).toBe(200);
      // The newest mail to this address is now the reset mail; the verification and hand-out mails
      // came earlier.
      const reset = (await mailsTo(service, email)).at(-1)!.link;
      linkToken(reset);
      expect((await fetch(reset)).status).toBe(200);
      // Posts to the same link that was just opened, so the token passes through the request log
      // under both methods.
      const chosen = await fetch(reset, {
        method: "POST",
        body: new URLSearchParams({ password: passwords.reset, password_confirmation: passwords.reset }),
      });
      expect(chosen.status).toBe(200);
      const again = await login(email, passwords.reset);
      expect(again.status).toBe(200);
      expect((await call(url, "POST", "api/auth/logout", { token: again.body.access_token })).status).toBe(200);
    } finally {
      await service.stop();
    }

    const output = service.output();
    try {
      // The journey was logged at all: requests, the upload, the reset page with its token masked.
      if (format === "json") expect(output).toContain("incoming request");
      // These two checks hold for both formats. Without them an empty log would pass every search
      // for secrets below.
      expect(output).toContain("/photo-upload");
      expect(output).toContain("/password/reset/[redacted]");

      // The password in a URL is percent-encoded, so it is decoded first: `p%40ss` is searched for
      // as `p@ss`. Without a DATABASE_URL, or with no password in it, the search leaves it out; an
      // empty string would be found in any output and fail the test.
      const databasePassword = database.DATABASE_URL
        ? decodeURIComponent(new URL(database.DATABASE_URL).password)
        : null;
      for (const secret of [...Object.values(passwords), ...tokens, ...(databasePassword ? [databasePassword] : [])]) {
        expect(output, secret).not.toContain(secret);
      }
      // Catches a logged authorization header by its scheme, in any letter case, even if its token
      // was never collected.
      expect(output.toLowerCase()).not.toContain("bearer");
      // Link tokens are meant for the console line that hands the link to a local user, and for nowhere else.
      for (const token of linkTokens) {
        const lines = output.split("\n").filter((l) => l.includes(token));
        // Requires the link to have been printed at all; with no matching lines the loop below
        // would check nothing.
        expect(lines.length, token).toBeGreaterThan(0);
        // Anchored at both ends, so the line may hold only the address and the link. A log record
        // or request line containing the token does not match.
        for (const line of lines) expect(line, token).toMatch(/^mail to \S+: http:\/\/\S+$/);
      }

      // Each mail is turned back into text as a whole, so the searches cover every field and not
      // just the body.
      const outbox = (await outboxMails(dir, service.databaseUrl)).map((m) => JSON.stringify(m));
      // Four links are collected: one verification, two for the hand-out and one reset. A mail the
      // journey did not account for makes the counts differ.
      expect(outbox).toHaveLength(linkTokens.length);
      for (const mail of outbox) {
        for (const secret of [...Object.values(passwords), ...tokens]) expect(mail).not.toContain(secret);
        expect(linkTokens.some((t) => mail.includes(t))).toBe(true);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
  60_000,
);
