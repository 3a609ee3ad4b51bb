// npm run soak: the built service is killed (SIGKILL) at a random moment while several clients stream writes,
// restarted on the same data directory, and searched for every acknowledged write; then a longer mixed load.
// SOAK_ROUNDS (default 5) and SOAK_LOAD_SECONDS (default 60) set the length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, signUp, startService, type RunningService } from "../../server/src/test/serviceProcess.js";
import { streamWrites, verifyWrites } from "../../server/src/test/writeStream.js";
import { buildService, emit, emitLoad, figureTable, runLoad } from "./load.js";

/**
 * Runs two trials in turn and exits with 1 if either finds a problem. The first kills a service
 * while clients stream writes, restarts it on the same folder and compares the file and the
 * answered trees with the clients' logs, round after round. The second is runLoad, with a folder
 * and service of its own. Both add to one problems list and, through emit, to one list of figures,
 * so the table and the exit status come last.
 */
const ROUNDS = Number(process.env.SOAK_ROUNDS ?? 5);
const LOAD_SECONDS = Number(process.env.SOAK_LOAD_SECONDS ?? 60);
const WRITERS = 6;

buildService();
const problems: string[] = [];
const dir = mkdtempSync(join(tmpdir(), "kinfold-soak-"));
let service: RunningService = await startService({ dataDir: dir, built: true });
try {
  const accounts = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) =>
      signUp(service, {
        name: `Writer ${i + 1}`,
        email: `writer${i + 1}@kinfold.test`,
        password: `writer-pass-${i + 1}`,
      }),
    ),
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const kase = `kill round ${round}`;
    const writers = accounts.map((account, i) => ({ account, label: `r${round}w${i + 1}` }));
    // The variable service is replaced after the restart, so the timer and the address callback
    // hold on to this round's process.
    const current = service;
    // Falls between 300 and 3000 ms: a random value of 0.5 gives 1650 ms.
    const killAfter = 300 + Math.random() * 2700;
    // Set before the stream is awaited, because the kill has to strike while writes are under way.
    const timer = setTimeout(() => current.child.kill("SIGKILL"), killAfter);
    const logs = await streamWrites(
      () => current.url,
      writers,
      () => false,
    );
    clearTimeout(timer);
    // The old process must be gone before a new one opens the same folder, and its exit shows
    // whether the kill really ended it.
    const exit = await current.exited;
    if (exit.signal !== "SIGKILL")
      problems.push(`${kase}: the service ended with ${exit.code ?? exit.signal} before the kill`);

    const t0 = performance.now();
    service = await startService({ dataDir: dir, built: true });
    const restartMs = performance.now() - t0;
    const v = await verifyWrites(join(dir, "kinfold.sqlite"), logs);

    // The restarted service answers on the old sign-ins, with every acknowledged child in its tree.
    let missingInTree = 0;
    for (const log of logs) {
      const tree = await call(service.url, "GET", `api/users/${log.writer.account.id}/grandtree`, {
        token: log.writer.account.token,
      });
      if (tree.status !== 200) {
        problems.push(`${kase}: grandtree answered ${tree.status} after the restart`);
        // Without a 200 there is no list of children to compare, so this writer is reported once
        // and left out of the missing count.
        continue;
      }
      const ids = new Set(tree.body.children.map((m: { id: string }) => m.id));
      // Looks at the served tree and not the file, so a child that is stored but no longer shown
      // to its family is noticed too.
      for (const w of log.acked) if (w.kind === "add-child" && !ids.has(w.id)) missingInTree++;
    }

    emit("service soak", kase, "killed after", killAfter, "ms");
    emit("service soak", kase, "writes acknowledged", v.acknowledged, "writes");
    emit("service soak", kase, "acknowledged writes found", v.found, "writes");
    emit("service soak", kase, "writes lost", v.lost.length, "writes");
    emit("service soak", kase, "writes duplicated", v.duplicated.length, "writes");
    emit("service soak", kase, "unanswered at the kill", v.unanswered, "writes");
    emit("service soak", kase, "unanswered but committed", v.unansweredCommitted, "writes");
    emit("service soak", kase, "integrity_check ok", v.integrity === "ok" ? 1 : 0, "yes=1");
    emit("service soak", kase, "restart until listening", restartMs, "ms");
    if (v.found !== v.acknowledged || v.lost.length || v.duplicated.length)
      problems.push(`${kase}: lost ${v.lost.join(", ")} duplicated ${v.duplicated.join(", ")}`);
    if (v.integrity !== "ok" || v.foreignKeyProblems > 0)
      problems.push(`${kase}: integrity ${v.integrity}, ${v.foreignKeyProblems} foreign key problems`);
    if (missingInTree > 0)
      problems.push(`${kase}: ${missingInTree} acknowledged children missing from the answered trees`);
    // A refused write counts as a problem even when nothing was lost.
    for (const log of logs)
      for (const r of log.refused) problems.push(`${kase}: ${r.write.kind} refused with ${r.status}`);
  }
} finally {
  // Stops whichever process was started last, also when a round threw, and only then removes the
  // folder it works in.
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}

const load = await runLoad({ families: 20, connections: 40, seconds: LOAD_SECONDS, maxRequests: 10_000_000 });
emitLoad("service soak load", load);
problems.push(...load.problems);

console.log("\n" + figureTable());
for (const p of problems) console.error(`soak: ${p}`);
console.log(problems.length === 0 ? "soak: the service held" : `soak: ${problems.length} problems`);
// Passes the outcome to the calling shell or script as the exit status.
process.exit(problems.length === 0 ? 0 : 1);
