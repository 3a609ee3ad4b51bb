// Fails when a source module (the app, the service, the wire; tests left out) is over 300 lines: a module that
// long holds more than one responsibility. Run by `npm run lint`; an optional argument names another root.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const MAX_LINES = 300;
const FOLDERS = ["src", "server/src", "wire"];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /\.test\.[^.]+$|(^|\/)test\//;

// Data, not code: allowed at any length.
const DATA = new Set(["server/src/seed/demoFamily.ts"]);

// TEMPORARY: modules being split on other branches. Each leaves this list once its split is merged; the list
// ends empty.
const BEING_SPLIT = new Set([]);

const root = resolve(process.argv[2] ?? new URL("..", import.meta.url).pathname);

function filesOf(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" || e.name === "dist" ? [] : filesOf(p);
    return SOURCE.test(e.name) && !/\.d\.m?ts$/.test(e.name) ? [p] : [];
  });
}

function linesOf(file) {
  const text = readFileSync(file, "utf8");
  return text === "" ? 0 : text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
}

const over = [];
const settled = [];
for (const file of FOLDERS.flatMap((folder) => filesOf(join(root, folder)))) {
  const path = relative(root, file).split("\\").join("/");
  if (TEST.test(path) || DATA.has(path)) continue;
  const lines = linesOf(file);
  if (lines <= MAX_LINES) {
    if (BEING_SPLIT.has(path)) settled.push(path);
    continue;
  }
  if (!BEING_SPLIT.has(path)) over.push(`${path}: ${lines} lines`);
}
for (const path of DATA)
  if (!existsSync(join(root, path))) over.push(`${path}: listed as data, but there is no such file`);
for (const path of settled) console.log(`module-size: ${path} is within ${MAX_LINES} lines now: take it off the list`);
if (over.length > 0) {
  console.error(`Modules over ${MAX_LINES} lines (split them along their seams):\n  ${over.join("\n  ")}`);
  process.exit(1);
}
