import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { DialectName } from "./dialect.js";
import { accountSteps } from "./migrations/accounts.js";
import { gedcomSteps } from "./migrations/gedcom.js";
import { initialSteps } from "./migrations/initial.js";
import { searchSteps } from "./migrations/search.js";
import { searchIndexSteps } from "./migrations/searchIndex.js";
import { searchWordsSteps } from "./migrations/searchWords.js";
import { versionSteps } from "./migrations/versions.js";
import { changeSteps } from "./migrations/changes.js";
import { signInSteps } from "./migrations/signIns.js";

// Append new steps; never edit what one that has shipped does on SQLite. Types come from the dialect.
// The migrator runs them in the order of their names, whichever group holds them.
function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    ...initialSteps(dialect),
    ...searchSteps(dialect),
    ...versionSteps(dialect),
    ...accountSteps(dialect),
    ...signInSteps(dialect),
    ...gedcomSteps(dialect),
    ...searchIndexSteps(dialect),
    ...changeSteps(dialect),
    ...searchWordsSteps(dialect),
  };
}

/** Every step, or (for tests of a step) those up to and including `upTo`. */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  dialect: DialectName = "sqlite",
  upTo?: string,
): Promise<void> {
  const all = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => all };
  // On PostgreSQL the migrator holds a lock, so instances starting together migrate once. Its tables go in the
  // schema of our own (search_path may name another); unnamed, it would find them in any schema.
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
