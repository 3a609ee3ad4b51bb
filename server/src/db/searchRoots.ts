import { LRUCache } from "lru-cache";
import { sql } from "kysely";
import type { Db } from "./database.js";
import { onPostgres } from "./dialect.js";
import * as treeWalks from "./treeWalks.js";

/**
 * The trees a caller may search, kept per caller until the next write to the database. Finding them reads
 * every member he manages (a family's head manages them all), which would make each search grow with the
 * family; a user typing a name searches many times in a row. On SQLite every write is told apart by the
 * count of rows this connection changed (total_changes) and the file's data_version (another connection's
 * commit). PostgreSQL has no such mark shared by every instance: there they are read afresh each time.
 */
export interface SearchScope {
  roots: number[];
  /** Rows of each word's ranges in these trees (wordTiers.ts), kept with the trees until the next write. */
  counts?: Map<string, number>;
}

export class SearchRoots {
  private readonly kept = new LRUCache<number, { mark: string; roots: number[]; counts: Map<string, number> }>({
    max: 2000,
  });

  constructor(private readonly db: Db) {}

  async scope(callerId: number): Promise<SearchScope> {
    if (onPostgres(this.db)) return { roots: await treeWalks.visibleRoots(this.db, callerId) };
    // Read before the roots: a write in between changes the mark, so what is kept is never taken for newer.
    const mark = await writeMark(this.db);
    const hit = this.kept.get(callerId);
    if (hit && hit.mark === mark) {
      if (hit.counts.size > 1000) hit.counts.clear();
      return hit;
    }
    const roots = await treeWalks.visibleRoots(this.db, callerId);
    const scope = { mark, roots, counts: new Map<string, number>() };
    this.kept.set(callerId, scope);
    return scope;
  }
}

async function writeMark(db: Db): Promise<string> {
  const { rows } = await sql<{
    c: number;
    v: number;
  }>`SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS v`.execute(db);
  return `${rows[0]!.c}:${rows[0]!.v}`;
}
