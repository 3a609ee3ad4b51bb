// What a writing transaction changed in the family, noted by the repositories as they write, so that the
// rules checked before its commit read only the rows it touched and their near kin, whatever the endpoint.
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

// Named here rather than imported from database.ts, which reaches this module through dialect.ts.
type Db = Kysely<Database>;

export interface FamilyChanges {
  /** Members whose parents or date of death changed, and both sides of every marriage made. */
  members: Set<number>;
  /** Members whose manager was set: new members, hand-overs. */
  managers: Set<number>;
  /** Members who may have stopped being a living account (a date of death, a sign-in removed), and the deleted. */
  accounts: Set<number>;
  /** Members whose father or mother changed. */
  parents: Set<number>;
}

export type ChangeKind = keyof FamilyChanges;

const pending = new WeakMap<Db, FamilyChanges>();

/** Notes members a write changed; outside a transaction (seeding, test fixtures) nothing is checked. */
export function noteChanged(db: Db, kind: ChangeKind, ids: Iterable<number>): void {
  if (!db.isTransaction) return;
  let changes = pending.get(db);
  if (!changes) {
    changes = { members: new Set(), managers: new Set(), accounts: new Set(), parents: new Set() };
    pending.set(db, changes);
  }
  for (const id of ids) changes[kind].add(id);
}

export type CommitCheck = (trx: Db, changes: FamilyChanges) => Promise<void>;

let commitCheck: CommitCheck | null = null;

/** The check every writing transaction runs before it commits (invariants.ts); it throws to refuse the change. */
export function checkBeforeCommit(check: CommitCheck): void {
  commitCheck = check;
}

/** Runs the check on what this transaction changed, once; called by the transaction wrapper. */
export async function checkChanges(trx: Db): Promise<void> {
  const changes = pending.get(trx);
  pending.delete(trx);
  if (changes && commitCheck) await commitCheck(trx, changes);
}
