import type { Db } from "./db/database.js";
import * as treeWalks from "./db/treeWalks.js";

/**
 * The trees each caller may search. Versions are kept per family now, and a caller's trees change with
 * writes to families he cannot see yet (a hand-over, a marriage into another family), so no version of
 * the families he sees tells when a kept entry went stale: the roots are read afresh, by one query.
 */
export class RootsCache {
  constructor(private readonly db: Db) {}

  async visibleRoots(callerId: number): Promise<number[]> {
    return treeWalks.visibleRoots(this.db, callerId);
  }
}
