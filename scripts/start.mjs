// Builds what is missing or stale, then runs the service, which serves the built client.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, statSync, readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function stale(output, inputs) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return inputs.some((i) => (existsSync(i) && statSync(i).isDirectory() ? newest(i) : existsSync(i) ? statSync(i).mtimeMs : 0) > built);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale(join(root, "dist/index.html"), [join(root, "src"), join(root, "assets"), join(root, "index.html")])) {
  console.log("Building the client…");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}
if (stale(join(root, "server/dist/main.js"), [join(root, "server/src")])) {
  console.log("Building the service…");
  run("npx", ["tsc", "-p", "server/tsconfig.json"]);
}
// The database driver is native code: without a prebuilt binary for this machine npm compiled it,
// and where that failed the service cannot start. Say what it needs rather than print a stack.
const driver = spawnSync(process.execPath, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], { cwd: root, encoding: "utf8" });
if (driver.status !== 0) {
  console.error("better-sqlite3 did not load. Where no prebuilt binary can be fetched, npm builds it from source:");
  console.error("install python3, make and g++ (Debian: apt-get install python3 make g++), then run npm rebuild better-sqlite3.");
  console.error(driver.stderr.trim().split("\n").slice(0, 3).join("\n"));
  process.exit(1);
}
const child = spawn(process.execPath, [join(root, "server/dist/main.js")], { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
