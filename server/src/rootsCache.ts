import type { Db } from "./db/database.js";
import * as dataVersion from "./db/dataVersion.js";
import * as treeWalks from "./db/treeWalks.js";

const MAX_CALLERS = 1000;

/**
 * The trees each caller may search, kept under the data version that every write to members or
 * marriages moves on: a run of searches as someone types walks the manager links once. The version
 * lives in the database, so instances sharing it never answer from a stale entry.
 */
export class RootsCache {
  private readonly byCaller = new Map<number, { version: string; roots: number[] }>();

  constructor(private readonly db: Db) {}

  async visibleRoots(callerId: number): Promise<number[]> {
    // Read before the roots, so a write landing in between can only make the kept entry newer than its version.
    const { epoch, version } = await dataVersion.current(this.db);
    const key = `${epoch}:${version}`;
    const hit = this.byCaller.get(callerId);
    if (hit && hit.version === key) return hit.roots;
    const roots = await treeWalks.visibleRoots(this.db, callerId);
    this.byCaller.delete(callerId);
    this.byCaller.set(callerId, { version: key, roots });
    // Least recently computed first out.
    if (this.byCaller.size > MAX_CALLERS) this.byCaller.delete(this.byCaller.keys().next().value!);
    return roots;
  }
}
