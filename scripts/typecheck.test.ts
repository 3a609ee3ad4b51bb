// `npm run typecheck` must see every TypeScript file: one left out of all its projects (the service's tests once were)
// would let a type error through.
import { readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";

/**
 * Compares two lists of source files: those a walk of the repository finds, and those the projects
 * named in the typecheck script include once their configs are expanded. Both lists hold paths
 * relative to the root, so they can be compared as plain strings. A source on disk that no project
 * includes fails the test under its own path.
 */
const root = join(import.meta.dirname, "..");
const SKIP = new Set([
  "node_modules",
  "dist",
  ".git",
  "android",
  "ios",
  "test-results",
  "playwright-report",
  ".bench",
  "data",
]);

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return SKIP.has(entry.name) || entry.name.startsWith(".") ? [] : sources(path);
    return /\.(ts|tsx|mts|cts)$/.test(entry.name) && !entry.name.endsWith(".d.mts") ? [path] : [];
  });
}

function projectFiles(config: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(String(d.messageText));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${config}`);
  return parsed.fileNames.map((f) => relative(root, f));
}

it("typecheck covers every TypeScript file in the repository", () => {
  const script = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> })
    .scripts.typecheck!;
  // Only projects spelled `tsc -p <config>` are found; one given as `--project` would count as
  // absent, and its files would be reported missing.
  const configs = [...script.matchAll(/tsc -p (\S+)/g)].map((m) => m[1]!);
  expect(configs).toContain("server/tsconfig.test.json");
  const covered = new Set(configs.flatMap(projectFiles));
  const missing = sources("").filter((f) => !covered.has(f));
  expect(missing).toEqual([]);
});
