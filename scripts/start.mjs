// Builds what is missing or stale, then runs the service, which serves the built client.
import { spawnSync, spawn } from "node:child_process";
import { join } from "node:path";
import { staleBuilds } from "./builds.mjs";

const root = new URL("..", import.meta.url).pathname;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

for (const build of staleBuilds()) {
  console.log(`Building the ${build.name}…`);
  run(build.command[0], build.command.slice(1));
}
// The database driver is native code: without a prebuilt binary for this machine npm compiled it,
// and where that failed the service cannot start. Say what it needs rather than print a stack.
const driver = spawnSync(process.execPath, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], {
  cwd: root,
  encoding: "utf8",
});
if (driver.status !== 0) {
  console.error("better-sqlite3 did not load. Where no prebuilt binary can be fetched, npm builds it from source:");
  console.error(
    "install python3, make and g++ (Debian: apt-get install python3 make g++), then run npm rebuild better-sqlite3.",
  );
  console.error(driver.stderr.trim().split("\n").slice(0, 3).join("\n"));
  process.exit(1);
}
// glibc keeps freed 64 KiB socket buffers (an upload reads thousands) in its heap for good; from this size up it maps
// them on their own, so they go back to the system when collected.
const env = { MALLOC_MMAP_THRESHOLD_: "65536", ...process.env };
const child = spawn(process.execPath, [join(root, "server/dist/server/src/main.js")], {
  cwd: root,
  stdio: "inherit",
  env,
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
