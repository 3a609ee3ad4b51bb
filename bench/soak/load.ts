// A mixed load of reads and changes from many signed-in families at once, against the built service
// in its own process on loopback, and the checks that nothing was lost, doubled or left inconsistent.
//
// The service runs as `node server/dist/server/src/main.js`, as in production, so that the load generator does
// not share its event loop; it logs at "warn" so that the figures measure the service, not a log pipe.
import autocannon, { type Request as LoadRequest, type Result as LoadResult } from "autocannon";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkDatabase } from "./check.js";
import type { Family, Write } from "./records.js";

export type { Family, Write } from "./records.js";
import { call, REPO_ROOT, signUp, startService, type RunningService } from "../../server/src/test/serviceProcess.js";

/**
 * Starts one or more service processes on a temporary folder, seeds families over HTTP, drives a
 * mixed load with autocannon and returns figures with a list of problems. In runLoad the request
 * hooks note each write in sent before it goes out and in acked once the expected status comes
 * back; checkDatabase compares both maps with the stored rows after the processes have stopped.
 * combine merges the results of several generators, and emitLoad hands the figures to emit, which
 * prints them and keeps them for figureTable. The services run built code, so buildService belongs
 * before runLoad.
 */
export interface Figure {
  bench: string;
  case: string;
  metric: string;
  value: number;
  unit: string;
}

/** Every figure printed so far, for a closing table. */
export const figures: Figure[] = [];

/** One JSON line per figure, as every bench prints them. */
export function emit(bench: string, kase: string, metric: string, value: number, unit: string): void {
  // Two decimals are kept: 12.3456 becomes 1234.56, rounds to 1235 and is stored as 12.35. The
  // printed line and the closing table share this one object, so they cannot differ.
  const f = { bench, case: kase, metric, value: Math.round(value * 100) / 100, unit };
  figures.push(f);
  console.log(JSON.stringify(f));
}

export function figureTable(rows: Figure[] = figures): string {
  const cells = rows.map((r) => [r.case, r.metric, String(r.value), r.unit]);
  const head = ["case", "metric", "value", "unit"];
  // Each column is as wide as its longest cell or its heading, whichever is longer; with no rows
  // the headings alone set the widths.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  // Column 2 holds the value and is padded on the left so that numbers line up at the right edge.
  const line = (c: string[]) =>
    "| " + c.map((x, i) => (i === 2 ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join(" | ") + " |";
  // The rule needs two dashes more than the column width, to cover the space on each side of a
  // cell.
  return [line(head), "|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|", ...cells.map(line)].join("\n");
}

/** `npm run build:server`: the benches run what production runs. */
export function buildService(): void {
  const r = spawnSync(
    process.execPath,
    [join(REPO_ROOT, "node_modules/typescript/bin/tsc"), "-p", join(REPO_ROOT, "server/tsconfig.json")],
    {
      stdio: "inherit",
    },
  );
  // The status is null when the compiler was ended by a signal, which also counts as a failed
  // build.
  if (r.status !== 0) throw new Error("the service does not build");
}

/**
 * The list must not be empty, or the result is undefined in spite of the type. The callers pass a
 * fixed list or a family's men, which start with four entries and only grow.
 */
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]!;

async function must(
  res: Promise<{ status: number; body: { id?: string }; text: string }>,
  what: string,
): Promise<string> {
  // Any status outside 200 to 299 throws with the answer's text, so a half-seeded family stops the
  // run instead of distorting its figures.
  const r = await res;
  if (r.status < 200 || r.status > 299) throw new Error(`${what}: ${r.status} ${r.text}`);
  return String(r.body.id);
}

/** A signed-in family with a small tree: two wives, four children with their mothers, two grandchildren. */
async function seedFamily(service: RunningService, index: number): Promise<Family> {
  const account = await signUp(service, {
    name: `Family ${index} Root`,
    email: `family${index}@kinfold.test`,
    password: `family-pass-${index}`,
  });
  const token = account.token;
  const root = account.id;
  const post = (path: string, body: unknown) => call(service.url, "POST", path, { token, body });
  const child = (father: string, name: string, gender: 1 | 2) =>
    must(
      post(`api/family-actions/${father}/add-child`, {
        add_child_name: name,
        set_father: name,
        add_child_gender_id: gender,
        selectedId: father,
      }),
      "add-child",
    );
  // The wives are created one after the other, and their order matters: the children are given
  // their mothers by position in this array.
  const wives = [
    await must(
      post(`api/family-actions/${root}/add-wife`, { set_wife_id: "null", set_wife: `Wife A${index}` }),
      "add-wife",
    ),
    await must(
      post(`api/family-actions/${root}/add-wife`, { set_wife_id: "null", set_wife: `Wife B${index}` }),
      "add-wife",
    ),
  ];
  const kids = [
    await child(root, `Son A${index}`, 1),
    await child(root, `Son B${index}`, 1),
    await child(root, `Daughter A${index}`, 2),
    await child(root, `Daughter B${index}`, 2),
  ];
  for (const [i, kid] of kids.entries()) {
    // Children 0 and 2 get wife A, 1 and 3 wife B, so each wife ends up with one son and one
    // daughter. The wives must exist before this step.
    const r = await post(`api/family-actions/${kid}/set-mother`, { set_mother_id: wives[i % 2], set_mother: "null" });
    if (r.status !== 200) throw new Error(`set-mother: ${r.status} ${r.text}`);
  }
  await must(
    post(`api/family-actions/${kids[0]}/add-wife`, { set_wife_id: "null", set_wife: `Wife C${index}` }),
    "add-wife",
  );
  const grandson = await child(kids[0]!, `Grandson ${index}`, 1);
  await child(kids[0]!, `Granddaughter ${index}`, 2);
  // Only men are listed, because the load picks fathers and husbands from here and the check
  // demands that a father is a man. The daughters and the granddaughter are therefore left out.
  return { index, account, root, men: [root, kids[0]!, kids[1]!, grandson] };
}

export interface LoadOptions {
  families: number;
  /**
   * The total over all instances. Each generator gets the share rounded up, so 40 over 3 instances
   * become 14 each, 42 in all.
   */
  connections: number;
  seconds: number;
  /** A bound on the count as well as the time. */
  maxRequests: number;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Service processes on the one database and data folder, the connections spread over them (default 1). */
  instances?: number;
}

export interface LoadFigures {
  label: string;
  requestsPerSecond: number;
  latencyP50: number;
  latencyP99: number;
  requests: number;
  errors: number;
  timeouts: number;
  byClass: Record<"1xx" | "2xx" | "3xx" | "4xx" | "5xx", number>;
  writesSent: number;
  writesAcknowledged: number;
  /**
   * Each acknowledged write is either found, lost or duplicated. The duplicated count can also
   * include writes that were never acknowledged, so the three may add up to more than
   * writesAcknowledged.
   */
  writesFound: number;
  writesLost: number;
  writesDuplicated: number;
  unansweredCommitted: number;
  membersAfter: number;
  treeViolations: number;
  /** Everything that went wrong, in words; empty when the service held. */
  problems: string[];
}

/**
 * Rejects when starting or seeding fails, but returns bad answers, unclean exits and database
 * faults as problems, so a caller has to look at that list.
 */
export async function runLoad(o: LoadOptions): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "kinfold-load-"));
  // The prefix keeps the names of this run apart from the seeded ones and from rows of earlier
  // runs in a lasting database. The check finds writes by name, so a reused name would look like a
  // duplicate.
  const run = `L${Date.now().toString(36)}`;
  const instances = o.instances ?? 1;
  // Without a database URL the service keeps its data in the folder, where the check opens
  // kinfold.sqlite; with one, the check reads that same URL.
  const env: Record<string, string> = o.databaseUrl ? { DATABASE_URL: o.databaseUrl } : {};
  let services: RunningService[] = [];
  try {
    services = await Promise.all(Array.from({ length: instances }, () => startService({ dataDir, built: true, env })));
    const families: Family[] = [];
    // Seeds at most five families at a time: 12 families go in batches of 5, 5 and 2. The family's
    // index starts at 1 while its place in the array starts at 0, which is why writes carry the
    // array position.
    for (let i = 0; i < o.families; i += 5) {
      families.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(5, o.families - i) }, (_, k) =>
            seedFamily(services[(i + k) % instances]!, i + k + 1),
          ),
        )),
      );
    }

    const sent = new Map<string, Write>();
    const acked = new Map<string, string>();
    const statusOf = new Map<string, Map<number, number>>();
    // This and the counter below are shared by all connections and generators, so passes move
    // through the families together and no write name is given out twice.
    let next = 0;
    let counter = 0;
    const json = { "content-type": "application/json" };
    const auth = (c: Record<string, unknown>) => ({ authorization: `Bearer ${(c.family as Family).account.token}` });
    const fam = (c: Record<string, unknown>) => c.family as Family;
    const count = (name: string) => (status: number) => {
      const m = statusOf.get(name) ?? new Map<number, number>();
      m.set(status, (m.get(status) ?? 0) + 1);
      statusOf.set(name, m);
    };
    const write = (w: Write) => {
      // The write is noted while its request is being built. If the service commits it but the
      // answer is lost, the check can still count it as unanswered but committed.
      sent.set(w.name, w);
      return w;
    };
    const onWrite = (name: string, ok: number) => (status: number, body: string, c: Record<string, unknown>) => {
      // Counted before the status test, so that refusals too reach the per-request problems at the
      // end.
      count(name)(status);
      const w = c.write as Write;
      // Must come before the parse: a refused write stays unacknowledged, and its body need not be
      // the JSON with an id that the next line expects.
      if (status !== ok) return;
      const id = w.kind === "patch" ? w.member : String(JSON.parse(body).id);
      acked.set(w.name, id);
      if (w.kind === "add-child") {
        c.child = id;
        // A son can be picked as father or husband only once his id is known from the answer. The
        // list belongs to the family, so passes on other connections can pick him too.
        if (w.gender === 1) families[w.family]!.men.push(id);
      }
    };

    // One pass of a signed-in person: looks around, adds a child, reads and edits him, adds a wife, searches.
    // Each pass takes the next family, so all of them are busy at once.
    const requests: LoadRequest[] = [
      {
        method: "POST",
        // Sets the family that the later requests of the pass read from the context. With 20
        // families, next = 20 leads back to position 0.
        setupRequest: (req, c) => {
          c.family = families[next++ % families.length];
          return { ...req, path: "/api/auth/me", headers: auth(c) };
        },
        onResponse: count("me"),
      },
      {
        method: "GET",
        setupRequest: (req, c) => ({ ...req, path: `/api/users/${fam(c).root}/grandtree`, headers: auth(c) }),
        onResponse: count("grandtree"),
      },
      {
        method: "GET",
        setupRequest: (req, c) => ({
          ...req,
          path: `/api/users/profile-search?q=${pick(["a", "son", "wife", "c1"])}`,
          headers: auth(c),
        }),
        onResponse: count("profile-search"),
      },
      {
        method: "POST",
        setupRequest: (req, c) => {
          const f = fam(c);
          const father = pick(f.men);
          // The name is evaluated before the gender, so the gender follows the number in the name:
          // child-7 is sent with gender 1, child-8 with gender 2.
          const w = write({
            kind: "add-child",
            name: `${run}-f${f.index}-child-${++counter}`,
            family: families.indexOf(f),
            father,
            gender: counter % 2 ? 1 : 2,
          });
          // Kept in the context so that onWrite can tie the answer to this write; with one request
          // in flight per connection, no other write replaces it in between.
          c.write = w;
          const body = JSON.stringify({
            add_child_name: w.name,
            set_father: w.name,
            add_child_gender_id: w.kind === "add-child" ? w.gender : 1,
            selectedId: father,
          });
          return { ...req, path: `/api/family-actions/${father}/add-child`, headers: { ...auth(c), ...json }, body };
        },
        onResponse: onWrite("add-child", 201),
      },
      {
        method: "GET",
        // Falls back to the family's root when the child of this pass was not acknowledged.
        setupRequest: (req, c) => ({
          ...req,
          path: `/api/users/${(c.child as string | undefined) ?? fam(c).root}`,
          headers: auth(c),
        }),
        onResponse: count("users/:id"),
      },
      {
        method: "PATCH",
        // Only the child this pass added: one writer per member, so his last acknowledged value must stand.
        setupRequest: (req, c) => {
          const child = c.child as string | undefined;
          // A null makes autocannon drop the rest of the sequence and start again from the first
          // request, so a pass without a child adds no wife either.
          if (!child) return null;
          const f = fam(c);
          // The unique name doubles as the new job title, which is how the check recognises this
          // change on the member's row.
          const w = write({
            kind: "patch",
            name: `${run}-f${f.index}-job-${++counter}`,
            family: families.indexOf(f),
            member: child,
          });
          c.write = w;
          return {
            ...req,
            path: `/api/users/${child}`,
            headers: { ...auth(c), ...json },
            body: JSON.stringify({ jobtitle: w.name, city: "Erbil" }),
          };
        },
        onResponse: onWrite("PATCH users/:id", 200),
      },
      {
        method: "POST",
        setupRequest: (req, c) => {
          const f = fam(c);
          const husband = pick(f.men);
          const w = write({
            kind: "add-wife",
            name: `${run}-f${f.index}-wife-${++counter}`,
            family: families.indexOf(f),
            husband,
          });
          c.write = w;
          return {
            ...req,
            path: `/api/family-actions/${husband}/add-wife`,
            headers: { ...auth(c), ...json },
            body: JSON.stringify({ set_wife_id: "null", set_wife: w.name }),
          };
        },
        onResponse: onWrite("add-wife", 201),
      },
      {
        method: "GET",
        setupRequest: (req, c) => ({ ...req, path: "/api/users/female-search?q=", headers: auth(c) }),
        onResponse: count("female-search"),
      },
      {
        method: "GET",
        setupRequest: (req, c) => ({
          ...req,
          path: `/api/users/wives-search?user_id=${fam(c).root}&q=`,
          headers: auth(c),
        }),
        onResponse: count("wives-search"),
      },
    ];

    // One load generator per instance, as a proxy would spread the connections.
    const results = await Promise.all(
      services.map((service) =>
        autocannon({
          url: service.url,
          connections: Math.ceil(o.connections / instances),
          pipelining: 1,
          duration: o.seconds,
          maxOverallRequests: Math.ceil(o.maxRequests / instances),
          timeout: 10,
          requests,
        }),
      ),
    );
    const result = combine(results);

    // Every instance answers after the load, and stops cleanly.
    const problems: string[] = [];
    for (const service of services) {
      // The first family's token is used against each process, so with several instances this also
      // shows that they accept a sign-in made through another one.
      const after = await call(service.url, "POST", "api/auth/me", { token: families[0]!.account.token });
      if (after.status !== 200) problems.push(`after the load, me answered ${after.status}`);
    }
    // All processes have to be down before the database is read, so that no write can land during
    // the check.
    const stopped = await Promise.all(services.map((service) => service.stop("SIGTERM")));
    // Emptied so that the finally block does not stop the same processes a second time.
    services = [];
    // The code is null when a signal ended the process; that differs from 0 as well, and the
    // signal is named instead.
    for (const s of stopped) if (s.code !== 0) problems.push(`the service ended with ${s.code ?? s.signal}`);

    for (const [name, statuses] of statusOf) {
      for (const [status, n] of statuses) if (status >= 300) problems.push(`${name}: ${n} × ${status}`);
    }
    // These answers are already listed above by request, so a single 503 yields two problems: its
    // own line and this total.
    if (result["5xx"] > 0) problems.push(`${result["5xx"]} answers 5xx`);
    // autocannon includes timeouts in its errors, so a request that timed out is reported here as
    // well.
    if (result.errors > 0) problems.push(`${result.errors} connection errors`);

    const check = await checkDatabase(o.databaseUrl ?? join(dataDir, "kinfold.sqlite"), families, sent, acked);
    problems.push(...check.problems);
    return {
      label: `${o.families} families, ${o.connections} connections, ${o.seconds} s${instances > 1 ? `, ${instances} instances` : ""}`,
      requestsPerSecond: result.requests.average,
      latencyP50: result.latency.p50,
      latencyP99: result.latency.p99,
      requests: result.requests.total,
      errors: result.errors,
      timeouts: result.timeouts,
      byClass: {
        "1xx": result["1xx"],
        "2xx": result["2xx"],
        "3xx": result["3xx"],
        "4xx": result["4xx"],
        "5xx": result["5xx"],
      },
      writesSent: sent.size,
      writesAcknowledged: acked.size,
      ...check.figures,
      problems,
    };
  } finally {
    // Does nothing after a normal run, as the list is empty by then. After a throw it ends the
    // processes still listed, before their folder is removed.
    await Promise.all(services.map((service) => service.stop("SIGKILL")));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Result = LoadResult;

/** The runs against several instances as one: counts and rates add up; latencies weighted by requests, p99 the worst. */
function combine(results: Result[]): Pick<Result, "errors" | "timeouts" | "1xx" | "2xx" | "3xx" | "4xx" | "5xx"> & {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
} {
  const sum = (f: (r: Result) => number) => results.reduce((n, r) => n + f(r), 0);
  // The weighted p50 is an estimate, not the true median of all requests: 100 requests at 4 ms and
  // 300 at 8 ms give 2800 / 400 = 7 ms. Dividing by at least 1 gives 0 rather than NaN when
  // nothing was answered.
  const total = sum((r) => r.requests.total);
  return {
    requests: { average: sum((r) => r.requests.average), total },
    latency: {
      p50: sum((r) => r.latency.p50 * r.requests.total) / Math.max(total, 1),
      p99: Math.max(...results.map((r) => r.latency.p99)),
    },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    "1xx": sum((r) => r["1xx"]),
    "2xx": sum((r) => r["2xx"]),
    "3xx": sum((r) => r["3xx"]),
    "4xx": sum((r) => r["4xx"]),
    "5xx": sum((r) => r["5xx"]),
  };
}

export function emitLoad(bench: string, f: LoadFigures): void {
  const e = (metric: string, value: number, unit: string) => emit(bench, f.label, metric, value, unit);
  e("requests per second", f.requestsPerSecond, "req/s");
  e("latency p50", f.latencyP50, "ms");
  e("latency p99", f.latencyP99, "ms");
  e("requests", f.requests, "requests");
  e("errors", f.errors, "requests");
  e("timeouts", f.timeouts, "requests");
  // Only an empty 2xx class is left out; the other classes are printed even at 0, so the output
  // shows that there were no such answers.
  for (const [cls, n] of Object.entries(f.byClass)) if (cls !== "2xx" || n > 0) e(`answers ${cls}`, n, "answers");
  e("writes sent", f.writesSent, "writes");
  e("writes acknowledged", f.writesAcknowledged, "writes");
  e("acknowledged writes found", f.writesFound, "writes");
  e("writes lost", f.writesLost, "writes");
  e("writes duplicated", f.writesDuplicated, "writes");
  e("unanswered writes committed", f.unansweredCommitted, "writes");
  e("members after", f.membersAfter, "members");
  e("tree violations", f.treeViolations, "violations");
}
