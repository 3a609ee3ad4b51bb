// Dialogs hand their results back through the value showDialog settles with; the slots named after
// them only record the last result. A screen that read one would depend on whoever wrote it last.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) return e.name === "test" ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

it("no screen or controller reads a dialog's slot", () => {
  const reads = sources("src").flatMap((file) =>
    readFileSync(join(root, file), "utf8")
      .split("\n")
      .map((line, i) => ({ line: line.replace(/\/\/.*$|^\s*\*.*$|\/\*\*.*\*\//g, ""), at: `${file}:${i + 1}` }))
      .filter(({ line }) => /Utils\.(familyDataUser|wifeDataUser)\b(?!\s*=[^=])/.test(line))
      .map(({ at, line }) => `${at}: ${line.trim()}`),
  );
  expect(reads).toEqual([]);
});
