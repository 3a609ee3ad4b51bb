// How the service drives its SQLite connection through Kysely: prepared statements kept, and another connection's
// write (an import's thread) waited for with the event loop free, never in SQLite's own busy handler, which sleeps
// the whole thread.
import type BetterSqlite3 from "better-sqlite3";
import { LRUCache } from "lru-cache";
import { SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase } from "kysely";
import { ARRAYS_MARK } from "./rowArrays.js";

export const isSqliteBusy = (e: unknown) =>
  /^SQLITE_BUSY(_SNAPSHOT)?$/.test(String((e as { code?: unknown } | null)?.code));

/** Far longer than the longest import's write. */
export const BUSY_WAIT_MS = 30_000;

/** Pauses growing to about 50 ms, random so that waiting writers do not all come back at once. */
export const busyPause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.min(50, 5 * attempt) * (0.5 + Math.random())));

const STATEMENTS_KEPT = 500;

/**
 * The SQLite handle with its prepared statements kept, the least recently used dropped first: Kysely
 * prepares every query anew, which costs about as much as running a short one.
 */
function keepingStatements(raw: BetterSqlite3.Database, immediate: boolean): SqliteDatabase {
  const kept = new LRUCache<string, BetterSqlite3.Statement>({ max: STATEMENTS_KEPT });
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(asked: string) {
      // Kysely begins every transaction with a plain "begin".
      const text = immediate && asked === "begin" ? "begin immediate" : asked;
      const found = kept.get(text);
      // One still being read by a streamed query cannot serve another; that one stays with its reader.
      if (found && !found.busy) return found;
      const statement = raw.prepare(text);
      if (statement.reader && text.startsWith(`select ${ARRAYS_MARK}`)) statement.raw(true);
      kept.set(text, statement);
      return statement;
    },
  };
}

/**
 * A statement outside a transaction that finds the file's write taken is run again after a pause, the connection
 * left to the service's other requests meanwhile. (Inside a transaction the whole transaction is run again.)
 */
function waitingDriver(inner: Driver, raw: BetterSqlite3.Database): Driver {
  let waiting: DatabaseConnection | undefined;
  const wrap = (c: DatabaseConnection): DatabaseConnection =>
    (waiting ??= {
      async executeQuery(query) {
        const started = Date.now();
        for (let attempt = 1; ; attempt++) {
          const alone = !raw.inTransaction;
          try {
            return await c.executeQuery(query);
          } catch (e) {
            if (!alone || !isSqliteBusy(e) || Date.now() - started >= BUSY_WAIT_MS) throw e;
          }
          // SQLite has one connection, held by whoever runs a statement; nobody else is inside it between these.
          await inner.releaseConnection(c);
          await busyPause(attempt);
          await inner.acquireConnection();
        }
      },
      streamQuery: (query, chunkSize) => c.streamQuery(query, chunkSize),
    });
  return {
    init: () => inner.init(),
    acquireConnection: async () => wrap(await inner.acquireConnection()),
    beginTransaction: (c, settings) => inner.beginTransaction(c, settings),
    commitTransaction: (c) => inner.commitTransaction(c),
    rollbackTransaction: (c) => inner.rollbackTransaction(c),
    savepoint: inner.savepoint?.bind(inner),
    rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
    releaseSavepoint: inner.releaseSavepoint?.bind(inner),
    releaseConnection: (c) => inner.releaseConnection(c),
    destroy: () => inner.destroy(),
  };
}

/**
 * The dialect of one SQLite handle. `immediate` (an import's own thread): each transaction takes the write at once
 * and SQLite's busy handler waits for it there, where no request waits behind the thread.
 */
export function sqliteDialect(raw: BetterSqlite3.Database, immediate: boolean): SqliteDialect {
  const database = keepingStatements(raw, immediate);
  if (immediate) return new SqliteDialect({ database });
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return waitingDriver(super.createDriver(), raw);
    }
  })({ database });
}
