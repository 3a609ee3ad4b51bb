// Two instances on a PostgreSQL of this file's own (the other tests' server is never touched), under 16 writers:
// the database killed and started again, then one instance stopped with SIGTERM.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freshSchema, startPostgres, type Postgres } from "./test/postgres.js";
import { call, signUp, startService, type Account, type RunningService } from "./test/serviceProcess.js";
import { verifyWrites, type Write, type WriterLog } from "./test/writeStream.js";

/**
 * Set once in beforeAll and shared by both tests, whose order matters: the first needs both
 * instances alive, the second stops `two` for good.
 */
let postgres: Postgres;
let databaseUrl: string;
let dirs: string[];
let one: RunningService;
let two: RunningService;
let accounts: Account[];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  // Durable, as a production server: a crash loses no commit it acknowledged.
  postgres = await startPostgres({ durable: true });
  databaseUrl = await freshSchema(postgres.url);
  dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "kinfold-outage-")));
  // Each instance serves 8 writers over 4 database connections, so requests have to share them.
  // The 10 seconds are the same limit the SIGTERM test measures against.
  const env = { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: "4", SHUTDOWN_TIMEOUT_SECONDS: "10" };
  [one, two] = await Promise.all(dirs.map((dataDir) => startService({ dataDir, env })));
  accounts = [];
  // Signed up four at a time; Promise.all keeps the order, so accounts[i] is Writer i. Writers 0
  // to 7 sign up on `one` and 8 to 15 on `two`, the same split both tests use.
  for (let i = 0; i < 16; i += 4) {
    const batch = [0, 1, 2, 3].map((k) =>
      signUp(i + k < 8 ? one : two, {
        name: `Writer ${i + k}`,
        email: `w${i + k}@kinfold.test`,
        password: `pass-${i + k}-x`,
      }),
    );
    accounts.push(...(await Promise.all(batch)));
  }
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, which would otherwise hide its own
  // error behind one from here. The services stop before the database they use.
  await Promise.all([one?.stop(), two?.stop()]);
  await postgres?.stop();
  for (const dir of dirs ?? []) rmSync(dir, { recursive: true, force: true });
});

/**
 * One entry per finished request, from all writers in one array. `at` is taken once the answer has
 * been read, so a request sent before the kill can count as answered during the outage.
 */
interface Answered {
  base: string;
  at: number;
  status: number | "no answer";
  retryAfter: string | null;
}

/**
 * One writer, one request at a time, until `until` says so: a child under his own root, every second time a
 * profile change of his last child. Anything but 2xx is kept as a write that may or may not have been stored.
 */
async function writeUntil(
  base: string,
  account: Account,
  label: string,
  until: () => boolean,
  answers: Answered[],
): Promise<WriterLog> {
  const log: WriterLog = { writer: { account, label }, acked: [], unanswered: [], refused: [] };
  let lastChild: string | null = null;
  for (let n = 1; !until(); n++) {
    // Write 1 adds a child and write 2 patches it; if write 1 failed, write 2 adds a child
    // instead. If write 3 fails, write 4 patches the child of write 1 again. Label and number make
    // each text unique, also between the two tests, which share a database.
    const write: Write =
      n % 2 === 0 && lastChild !== null
        ? { kind: "patch", seq: n, member: lastChild, jobtitle: `${label}-job-${n}` }
        : { kind: "add-child", seq: n, name: `${label}-child-${n}`, father: account.id };
    const path =
      write.kind === "add-child" ? `api/family-actions/${write.father}/add-child` : `api/users/${write.member}`;
    const body =
      write.kind === "add-child"
        ? { add_child_name: write.name, add_child_gender_id: 1, selectedId: write.father }
        : { jobtitle: write.jobtitle };
    try {
      const res = await fetch(new URL(path, base), {
        method: write.kind === "add-child" ? "POST" : "PATCH",
        headers: { authorization: `Bearer ${account.token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const json = (await res.json().catch(() => null)) as { id?: string } | null;
      answers.push({ base, at: Date.now(), status: res.status, retryAfter: res.headers.get("retry-after") });
      if (res.ok) {
        // The id is set on the write that goes into the log, and becomes the target of the next
        // even-numbered write.
        if (write.kind === "add-child") lastChild = write.id = String(json!.id);
        log.acked.push(write);
      } else {
        log.unanswered.push(write);
        // Keeps a refused writer from spinning: at most about ten tries a second while the
        // database is down.
        await pause(100);
      }
    } catch {
      answers.push({ base, at: Date.now(), status: "no answer", retryAfter: null });
      log.unanswered.push(write);
      // The instance stopped taking requests; this writer is done.
      break;
    }
  }
  return log;
}

const ready = async (service: RunningService) => (await call(service.url, "GET", "readyz")).status;

it("outlasts a database killed and started again under 16 writers over two instances, losing and doubling nothing acknowledged", async () => {
  const answers: Answered[] = [];
  let done = false;
  // Not awaited yet, so the writers run beside the steps below. They read `done` only between
  // requests, so awaiting them later also waits for each one's last answer.
  const writing = Promise.all(
    accounts.map((a, i) => writeUntil((i < 8 ? one : two).url, a, `o${i}`, () => done, answers)),
  );
  await pause(1500);

  const killedAt = Date.now();
  await postgres.crash();
  await pause(1000);
  // Taken during the outage but asserted only after the writers have ended, so a failed
  // expectation cannot leave them running.
  const readyDuring = [await ready(one), await ready(two)];
  await pause(4000);
  await postgres.restart();
  const restartedAt = Date.now();
  // Every writer's first acknowledgement after the restart.
  const firstAckAfter = async () => {
    for (;;) {
      // Counts added children (201) whichever writer they came from; patches answer 200 and are
      // left out. After 15 s it returns what there is without failing, leaving the verdict to the
      // expectations below.
      const after = answers.filter((a) => a.at > restartedAt && a.status === 201);
      if (after.length >= 16 || Date.now() - restartedAt > 15_000) return after;
      await pause(100);
    }
  };
  await firstAckAfter();
  await pause(1000);
  done = true;
  const logs = await writing;

  expect(readyDuring).toEqual([503, 503]);
  expect([await ready(one), await ready(two)]).toEqual([200, 200]);
  for (const service of [one, two]) expect(service.child.exitCode, service.output()).toBeNull();

  // During the outage nearly every answer is the 503 that says "try again", never a lost connection.
  const during = answers.filter((a) => a.at > killedAt && a.at < restartedAt);
  const refused = during.filter((a) => a.status === 503);
  expect(during.length).toBeGreaterThan(16);
  expect(refused.every((a) => Number(a.retryAfter) > 0)).toBe(true);
  // 200 and 201 are no fault here: the window opens just before the kill and closes only after
  // restart() returns, so some writes still succeed inside it. Of 200 answers, up to 10 may be
  // anything else.
  const broken = during.filter((a) => a.status !== 503 && a.status !== 201 && a.status !== 200);
  expect(broken.length / during.length, JSON.stringify(broken.slice(0, 5))).toBeLessThanOrEqual(0.05);
  // Covers the whole run, not only the outage. As a writer quits on its first missing answer, this
  // also shows that none quit early.
  expect(answers.some((a) => a.status === "no answer")).toBe(false);

  // Writes on both instances succeed again within 12 s of the restart.
  const backAfter = [];
  for (const service of [one, two]) {
    // Answers are pushed as they arrive, so the first match is the earliest; `base` tells the
    // instances apart.
    const firstAck = answers.find(
      (a) => a.base === service.url && a.at > restartedAt && (a.status === 200 || a.status === 201),
    );
    expect(firstAck, service.url).toBeDefined();
    backAfter.push(firstAck!.at - restartedAt);
  }
  expect(Math.max(...backAfter)).toBeLessThan(12_000);
  console.log(
    `database outage: ${during.length} answers while down, ${refused.length} of them 503, ${broken.length} broken; writes back ${backAfter.join(" and ")} ms after the restart`,
  );
  // Without this, a writer that never got a child stored would pass the check below with nothing
  // to verify.
  for (const log of logs)
    expect(
      log.acked.some((w) => w.kind === "add-child"),
      log.writer.label,
    ).toBe(true);

  // Runs after every writer has finished, so no write is still on its way while the logs are
  // compared with the database.
  const verdict = await verifyWrites(databaseUrl, logs);
  expect(verdict).toMatchObject({ lost: [], duplicated: [] });
  expect(verdict.found).toBe(verdict.acknowledged);
}, 60_000);

it("stops on SIGTERM under load within its timeout, exiting 0, with every acknowledged write stored", async () => {
  const answers: Answered[] = [];
  let done = false;
  const writing = Promise.all(
    accounts.map((a, i) => writeUntil((i < 8 ? one : two).url, a, `s${i}`, () => done, answers)),
  );
  await pause(1000);
  const t0 = Date.now();
  // Sent while the writers of `two` are still in their loops, so the shutdown meets running
  // requests.
  const exit = await two.stop("SIGTERM");
  const took = Date.now() - t0;
  // Gives the writers on `one` time to go on after `two` is gone. Only these first eight must have
  // no unanswered write; those on `two` may lose their last.
  await pause(500);
  done = true;
  const logs = await writing;

  expect(exit, two.output()).toEqual({ code: 0, signal: null });
  expect(took, two.output().slice(-3000)).toBeLessThan(10_000);
  // The other instance went on writing.
  for (const log of logs.slice(0, 8)) expect(log.unanswered, log.writer.label).toEqual([]);
  const verdict = await verifyWrites(databaseUrl, logs);
  expect(verdict).toMatchObject({ lost: [], duplicated: [] });
  expect(verdict.found).toBe(verdict.acknowledged);
}, 40_000);
