// Runs every check and test runner, then prints one line adding up all their results.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/**
 * Runs the checks one after another as child processes and keeps going after a failure, so the
 * closing summary covers them all. Plain checks count as one result each, while the unit and
 * browser runners write JSON reports whose counts are added to the same passed and failed totals.
 * Those totals decide the exit status.
 */
const root = new URL("..", import.meta.url).pathname;
const out = join(root, "test-results", "summary");
// Clearing old reports first keeps a runner that crashes before writing from being credited with
// the previous run's figures.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const lines = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  // status is null when the command could not start or was killed by a signal, so both count as
  // failure.
  return r.status === 0;
}

function check(name, cmd, args) {
  const ok = step(name, cmd, args);
  if (ok) passed++;
  else failed++;
  lines.push(`${name}: ${ok ? "ok" : "FAILED"}`);
  return ok;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // A missing or malformed report becomes null, which callers treat as "did not report".
    return null;
  }
}

// Browser tests drive Debian's chromium; install it when this machine lacks it and we may.
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || existsSync("/usr/lib/chromium/chromium")) return;
  if (spawnSync("sh", ["-c", "command -v chromium"]).status === 0) return;
  // getuid does not exist on Windows, where the comparison with undefined also ends here without
  // an install.
  if (process.getuid?.() !== 0 || spawnSync("sh", ["-c", "command -v apt-get"]).status !== 0) {
    console.log("chromium is missing: install Debian's chromium or set CHROMIUM_PATH");
    return;
  }
  console.log("Installing Debian's chromium for the browser tests…");
  spawnSync(
    "sh",
    ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null"],
    { stdio: "inherit" },
  );
}
ensureChromium();

check("typecheck", "npm", ["run", "-s", "typecheck"]);
check("lint", "npm", ["run", "-s", "lint"]);
check("unused files, exports and dependencies", "npm", ["run", "-s", "knip"]);
check("format", "npm", ["run", "-s", "format:check"]);

// Unit and service tests.
const vitestJson = join(out, "vitest.json");
const vitestOk = step("unit and service tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
const v = readJson(vitestJson);
if (v) {
  passed += v.numPassedTests;
  // Failed suites are added because a test file that breaks while loading has no failed tests to
  // count.
  failed += v.numFailedTests + (v.numFailedTestSuites ?? 0);
  lines.push(`vitest: ${v.numPassedTests} passed, ${v.numFailedTests} failed`);
} else if (!vitestOk) {
  failed++;
  lines.push("vitest: did not report");
}
// Covers a non-zero exit that the counts do not explain: 120 passed, 0 failed and exit 1 adds one
// failure, so the total cannot look clean.
if (!vitestOk && v && v.numFailedTests === 0 && (v.numFailedTestSuites ?? 0) === 0) {
  failed++;
  lines.push("vitest: exited with an error");
}

// Browser tests run against the built client and service.
const built = check("build", "npm", ["run", "-s", "build"]);
// A failed build was already counted by check, so the browser tests are skipped without adding a
// second failure.
if (built) {
  const pwJson = join(out, "playwright.json");
  const pwOk = step("browser tests", "npx", ["playwright", "test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  const p = readJson(pwJson);
  if (p && p.stats) {
    // A flaky test passed on a retry and counts as passed: 40 expected and 2 flaky give 42.
    const ok = p.stats.expected + (p.stats.flaky ?? 0);
    const bad = p.stats.unexpected;
    passed += ok;
    failed += bad;
    lines.push(`playwright: ${ok} passed, ${bad} failed${p.stats.skipped ? `, ${p.stats.skipped} skipped` : ""}`);
    if (!pwOk && bad === 0) {
      failed++;
      lines.push("playwright: exited with an error");
    }
  } else if (!pwOk || !existsSync(pwJson)) {
    failed++;
    lines.push("playwright: did not report");
  }
}

// Every benchmark once at its smallest, so that a broken one fails the suite (its figures mean nothing).
check("benchmarks, quick", "npm", ["run", "-s", "bench", "--", "--quick"]);

console.log("\n" + lines.join("\n"));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
