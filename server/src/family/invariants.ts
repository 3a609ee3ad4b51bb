// The family rules every write keeps. They are checked inside the writing transaction, after the change and
// before the commit, on the rows the change touched and their near kin (db/changes.ts notes them), so a change
// made through any route, in any order of calls, is refused (422, nothing kept) when it would break one.
import { sql } from "kysely";
import { onPostgres } from "../db/dialect.js";
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import type { FamilyChanges } from "../db/changes.js";
import * as marriages from "../db/marriages.js";
import { unprocessable } from "../http/errors.js";

const CHUNK = 500;

function chunks(ids: Iterable<number>): number[][] {
  const all = [...new Set(ids)];
  const out: number[][] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.slice(i, i + CHUNK));
  return out;
}

type Row = Pick<
  Member,
  "id" | "name" | "gender_id" | "dod" | "father_id" | "mother_id" | "manager_id" | "password_hash"
>;

/**
 * Rows by id, read once per check. On PostgreSQL each row read is locked, in id order, so that a concurrent
 * writer whose check reads the same near kin waits for this one and then sees what it committed.
 */
class Rows {
  private readonly byId = new Map<number, Row | null>();
  private readonly lock: boolean;
  constructor(private readonly db: Db) {
    this.lock = onPostgres(db);
  }

  async load(ids: Iterable<number>): Promise<void> {
    const missing = [...new Set(ids)].filter((id) => !this.byId.has(id)).sort((a, b) => a - b);
    for (const part of chunks(missing)) {
      const q = this.db
        .selectFrom("members")
        .select(["id", "name", "gender_id", "dod", "father_id", "mother_id", "manager_id", "password_hash"])
        .where("id", "in", part)
        .orderBy("id");
      const rows = await (this.lock ? q.forUpdate() : q).execute();
      for (const id of part) this.byId.set(id, null);
      for (const r of rows) this.byId.set(r.id, r);
    }
  }

  get(id: number | null): Row | null {
    return id === null ? null : (this.byId.get(id) ?? null);
  }
}

/** Someone who can take charge of members: he signs in (a password) and is not recorded as dead. */
const isLivingAccount = (m: Pick<Member, "password_hash" | "dod"> | null): boolean =>
  m !== null && m.password_hash !== null && m.dod === null;

/** A member with no manager recorded answers for himself (access.ts). */
const managerOf = (m: Row) => m.manager_id ?? m.id;

/** Why a current marriage may not join these two, or null. */
function kinRefusal(husband: Row, wife: Row, rows: Rows): string | null {
  if (husband.gender_id !== 1 || wife.gender_id !== 2) return "A marriage joins a man and a woman.";
  if (husband.mother_id === wife.id) return "She is his mother and cannot be his wife.";
  if (wife.father_id === husband.id) return "She is his daughter and cannot be his wife.";
  if ([rows.get(wife.father_id), rows.get(wife.mother_id)].some((p) => p?.father_id === husband.id)) {
    return "She is his granddaughter and cannot be his wife.";
  }
  if (
    (husband.father_id !== null && wife.father_id === husband.father_id) ||
    (husband.mother_id !== null && wife.mother_id === husband.mother_id)
  ) {
    return "She is his sister and cannot be his wife.";
  }
  return null;
}

/** No woman is the current wife of two living men; no current marriage joins a man to his near kin. */
async function checkMarriages(db: Db, rows: Rows, touched: Set<number>): Promise<void> {
  const couples: { husband_id: number; wife_id: number }[] = [];
  for (const part of chunks(touched)) {
    couples.push(
      ...(await db
        .selectFrom("marriages")
        .select(["husband_id", "wife_id"])
        .where("ended_at", "is", null)
        .where((eb) => eb.or([eb("husband_id", "in", part), eb("wife_id", "in", part)]))
        .execute()),
    );
  }
  if (couples.length === 0) return;
  // Locked before they are counted, so that two writers marrying the same woman meet here.
  await rows.load(couples.flatMap((c) => [c.husband_id, c.wife_id]));
  await rows.load(
    couples
      .flatMap((c) => [rows.get(c.wife_id)?.father_id ?? null, rows.get(c.wife_id)?.mother_id ?? null])
      .filter((id) => id !== null),
  );
  for (const part of chunks(couples.map((c) => c.wife_id))) {
    const twice = await db
      .selectFrom("marriages")
      .innerJoin("members as h", "h.id", "marriages.husband_id")
      .innerJoin("members as w", "w.id", "marriages.wife_id")
      .select(["w.name", sql<number>`count(*)`.as("n")])
      .where("marriages.wife_id", "in", part)
      .where("marriages.ended_at", "is", null)
      .where("h.dod", "is", null)
      .groupBy(["marriages.wife_id", "w.name"])
      .having(sql<number>`count(*)`, ">", 1)
      .executeTakeFirst();
    if (twice) {
      throw unprocessable(
        `${twice.name} would be the current wife of two living men: she is another man's wife; a divorce must come first.`,
      );
    }
  }
  for (const c of couples) {
    const refusal = kinRefusal(rows.get(c.husband_id)!, rows.get(c.wife_id)!, rows);
    if (refusal !== null) throw unprocessable(refusal);
  }
}

const NO_LIVING_MANAGER =
  "Every member needs a manager who signs in and is alive, and nobody could take over from this one: give one of the members an account first.";

/** Every member whose manager changed, or whose manager may have died or lost his sign-in, has a living account as manager. */
async function checkManagers(db: Db, rows: Rows, changes: FamilyChanges): Promise<void> {
  await rows.load([...changes.managers, ...changes.accounts]);
  const managed = [...changes.managers].map((id) => rows.get(id)).filter((m) => m !== null);
  await rows.load(managed.map(managerOf));
  for (const m of managed) if (!isLivingAccount(rows.get(managerOf(m)))) throw unprocessable(NO_LIVING_MANAGER);
  const lost = [...changes.accounts].map((id) => rows.get(id)).filter((m) => m !== null && !isLivingAccount(m));
  for (const part of chunks(lost.map((m) => m!.id))) {
    const left = await db
      .selectFrom("members")
      .select("id")
      .where((eb) =>
        eb.or([eb("manager_id", "in", part), eb.and([eb("id", "in", part), eb("manager_id", "is", null)])]),
      )
      .limit(1)
      .executeTakeFirst();
    if (left) throw unprocessable(NO_LIVING_MANAGER);
  }
}

/** Nobody is his own ancestor, by father or mother links: a walk up from his parents never meets him. */
async function checkAncestry(db: Db, changed: Set<number>): Promise<void> {
  for (const id of changed) {
    const { rows } = await sql<{ id: number }>`
      WITH RECURSIVE side(k) AS (SELECT 1 UNION ALL SELECT 2),
      up(id) AS (
        SELECT CASE side.k WHEN 1 THEN m.father_id ELSE m.mother_id END FROM members m CROSS JOIN side WHERE m.id = ${id}
        UNION
        SELECT CASE side.k WHEN 1 THEN m.father_id ELSE m.mother_id END FROM up JOIN members m ON m.id = up.id CROSS JOIN side
      )
      SELECT id FROM up WHERE id = ${id} LIMIT 1`.execute(db);
    if (rows.length > 0) throw unprocessable("Nobody can be his own ancestor.");
  }
}

/** The check run before every writing transaction commits (registered with db/changes.ts by the app). */
export async function checkFamilyRules(db: Db, changes: FamilyChanges): Promise<void> {
  const rows = new Rows(db);
  // A new father or mother of someone can make his daughter a man's granddaughter: her marriages are read too.
  const touched = new Set(changes.members);
  for (const part of chunks(changes.parents)) {
    const children = await db
      .selectFrom("members")
      .select("id")
      .where((eb) => eb.or([eb("father_id", "in", part), eb("mother_id", "in", part)]))
      .execute();
    for (const c of children) touched.add(c.id);
  }
  await checkMarriages(db, rows, touched);
  await checkManagers(db, rows, changes);
  await checkAncestry(db, changes.parents);
}

/**
 * Why an existing woman may not be linked as this man's wife, or null, for the refusals that only a link can
 * meet; the kin and two-husband rules hold for every write (checkFamilyRules).
 */
export async function wifeLinkRefusal(db: Db, husband: Member, wife: Member): Promise<string | null> {
  if (wife.id === husband.id) return "A member cannot be his own wife.";
  if (wife.gender_id !== 2) return "A wife must be a woman.";
  const husbands = await marriages.livingHusbandsOf(db, wife.id);
  if (husbands.includes(husband.id)) return "She is already his wife.";
  if (husbands.length > 0) return "She is another man's wife; a divorce must come first.";
  return null;
}
