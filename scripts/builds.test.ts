// `npm start` and the browser tests build a missing or stale output before they use it.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { BUILDS, staleBuilds } from "./builds.mjs";

/**
 * Ages files in a throwaway tree and checks which builds staleBuilds names as sources become newer
 * than outputs. The test sets dir before it calls file, which writes beneath it, and afterEach
 * removes the tree.
 */
let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, secondsAgo: number): void {
  const full = join(dir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  // utimesSync takes seconds, not milliseconds, hence the division.
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(full, t, t);
}

it("names a build stale when its output is missing or older than a source, but not for a test file", () => {
  dir = mkdtempSync(join(tmpdir(), "kinfold-builds-"));
  const names = () => staleBuilds(dir).map((b) => b.name);
  expect(names()).toEqual(BUILDS.map((b) => b.name));
  file("src/main.tsx", 100);
  file("server/src/main.ts", 100);
  file("dist/index.html", 50);
  file("server/dist/server/src/main.js", 50);
  expect(names()).toEqual([]);
  file("src/views/screens/Tree.test.tsx", 10);
  expect(names()).toEqual([]);
  // At 10 seconds old this source is newer than the 50-second-old client output. The client stays
  // stale below, so both names are expected there.
  file("src/views/screens/Tree.tsx", 10);
  expect(names()).toEqual(["client"]);
  file("server/src/routes/users.ts", 10);
  expect(names()).toEqual(["client", "service"]);
});
