// The grand-tree answer of the reference service for generated trees, through inject,
// beside the bare SQL that reads the same members and wives.
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app.js";
import { loadSettings } from "../server/src/settings.js";
import { generateTree } from "../server/src/seed/generatedTree.js";
import { MEMBER_VIEW } from "../server/src/db/schema.js";
import * as members from "../server/src/db/members.js";
import { median, timed } from "./timing";
import { quick } from "./quick";

/**
 * Counts only the rounds that write and then read again; the medians taken through timed do not
 * use it.
 */
const RUNS = quick(15, 1);

/**
 * One figure per JSON line, the form bench/run.ts collects. The value keeps two decimals: 0.12345
 * becomes 12.345, is rounded to 12 and printed as 0.12.
 */
const emit = (kase: string, metric: string, value: number, unit: string) =>
  console.log(
    JSON.stringify({ bench: "service grandtree", case: kase, metric, value: Math.round(value * 100) / 100, unit }),
  );

/**
 * Each column carries its table's name, because both queries below join members to a tree that has
 * an id of its own, and a bare id would be ambiguous.
 */
const COLUMNS = MEMBER_VIEW.map((c) => `members.${c}`).join(", ");

// The same reads as the repositories: the tree by a recursive CTE, then the current wives of all its men.
const TREE_SQL = `
  WITH RECURSIVE tree(id, depth) AS (
    SELECT id, 0 FROM members WHERE id = ?
    UNION ALL
    SELECT m.id, tree.depth + 1 FROM tree JOIN members m ON m.father_id = tree.id WHERE tree.depth < 1000
  )
  SELECT ${COLUMNS} FROM tree CROSS JOIN members WHERE members.id = tree.id ORDER BY tree.depth, members.id`;
/**
 * A man with two current wives gives two rows, and one with none gives no row. UNION ALL drops no
 * duplicates, so the depth limit is what ends the recursion should the father links ever form a
 * circle. In SQLite, CROSS JOIN also fixes the join order: the tree is walked first, then its
 * marriages, then the wives.
 */
const WIVES_SQL = `
  WITH RECURSIVE tree(id, depth) AS (
    SELECT id, 0 FROM members WHERE id = ?
    UNION ALL
    SELECT m.id, tree.depth + 1 FROM tree JOIN members m ON m.father_id = tree.id WHERE tree.depth < 1000
  )
  SELECT ${COLUMNS}, marriages.husband_id AS husband FROM tree
  CROSS JOIN marriages CROSS JOIN members
  WHERE marriages.husband_id = tree.id AND members.id = marriages.wife_id AND marriages.ended_at IS NULL
  ORDER BY marriages.husband_id, marriages.id`;

// Each size gets a folder and an app of its own, so the smaller tree is not in the database when
// the larger one is measured.
for (const size of quick([1000, 10000], [300])) {
  const kase = `${size} members`;
  const dir = mkdtempSync(join(tmpdir(), "kinfold-bench-"));
  try {
    const app = await buildApp(
      loadSettings({
        DATA_DIR: dir,
        LOG_LEVEL: "silent",
        SEED_DEMO: "0",
        CLIENT_DIR: join(dir, "none"),
        RATE_LIMIT_MAX: "100000",
      }),
    );
    const t0 = performance.now();
    const tree = await generateTree(app.kinfold.db, size, 42, "bench-password");
    emit(kase, "generate", performance.now() - t0, "ms");

    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: tree.email, password: "bench-password" },
    });
    const headers = { authorization: `Bearer ${login.json().access_token}` };
    // Sends no accept-encoding; the payload of this plain answer is the base of the percentages
    // below.
    const grandtree = () => app.inject({ url: `/api/users/${tree.rootId}/grandtree`, headers });
    // Asked once before the timing starts, so the cost of the first answer stays out of the median
    // for a kept one.
    const answer = await grandtree();
    if (answer.statusCode !== 200) throw new Error(`grandtree answered ${answer.statusCode}`);
    emit(kase, "inject median, kept answer", await timed(grandtree), "ms");
    emit(kase, "response size", answer.rawPayload.length / 1024, "kB");
    // As a browser asks: compressed, and again with the validator it was given.
    for (const encoding of ["br", "gzip"]) {
      // Inject hands back the payload as sent, still compressed, so its length is the size on the
      // wire: 12,000 bytes of a plain 120,000 give a share of 10 %.
      const wire = await app.inject({
        url: `/api/users/${tree.rootId}/grandtree`,
        headers: { ...headers, "accept-encoding": encoding },
      });
      emit(kase, `on the wire, ${encoding}`, wire.rawPayload.length / 1024, "kB");
      emit(
        kase,
        `on the wire, ${encoding}, share of the size (goal ≤ 15)`,
        (100 * wire.rawPayload.length) / answer.rawPayload.length,
        "%",
      );
    }
    // This validator must be taken before the writes below, since the next request expects the
    // tree to be unchanged and anything but 304 stops the bench.
    const etag = String(answer.headers.etag);
    const revalidated = await app.inject({
      url: `/api/users/${tree.rootId}/grandtree`,
      headers: { ...headers, "if-none-match": etag },
    });
    if (revalidated.statusCode !== 304) throw new Error(`an unchanged tree answered ${revalidated.statusCode}`);
    emit(kase, "unchanged tree answers", revalidated.statusCode, "status");
    // After a write nothing kept is current: the tree is read, written and compressed again.
    const cold: number[] = [];
    // The city differs in each round, so every write changes the row. The clock starts after the
    // write, so only the read that follows it is measured.
    for (let i = 0; i < RUNS; i++) {
      await members.update(app.kinfold.db, tree.rootId, { city: `City ${i}` });
      const t0 = performance.now();
      await app.inject({
        url: `/api/users/${tree.rootId}/grandtree`,
        headers: { ...headers, "accept-encoding": "br" },
      });
      cold.push(performance.now() - t0);
    }
    emit(kase, "inject median after a write, brotli", median(cold), "ms");
    // Counts come from the answer read before the writes. The grandfather is not among the
    // children, hence the 1 added. Wives are summed per man, so one listed under two men counts
    // twice: lists of 2, 1 and 0 wives give 3.
    const body = answer.json() as { grand_father: { wife_id: unknown[] }; children: { wife_id: unknown[] }[] };
    emit(kase, "descendants answered", 1 + body.children.length, "members");
    emit(
      kase,
      "wives answered",
      [body.grand_father, ...body.children].reduce((n, m) => n + m.wife_id.length, 0),
      "members",
    );

    const search = await timed(() => app.inject({ url: "/api/users/profile-search?q=a", headers }));
    emit(kase, "profile-search median", search, "ms");

    // A second, read-only connection to the file the app has open. Both statements are prepared
    // outside the timed function, so the figure holds running them and building their rows, not
    // parsing the SQL.
    const raw = new BetterSqlite3(join(dir, "kinfold.sqlite"), { readonly: true });
    const treeStmt = raw.prepare(TREE_SQL);
    const wivesStmt = raw.prepare(WIVES_SQL);
    const sqlTime = await timed(() => {
      treeStmt.all(tree.rootId);
      wivesStmt.all(tree.rootId);
    });
    emit(kase, "bare SQL median", sqlTime, "ms");
    raw.close();
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
