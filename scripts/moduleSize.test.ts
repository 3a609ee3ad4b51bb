// The size check on a throwaway tree: modules past 300 lines fail lint, tests and listed data do not.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Runs the real module-size script in a child process against a temporary tree and compares its
 * exit status and output. Each case maps paths to line counts; check writes those files and leaves
 * the tree's path in dir for afterEach to delete.
 */
const script = join(import.meta.dirname, "module-size.mjs");
let dir: string | null = null;

function check(files: Record<string, number>): { status: number | null; out: string } {
  dir = mkdtempSync(join(tmpdir(), "module-size-"));
  for (const [path, lines] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // Each repeat ends in a newline, which the script does not count as an extra line, so 301
    // repeats measure 301 lines.
    writeFileSync(join(dir, path), "export const x = 1;\n".repeat(lines));
  }
  const run = spawnSync(process.execPath, [script, dir], { encoding: "utf8" });
  return { status: run.status, out: run.stdout + run.stderr };
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("module size check", () => {
  it.each([
    ["a module of 300 lines", { "src/a.ts": 300 }, 0],
    ["an app module of 301 lines", { "src/tree/a.ts": 301 }, 1],
    ["a service module of 301 lines", { "server/src/routes/a.ts": 301 }, 1],
    ["a wire module of 301 lines", { "wire/a.ts": 301 }, 1],
    ["a long test", { "src/a.test.tsx": 900, "server/src/test/helpers.ts": 900 }, 0],
    ["the demo family's data", { "server/src/seed/demoFamily.ts": 900 }, 0],
  ])("%s", (_what, files, status) => {
    // The script also fails when its listed data file is absent, so every tree gets one. Spreading
    // files last lets the data case replace 1 with 900.
    const run = check({ "server/src/seed/demoFamily.ts": 1, ...files });
    expect(run.status, run.out).toBe(status);
    if (status === 1) expect(run.out).toMatch(/301 lines/);
  });
});
