// The browser tests drive the built client and service: build whatever is missing or older than its
// sources first, so a forgotten `npm run build` never tests old code.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { staleBuilds } from "../scripts/builds.mjs";

export default function globalSetup(): void {
  const root = join(import.meta.dirname, "..");
  for (const build of staleBuilds()) {
    console.log(`Building the ${build.name} for the browser tests…`);
    const r = spawnSync(build.command[0]!, build.command.slice(1), { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error(`the ${build.name} build failed`);
  }
}
