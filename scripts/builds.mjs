// What `npm start` and the browser tests build before they run: each output with the sources it is made of.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

export const BUILDS = [
  {
    name: "client",
    output: "dist/index.html",
    inputs: [
      "src",
      "wire",
      "assets",
      "public",
      "index.html",
      "vite.config.ts",
      "vite.pwa.ts",
      "vite.csp.ts",
      "scripts/precompress.mjs",
    ],
    command: ["npx", "vite", "build", "--logLevel", "warn"],
  },
  {
    name: "service",
    output: "server/dist/server/src/main.js",
    inputs: ["server/src", "wire", "server/tsconfig.json"],
    command: ["npx", "tsc", "-p", "server/tsconfig.json"],
  },
];

// Tests beside the code are not part of what is built.
const isTest = (name) => /\.test\.tsx?$/.test(name);

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (isTest(entry.name)) continue;
    t = Math.max(t, newest(join(path, entry.name)));
  }
  return t;
}

/** The builds whose output is missing or older than one of its sources (in this checkout, or under `base`). */
export function staleBuilds(base = root) {
  return BUILDS.filter((b) => {
    const output = join(base, b.output);
    if (!existsSync(output)) return true;
    const built = statSync(output).mtimeMs;
    return b.inputs.some((i) => newest(join(base, i)) > built);
  });
}
