import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { makeApp, type TestApp } from "../test/helpers.js";

let t: TestApp | undefined;
afterEach(() => t?.close());

it("serves the built client at / beside storage and the JSON 404 of unknown api paths", async () => {
  const probe = await makeApp();
  const client = join(probe.dir, "client");
  await probe.close();
  mkdirSync(join(client, "assets"), { recursive: true });
  writeFileSync(join(client, "index.html"), "<!doctype html><title>Kinfold app</title>");
  writeFileSync(join(client, "assets", "app.js"), "console.log(1)");
  t = await makeApp({ CLIENT_DIR: client });
  mkdirSync(join(t.dir, "storage", "photos"), { recursive: true });
  writeFileSync(join(t.dir, "storage", "photos", "a.gif"), "GIF89a");

  const index = await t.app.inject("/");
  expect(index.statusCode).toBe(200);
  expect(index.body).toContain("Kinfold app");
  expect((await t.app.inject("/assets/app.js")).headers["content-type"]).toMatch(/javascript/);
  expect((await t.app.inject("/storage/photos/a.gif")).headers["content-type"]).toBe("image/gif");
  const api = await t.app.inject("/api/users/1/nothing");
  expect(api.statusCode).toBe(404);
  expect(api.json()).toEqual({ message: expect.any(String) });
});

it("says so at / when the client is not built", async () => {
  t = await makeApp();
  const res = await t.app.inject("/");
  expect(res.statusCode).toBe(200);
  expect(res.body).toContain("not built");
});
