// The check after a load: every acknowledged write exactly once, nothing doubled, trees that still make sense,
// read straight from the database (the SQLite file, or PostgreSQL) rather than through the service.
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import type { Family, Write } from "./records.js";

/**
 * Reads the members and marriages whole into memory and compares them with what the load run
 * recorded. checkDatabase takes the rows from readDatabase, indexes them by id, name and couple,
 * and works out each member's root by father links. It first tests the structure of all rows, then
 * looks up each sent write, so the roots must be complete before the second part uses them.
 * Findings go into one shared problems array and a set of counters rather than being thrown; only
 * a failing read rejects.
 */
interface Row {
  id: number;
  name: string;
  gender_id: number;
  father_id: number | null;
  mother_id: number | null;
  manager_id: number | null;
  jobtitle: string | null;
}

interface Marriage {
  husband_id: number;
  wife_id: number;
  ended_at: number | null;
}

interface Contents {
  rows: Row[];
  marriages: Marriage[];
  /** What the database itself finds wrong; empty when nothing. */
  problems: string[];
}

const MEMBERS_SQL = "SELECT id, name, gender_id, father_id, mother_id, manager_id, jobtitle FROM members";
const MARRIAGES_SQL = "SELECT husband_id, wife_id, ended_at FROM marriages";

/** Every member and marriage of the SQLite file or the postgres:// database, read directly. */
async function readDatabase(database: string): Promise<Contents> {
  if (/^postgres(ql)?:\/\//.test(database)) {
    // PostgreSQL checks its pages and foreign keys on every write; BIGINT arrives as text.
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // Null has to be kept apart: Number(null) is 0, which would give a member without a father
      // the father id 0 and report him as missing.
      const num = (v: unknown) => (v === null ? null : Number(v));
      const rows = (await client.query(MEMBERS_SQL)).rows.map((r) => ({
        ...r,
        id: Number(r.id),
        father_id: num(r.father_id),
        mother_id: num(r.mother_id),
        manager_id: num(r.manager_id),
      }));
      const marriages = (await client.query(MARRIAGES_SQL)).rows.map((m) => ({
        husband_id: Number(m.husband_id),
        wife_id: Number(m.wife_id),
        ended_at: num(m.ended_at),
      }));
      return { rows, marriages, problems: [] };
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
  try {
    const problems: string[] = [];
    return {
      rows: db.prepare(MEMBERS_SQL).all() as Row[],
      marriages: db.prepare(MARRIAGES_SQL).all() as Marriage[],
      problems,
    };
  } finally {
    db.close();
  }
}

/** Every acknowledged write exactly once, nothing doubled, and trees that still make sense. */
export async function checkDatabase(
  database: string,
  families: Family[],
  sent: Map<string, Write>,
  acked: Map<string, string>,
) {
  const { rows, marriages, problems } = await readDatabase(database);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const byName = new Map<string, Row[]>();
  // All rows of a name are kept, not just the last, because the length of this list is what shows
  // a write stored twice.
  for (const r of rows) byName.set(r.name, [...(byName.get(r.name) ?? []), r]);
  // Ended marriages count here, since a mother may since have been divorced from the father; a
  // newly added wife is tested against the open ones below.
  const married = new Set(marriages.map((m) => `${m.husband_id}:${m.wife_id}`));
  const currentlyMarried = new Set(
    marriages.filter((m) => m.ended_at === null).map((m) => `${m.husband_id}:${m.wife_id}`),
  );

  // The root of every member by father links, with cycles caught.
  const rootOf = new Map<number, number>();
  let violations = 0;
  const violation = (what: string) => {
    // Every violation is counted but only the first 20 are described, so one broken tree cannot
    // flood the report. Problems with single writes are pushed directly and have no such limit.
    violations++;
    if (violations <= 20) problems.push(what);
  };
  // Climbs from each member to the top and stores the result for the whole path. With 1
  // fatherless, 5 a child of 1 and 9 a child of 5, the walk from 9 stops at 5 if 5 is already
  // known, and takes over root 1.
  for (const r of rows) {
    const path: number[] = [];
    const seen = new Set<number>();
    let at: Row | undefined = r;
    let root: number | undefined;
    while (at) {
      const known = rootOf.get(at.id);
      if (known !== undefined) {
        root = known;
        break;
      }
      // Without this test a loop such as 3 to 4 to 3 would never end. No root is stored for it, so
      // each member whose links lead into the loop reports it again.
      if (seen.has(at.id)) {
        violation(`father links of member ${r.id} form a cycle`);
        break;
      }
      seen.add(at.id);
      path.push(at.id);
      if (at.father_id === null) {
        root = at.id;
        break;
      }
      const father = byId.get(at.father_id);
      if (!father) violation(`member ${at.id} has a father ${at.father_id} who does not exist`);
      else if (father.gender_id !== 1) violation(`member ${at.id} has a father ${father.id} who is not a man`);
      at = father;
    }
    // A walk that ended in a cycle or at a missing father stores nothing, so an acknowledged child
    // on such a path later fails the comparison with its family's root.
    if (root !== undefined) for (const id of path) rootOf.set(id, root);
  }
  for (const r of rows) {
    if (r.mother_id !== null) {
      const mother = byId.get(r.mother_id);
      if (!mother || mother.gender_id !== 2)
        violation(`member ${r.id} has a mother ${r.mother_id} who is no woman of the database`);
      else if (r.father_id === null || !married.has(`${r.father_id}:${r.mother_id}`))
        violation(`member ${r.id}'s mother was never his father's wife`);
    }
    if (r.manager_id !== null && !byId.has(r.manager_id))
      violation(`member ${r.id} is managed by ${r.manager_id}, who does not exist`);
  }
  for (const m of marriages) {
    const h = byId.get(m.husband_id);
    const w = byId.get(m.wife_id);
    if (!h || !w) violation(`marriage ${m.husband_id}:${m.wife_id} names a member who does not exist`);
    else if (h.gender_id !== 1 || w.gender_id !== 2 || h.id === w.id)
      violation(`marriage ${m.husband_id}:${m.wife_id} is not a man and a woman`);
  }

  let found = 0;
  let lost = 0;
  let duplicated = 0;
  let unansweredCommitted = 0;
  // Goes through the sent writes, not just the acknowledged ones, so that a change stored without
  // its answer arriving is counted too.
  for (const [name, w] of sent) {
    const id = acked.get(name);
    if (w.kind === "patch") {
      const now = byId.get(Number(w.member))?.jobtitle;
      if (id !== undefined) {
        if (now === name) found++;
        else {
          lost++;
          problems.push(`acknowledged change ${name} of ${w.member} is not there (${now})`);
        }
      } else if (now === name) unansweredCommitted++;
      continue;
    }
    const same = byName.get(name) ?? [];
    if (same.length > 1) {
      duplicated++;
      problems.push(`${name} is there ${same.length} times`);
    }
    if (id === undefined) {
      if (same.length === 1) unansweredCommitted++;
      continue;
    }
    // An acknowledged name with two rows is counted as duplicated only, neither as found nor as
    // lost.
    const row = same.length === 1 ? same[0]! : undefined;
    const familyRoot = Number(families[w.family]!.root);
    const ok =
      row !== undefined &&
      String(row.id) === id &&
      (w.kind === "add-child"
        ? String(row.father_id) === w.father && row.gender_id === w.gender && rootOf.get(row.id) === familyRoot
        : row.gender_id === 2 &&
          currentlyMarried.has(`${w.husband}:${row.id}`) &&
          rootOf.get(Number(w.husband)) === familyRoot);
    if (ok) found++;
    else if (same.length <= 1) {
      lost++;
      problems.push(`acknowledged ${w.kind} ${name} is missing or misplaced`);
    }
  }

  return {
    figures: {
      writesFound: found,
      writesLost: lost,
      writesDuplicated: duplicated,
      unansweredCommitted,
      membersAfter: rows.length,
      treeViolations: violations,
    },
    problems,
  };
}
