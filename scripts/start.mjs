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
const child = spawn(process.execPath, [join(root, "server/dist/main.js")], { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
