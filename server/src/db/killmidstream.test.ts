/*
 * Starts the service as a child process, streams writes from three signed-up accounts, kills it
 * partway and restarts it on the same data directory and environment. The logs that streamWrites
 * returns join the two halves: they are compared first with the database itself, then with what
 * the restarted service answers over HTTP.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { call, signUp, startService, type RunningService } from "../test/serviceProcess.js";
import { streamWrites, verifyWrites } from "../test/writeStream.js";
import { testDatabaseEnv } from "../test/testDatabase.js";

it("keeps every acknowledged write when the process is killed in the middle of a stream of them", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kinfold-kill-"));
  const env = await testDatabaseEnv();
  let service: RunningService | null = await startService({ dataDir: dir, env });
  try {
    const accounts = await Promise.all(
      [1, 2, 3].map((i) =>
        signUp(service!, { name: `Writer ${i}`, email: `writer${i}@kinfold.test`, password: `writer-pass-${i}` }),
      ),
    );
    const writers = accounts.map((account, i) => ({ account, label: `w${i + 1}` }));
    // Killed at a random acknowledgement, with the other writers' requests in flight.
    const killAt = 10 + Math.floor(Math.random() * 40);
    let acks = 0;
    // A const keeps its non-null type inside the callbacks, and still names the killed process
    // once service is reassigned.
    const first = service;
    const logs = await streamWrites(
      () => first.url,
      writers,
      () => false,
      () => {
        // Equality after the increment fires the kill once; acknowledgements arriving later only
        // push acks past killAt.
        if (++acks === killAt) first.child.kill("SIGKILL");
      },
    );
    // Waiting for the exit keeps two processes from sharing the data directory.
    expect((await first.exited).signal).toBe("SIGKILL");

    service = await startService({ dataDir: dir, env });
    const verdict = await verifyWrites(env.DATABASE_URL ?? join(dir, "kinfold.sqlite"), logs);
    expect(verdict, `killed at acknowledgement ${killAt}`).toMatchObject({
      lost: [],
      duplicated: [],
      integrity: "ok",
      foreignKeyProblems: 0,
    });
    expect(verdict.found).toBe(verdict.acknowledged);
    // At least, not exactly: with killAt 30, answers already on their way can raise the total
    // above 30.
    expect(verdict.acknowledged).toBeGreaterThanOrEqual(killAt);

    // The restarted service answers on the old sign-ins, with every acknowledged child in its tree.
    for (const log of logs) {
      const tree = await call(service.url, "GET", `api/users/${log.writer.account.id}/grandtree`, {
        token: log.writer.account.token,
      });
      expect(tree.status).toBe(200);
      const ids = new Set(tree.body.children.map((m: { id: string }) => m.id));
      for (const w of log.acked) if (w.kind === "add-child") expect(ids.has(w.id)).toBe(true);
    }
  } finally {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
