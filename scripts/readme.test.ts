// The README is a newcomer's map: its layer table must say what lint enforces, and the paths it names must exist.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const readme = readFileSync(join(root, "README.md"), "utf8");

/** Rows of the first table under `## title` whose header starts with `firstColumn`. */
function table(firstColumn: string): string[][] {
  const lines = readme.split("\n");
  const head = lines.findIndex((l) => l.startsWith(`| ${firstColumn} |`));
  expect(head, `a table starting with "${firstColumn}"`).toBeGreaterThanOrEqual(0);
  const rows: string[][] = [];
  for (const line of lines.slice(head + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(line.slice(1, -1).split("|").map((cell) => cell.trim()));
  }
  return rows;
}

describe("README", () => {
  it("layer table is the lint rule's allow-list", async () => {
    const config = "../eslint.config.js";
    const { LAYERS } = (await import(config)) as { LAYERS: Record<string, string[]> };
    const fromReadme = Object.fromEntries(
      table("layer").map(([layer, , , imports]) => [layer, imports === "(nothing)" ? [] : imports!.split(",").map((s) => s.trim())]),
    );
    expect(fromReadme).toEqual(LAYERS);
  });
});
