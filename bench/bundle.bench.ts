// Gzipped size of the JavaScript the first screens (splash and login) need.
import { build } from "vite";
import { gzipSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";

const root = new URL("..", import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), "kinfold-bundle-"));
await build({ root, logLevel: "silent", build: { outDir, emptyOutDir: true, manifest: true } });

const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
// The entry and its static imports load before the login screen shows; dynamic imports do not.
const seen = new Set<string>();
const walk = (key: string) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const i of manifest[key].imports ?? []) walk(i);
};
walk(entryKey);
let raw = 0;
let gz = 0;
for (const key of seen) {
  const bytes = readFileSync(join(outDir, manifest[key].file));
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
}
rmSync(outDir, { recursive: true, force: true });
const row = (metric: string, value: number) => console.log(JSON.stringify({ bench: "bundle", case: "login screen JS", metric, value, unit: "kB" }));
row("raw", raw / 1024);
row("gzipped (goal ≤ 340)", gz / 1024);
