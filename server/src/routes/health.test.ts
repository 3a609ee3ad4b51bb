/*
 * Checks the two health routes on a freshly made app, first with its database open and then with
 * the pool destroyed, so one test covers both answers.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { json, makeApp, type TestApp } from "../test/helpers.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

it("answers live and ready while the database answers, and not ready (503, Retry-After, a message) once it does not", async () => {
  for (const url of ["/healthz", "/readyz"]) {
    const res = await t.app.inject(url);
    expect([res.statusCode, json(res), res.headers["cache-control"]]).toEqual([200, { status: "ok" }, "no-store"]);
  }
  // The pool gone: nothing the database could answer.
  await t.db.destroy();
  const ready = await t.app.inject("/readyz");
  expect([ready.statusCode, ready.headers["retry-after"]]).toEqual([503, "5"]);
  expect(json(ready)).toEqual({ message: expect.stringMatching(/database/) });
  // Liveness asks nothing of the database, so it stays 200 with the pool gone.
  expect((await t.app.inject("/healthz")).statusCode).toBe(200);
});
