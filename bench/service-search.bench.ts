// Name searches in a generated tree of 10,000 members: searches per second through the service (inject, the
// whole answer), beside the same searches done the earlier way (a JavaScript fold called for every row after
// walking the tree, every search) and the new way without the service around it, measured in one run.
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app.js";
import { loadSettings } from "../server/src/settings.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { MEMBER_VIEW } from "../server/src/db/schema.js";
import * as memberSearch from "../server/src/db/memberSearch.js";
import { queryWords } from "../server/src/names.js";
import * as treeWalks from "../server/src/db/treeWalks.js";
import { quick } from "./quick";

const SIZE = 10_000;
const SECONDS = quick(1.5, 0.05);
// A given name, two words in either order, a word start, a name nobody has, and one letter (nearly everyone).
const QUERIES = ["ahmad", "ahmad 12", "12 ahmad", "nish", "zzz", "a"];

const emit = (kase: string, metric: string, value: number, unit: string) =>
  console.log(
    JSON.stringify({ bench: "service search", case: kase, metric, value: Math.round(value * 100) / 100, unit }),
  );

async function perSecond(fn: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < SECONDS * 1000) {
    await fn();
    n++;
  }
  return n / ((performance.now() - t0) / 1000);
}

const COLUMNS = MEMBER_VIEW.map((c) => `members.${c}`).join(", ");

// The earlier queries: the caller's trees found by walking up from everyone he manages, then the trees walked
// down again, and the name folded by a JavaScript function for every row.
const EARLIER_ROOTS = `
  WITH RECURSIVE start(id) AS (SELECT id FROM members WHERE id = @caller OR manager_id = @caller),
  anchor(id) AS (SELECT id FROM start UNION SELECT husband_id FROM marriages WHERE wife_id IN (SELECT id FROM start)),
  up(id, father_id) AS (
    SELECT m.id, m.father_id FROM anchor JOIN members m ON m.id = anchor.id
    WHERE m.father_id IS NULL OR m.father_id NOT IN (SELECT id FROM anchor)
    UNION
    SELECT m.id, m.father_id FROM up JOIN members m ON m.id = up.father_id
  )
  SELECT id FROM up WHERE father_id IS NULL`;
const EARLIER_SEARCH = `
  WITH RECURSIVE tree(id, depth) AS (
    SELECT id, 0 FROM members WHERE id IN (SELECT value FROM json_each(@roots))
    UNION ALL
    SELECT m.id, tree.depth + 1 FROM tree JOIN members m ON m.father_id = tree.id WHERE tree.depth < 1000
  ),
  visible(id) AS (SELECT id FROM tree UNION SELECT marriages.wife_id FROM tree CROSS JOIN marriages WHERE marriages.husband_id = tree.id)
  SELECT ${COLUMNS} FROM visible CROSS JOIN members
  WHERE members.id = visible.id AND instr(kf_fold(members.name), @needle) > 0
  ORDER BY members.name COLLATE NOCASE, members.id LIMIT 50`;

const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-"));
try {
  const app = await buildApp(
    loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: "silent",
      SEED_DEMO: "0",
      CLIENT_DIR: join(dir, "none"),
      RATE_LIMIT_MAX: "10000000",
    }),
  );
  const db = app.kinfold.db;
  const tree = await generateTree(db, SIZE, 42, "bench-password");
  const login = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { email: tree.email, password: "bench-password" },
  });
  const headers = { authorization: `Bearer ${login.json().access_token}` };

  const raw = new BetterSqlite3(join(dir, "kinfold.sqlite"), { readonly: true });
  raw.function("kf_fold", { deterministic: true }, (s: unknown) =>
    typeof s === "string" ? s.normalize("NFC").toLowerCase() : null,
  );
  const earlierRoots = raw.prepare(EARLIER_ROOTS).pluck();
  const earlierSearch = raw.prepare(EARLIER_SEARCH);
  const earlier = (q: string) => {
    const roots = earlierRoots.all({ caller: tree.rootId });
    return earlierSearch.all({ roots: JSON.stringify(roots), needle: q.normalize("NFC").toLowerCase() });
  };

  const bare = async (q: string) =>
    memberSearch.searchInTrees(db, await treeWalks.visibleRoots(db, tree.rootId), {
      words: queryWords(q) ?? [],
      womenOnly: false,
      limit: 50,
    });

  const served: number[] = [];
  for (const q of QUERIES) {
    const kase = `${SIZE} members, q=${JSON.stringify(q)}`;
    const url = `/api/users/profile-search?q=${encodeURIComponent(q)}`;
    const answer = await app.inject({ url, headers });
    if (answer.statusCode !== 200) throw new Error(`search answered ${answer.statusCode}`);
    emit(kase, "found", (answer.json() as { data: unknown[] }).data.length, "members");
    // The earlier search found only what held the text as typed, so "12 ahmad" found nothing then.
    const before = await perSecond(() => earlier(q));
    const after = await perSecond(() => bare(q));
    const service = await perSecond(() => app.inject({ url, headers }));
    served.push(service);
    emit(kase, "before (earlier queries)", before, "searches/s");
    emit(kase, "after (same work, new queries)", after, "searches/s");
    emit(kase, "after ÷ before", after / before, "×");
    emit(kase, "through the service", service, "searches/s");
  }
  const typical = served.slice(0, -1);
  emit(
    `${SIZE} members`,
    "through the service, median of the name queries",
    [...typical].sort((a, b) => a - b)[Math.floor(typical.length / 2)]!,
    "searches/s",
  );
  raw.close();

  // Flat: the same searches in a family of 500 and of 50,000 (both in the one database), each call's time
  // through the service beside a signed-in call that reads nothing (api/auth/me), interleaved.
  const small = await generateTree(db, quick(500, 50), 7, "bench-password");
  const large = await generateTree(db, quick(50_000, 500), 11, "bench-password");
  const families: Array<[string, Record<string, string>]> = [];
  for (const [label, t] of [
    [`${small.members} members`, small],
    [`${large.members} members`, large],
  ] as const) {
    const signedIn = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: t.email, password: "bench-password" },
    });
    families.push([label, { authorization: `Bearer ${signedIn.json().access_token}` }]);
  }
  const CALLS = quick(400, 3);
  const p95 = (xs: number[]) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
  const once = async (url: string, who: Record<string, string>, method: "GET" | "POST" = "GET") => {
    const t0 = performance.now();
    const res = await app.inject({ method, url, headers: who });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    return performance.now() - t0;
  };
  const flat = new Map<string, number>();
  for (const q of QUERIES) {
    const url = `/api/users/profile-search?q=${encodeURIComponent(q)}`;
    for (const [label, who] of families) {
      const search: number[] = [];
      const me: number[] = [];
      for (let i = 0; i < CALLS + 10; i++) {
        const s = await once(url, who);
        const m = await once("/api/auth/me", who, "POST");
        if (i < 10) continue;
        search.push(s);
        me.push(m);
      }
      const kase = `${label}, q=${JSON.stringify(q)}`;
      flat.set(kase, p95(search));
      emit(kase, "search p95", p95(search), "ms");
      emit(kase, "api/auth/me p95", p95(me), "ms");
      emit(kase, "search p95 ÷ api/auth/me p95 (goal ≤ 3)", p95(search) / p95(me), "×");
      emit(
        kase,
        "answers/s, one caller (goal ≥ 1,000)",
        (1000 * search.length) / search.reduce((a, b) => a + b, 0),
        "1/s",
      );
    }
    const [[smallLabel], [largeLabel]] = families;
    const ratio =
      flat.get(`${largeLabel}, q=${JSON.stringify(q)}`)! / flat.get(`${smallLabel}, q=${JSON.stringify(q)}`)!;
    emit(`q=${JSON.stringify(q)}`, `search p95, ${largeLabel} ÷ ${smallLabel} (goal ≤ 1.5)`, ratio, "×");
  }
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
