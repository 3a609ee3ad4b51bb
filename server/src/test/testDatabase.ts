// Which database the service tests run on: the SQLite file (project "server") or the PostgreSQL
// that the global setup started (project "server-pg"), with a fresh schema for every app.
import { inject } from "vitest";
import { freshSchema } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The throwaway server's database, or "" when this run has none. */
    postgresUrl: string;
  }
}

export const onPostgres = process.env.KINFOLD_TEST_DB === "postgres";

/** The settings that put one app (or service process) on its own empty database. */
export async function testDatabaseEnv(): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const url = inject("postgresUrl");
  if (!url) throw new Error("the server-pg project runs without its PostgreSQL");
  return { DATABASE_URL: await freshSchema(url), DATABASE_POOL_SIZE: "4" };
}
