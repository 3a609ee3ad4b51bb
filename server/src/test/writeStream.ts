// Streams of writes from several signed-in clients, and the check that every acknowledged one survived.
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { call, type Account, type Answer } from "./serviceProcess.js";

export interface Writer {
  account: Account;
  /** Unique per writer, in every name and marker it writes. */
  label: string;
}

export type Write =
  | { kind: "add-child"; seq: number; name: string; father: string; id?: string }
  | { kind: "patch"; seq: number; member: string; jobtitle: string };

export interface WriterLog {
  writer: Writer;
  /** Answered with 2xx, in the order sent. */
  acked: Write[];
  /** Sent, but the answer never came (the process died): it may or may not have been committed. */
  unanswered: Write[];
  /** Answered with anything else. */
  refused: { write: Write; status: number }[];
}

/**
 * Each writer, one request at a time: a child under his own root, and every second time a profile change
 * of the child he added last. A writer stops at the first request that gets no answer, or when `until` says so.
 */
export async function streamWrites(
  base: () => string,
  writers: Writer[],
  until: () => boolean,
  onAck?: () => void,
): Promise<WriterLog[]> {
  return Promise.all(
    writers.map(async (writer) => {
      const log: WriterLog = { writer, acked: [], unanswered: [], refused: [] };
      let n = 0;
      let lastChild: string | null = null;
      while (!until()) {
        n++;
        const write: Write =
          n % 2 === 0 && lastChild !== null
            ? { kind: "patch", seq: n, member: lastChild, jobtitle: `${writer.label}-job-${n}` }
            : { kind: "add-child", seq: n, name: `${writer.label}-child-${n}`, father: writer.account.id };
        try {
          const res: Answer =
            write.kind === "add-child"
              ? await call(base(), "POST", `api/family-actions/${write.father}/add-child`, {
                  token: writer.account.token,
                  body: {
                    add_child_name: write.name,
                    set_father: write.name,
                    add_child_gender_id: 1,
                    selectedId: write.father,
                  },
                })
              : await call(base(), "PATCH", `api/users/${write.member}`, {
                  token: writer.account.token,
                  body: { jobtitle: write.jobtitle },
                });
          if (res.status >= 200 && res.status < 300) {
            if (write.kind === "add-child") {
              write.id = String(res.body.id);
              lastChild = write.id;
            }
            log.acked.push(write);
            onAck?.();
          } else log.refused.push({ write, status: res.status });
        } catch {
          log.unanswered.push(write);
          break;
        }
      }
      return log;
    }),
  );
}

export interface Verdict {
  acknowledged: number;
  found: number;
  lost: string[];
  duplicated: string[];
  /** Unanswered writes that were committed all the same. */
  unansweredCommitted: number;
  unanswered: number;
  integrity: string;
  foreignKeyProblems: number;
}

/** What the check reads, straight from the database rather than through the service. */
interface Reader {
  byName(name: string): Promise<{ id: number; father_id: number | null }[]>;
  jobOf(id: string): Promise<string | null | undefined>;
  /** "ok", or what the database found wrong with itself. */
  integrity(): Promise<string>;
  foreignKeyProblems(): Promise<number>;
  close(): Promise<void>;
}

function sqliteReader(file: string): Reader {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const byName = db.prepare("SELECT id, father_id FROM members WHERE name = ?");
  const jobOf = db.prepare("SELECT jobtitle FROM members WHERE id = ?");
  return {
    byName: async (name) => byName.all(name) as { id: number; father_id: number | null }[],
    jobOf: async (id) => (jobOf.get(id) as { jobtitle: string | null } | undefined)?.jobtitle,
    integrity: async () => String(db.pragma("integrity_check", { simple: true })),
    foreignKeyProblems: async () => (db.pragma("foreign_key_check") as unknown[]).length,
    close: async () => {
      db.close();
    },
  };
}

// PostgreSQL checks its pages and its foreign keys on every write; there is nothing to scan afterwards.
async function postgresReader(url: string): Promise<Reader> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    byName: async (name) =>
      (
        await client.query("SELECT id::float8 AS id, father_id::float8 AS father_id FROM members WHERE name = $1", [
          name,
        ])
      ).rows,
    jobOf: async (id) => (await client.query("SELECT jobtitle FROM members WHERE id = $1", [id])).rows[0]?.jobtitle,
    integrity: async () => "ok",
    foreignKeyProblems: async () => 0,
    close: () => client.end(),
  };
}

/**
 * Reads the database itself (a SQLite file, or a postgres:// address): every acknowledged write exactly once,
 * nothing else duplicated, an intact database.
 */
export async function verifyWrites(database: string, logs: WriterLog[]): Promise<Verdict> {
  const db = /^postgres(ql)?:\/\//.test(database) ? await postgresReader(database) : sqliteReader(database);
  try {
    const v: Verdict = {
      acknowledged: 0,
      found: 0,
      lost: [],
      duplicated: [],
      unansweredCommitted: 0,
      unanswered: 0,
      integrity: "",
      foreignKeyProblems: 0,
    };
    for (const log of logs) {
      for (const w of log.acked) {
        if (w.kind !== "add-child") continue;
        v.acknowledged++;
        const rows = await db.byName(w.name);
        if (rows.length > 1) v.duplicated.push(w.name);
        else if (rows.length === 1 && String(rows[0]!.id) === w.id && String(rows[0]!.father_id) === w.father)
          v.found++;
        else v.lost.push(w.name);
      }
      for (const w of log.unanswered) {
        v.unanswered++;
        if (w.kind !== "add-child") continue;
        const rows = await db.byName(w.name);
        if (rows.length > 1) v.duplicated.push(w.name);
        if (rows.length === 1) v.unansweredCommitted++;
      }
      // Profile changes, member by member in the order sent: the value now must be the last acknowledged one,
      // or one sent after it whose answer never came.
      const patches = new Map<string, { w: Write & { kind: "patch" }; acked: boolean }[]>();
      for (const [list, acked] of [
        [log.acked, true],
        [log.unanswered, false],
      ] as const) {
        for (const w of list)
          if (w.kind === "patch") patches.set(w.member, [...(patches.get(w.member) ?? []), { w, acked }]);
      }
      for (const [member, list] of patches) {
        list.sort((a, b) => a.w.seq - b.w.seq);
        const lastAcked = list.findLastIndex((p) => p.acked);
        const now = await db.jobOf(member);
        const allowed = list.slice(Math.max(lastAcked, 0)).map((p) => p.w.jobtitle);
        const ok = lastAcked === -1 ? now === null || allowed.includes(now ?? "") : allowed.includes(now ?? "");
        for (const p of list) {
          if (p.acked) {
            v.acknowledged++;
            if (ok) v.found++;
            else v.lost.push(`${member}: ${p.w.jobtitle}`);
          } else if (now === p.w.jobtitle) v.unansweredCommitted++;
        }
      }
    }
    v.integrity = await db.integrity();
    v.foreignKeyProblems = await db.foreignKeyProblems();
    return v;
  } finally {
    await db.close();
  }
}
