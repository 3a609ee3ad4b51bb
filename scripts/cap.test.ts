// The native shells are synced with the Node the README names for every script: Capacitor's CLI declares a newer
// one but runs on it through scripts/cap.mjs. Synced here into a copy, so the checkout's shells stay as they are.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "kinfold-cap-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run cap", () => {
  it("syncs a web build into both shells on the Node that engines names", () => {
    const engines = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } })
      .engines.node;
    const [major, minor] = process.versions.node.split(".").map(Number);
    const [needMajor, needMinor] = engines.replace(">=", "").split(".").map(Number);
    expect(major! > needMajor! || (major === needMajor && minor! >= needMinor!)).toBe(true);
    for (const part of ["capacitor.config.ts", "package.json", "android", "ios"])
      cpSync(join(root, part), join(dir, part), { recursive: true });
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Kinfold</title>");
    const run = spawnSync(process.execPath, [join(root, "scripts/cap.mjs"), "sync"], { cwd: dir, encoding: "utf8" });
    expect(run.status, run.stderr + run.stdout).toBe(0);
    expect(existsSync(join(dir, "android/app/src/main/assets/public/index.html"))).toBe(true);
    expect(existsSync(join(dir, "ios/App/App/public/index.html"))).toBe(true);
  }, 60_000);
});
