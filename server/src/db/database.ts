import type { Kysely } from "kysely";
import type BetterSqlite3 from "better-sqlite3";
import type { Database } from "./schema.js";
import { connectPostgres, connectSqlite, type DialectName } from "./dialect.js";
import { migrateToLatest } from "./migrations.js";
import { installSqliteRecorder } from "./changeLog.js";

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  dialect: DialectName;
  /** The SQLite handle, for pragmas; null on PostgreSQL. */
  raw: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

export interface PostgresTarget {
  /** postgres://user:password@host:port/database */
  url: string;
  poolSize?: number;
  /** A pooled connection broke, idle or held; the pool replaces it. */
  onLost?: (err: Error) => void;
}

/** The embedded SQLite file at a path, or PostgreSQL at an address; migrated to the latest schema either way. */
export async function openDatabase(target: string | PostgresTarget): Promise<OpenDatabase> {
  const conn =
    typeof target === "string"
      ? connectSqlite(target)
      : connectPostgres(
          target.url,
          target.poolSize ?? 10,
          target.onLost ?? ((err) => console.error("database connection lost:", err.message)),
        );
  try {
    await migrateToLatest(conn.db, conn.dialect);
    await installSqliteRecorder(conn.db);
  } catch (e) {
    await conn.db.destroy();
    throw e;
  }
  return {
    db: conn.db,
    dialect: conn.dialect,
    raw: conn.raw,
    // Kysely's destroy closes the better-sqlite3 handle or ends the pool.
    close: () => conn.db.destroy(),
  };
}
