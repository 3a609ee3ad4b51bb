// The README is a newcomer's map: its layer table must say what lint enforces, and the paths it names must exist.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const readme = readFileSync(join(root, "README.md"), "utf8");

const SKIP = new Set(["node_modules", "dist", ".git", "test-results", "playwright-report", ".bench", "data", "build"]);
function files(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const path = dir ? `${dir}/${e.name}` : e.name;
    return e.isDirectory() ? (SKIP.has(e.name) ? [] : files(path)) : [path];
  });
}

/** Rows of the first table whose header starts with `firstColumn`. */
function table(firstColumn: string): string[][] {
  const lines = readme.split("\n");
  const head = lines.findIndex((l) => l.startsWith(`| ${firstColumn} |`));
  expect(head, `a table starting with "${firstColumn}"`).toBeGreaterThanOrEqual(0);
  const rows: string[][] = [];
  for (const line of lines.slice(head + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

describe("README", () => {
  it("layer table is the lint rule's allow-list", async () => {
    const config = "../eslint.config.js";
    const { LAYERS } = (await import(config)) as { LAYERS: Record<string, string[]> };
    const fromReadme = Object.fromEntries(
      table("layer").map(([layer, , , imports]) => [
        layer,
        imports === "(nothing)" ? [] : imports!.split(",").map((s) => s.trim()),
      ]),
    );
    expect(fromReadme).toEqual(LAYERS);
  }, 30_000); // loads the lint configuration and its plugins

  it("service layer table is the lint rule's allow-list", async () => {
    const config = "../eslint.config.js";
    const { SERVICE_LAYERS } = (await import(config)) as { SERVICE_LAYERS: Record<string, string[]> };
    const fromReadme = Object.fromEntries(
      table("service layer").map(([layer, , , imports]) => [
        layer,
        imports === "(nothing)" ? [] : imports!.split(",").map((s) => s.trim()),
      ]),
    );
    expect(fromReadme).toEqual(SERVICE_LAYERS);
  }, 30_000);

  it("names only paths that exist", () => {
    // Paths of the repository as the README writes them: in backticks, or at the start of a line of the layout block.
    // Built output (dist/) and paths with patterns in them are not checked.
    const PATH =
      /(?<![\w@/.-])((?:src|server|e2e|bench|scripts|android|ios|public|assets)\/[\w./-]*|[\w.-]+\.(?:ts|tsx|mjs|js|json|md))(?![\w*{(/-])/g;
    const named = new Set<string>();
    for (const m of readme.matchAll(/`([^`\n]+)`/g)) for (const p of m[1]!.matchAll(PATH)) named.add(p[1]!);
    for (const line of readme.split("\n")) {
      const first = /^([a-z][\w./-]*\/[\w./-]*)(?:,\s*([a-z][\w./-]*\/))?\s/.exec(line);
      if (first) for (const p of [first[1], first[2]]) if (p) named.add(p);
    }
    const paths = [...named].filter((p) => !p.includes("dist/") && !p.endsWith("/dist"));
    expect(paths.length).toBeGreaterThan(40);
    // A bare file name ("pdf.ts") must be the name of some file of the repository.
    const names = new Set(files("").map((f) => f.split("/").pop()!));
    const missing = paths.filter((p) =>
      p.includes("/") ? !existsSync(join(root, p.replace(/\/$/, ""))) : !names.has(p),
    );
    expect(missing).toEqual([]);
  });
});
