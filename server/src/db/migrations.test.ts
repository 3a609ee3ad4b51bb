import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "./database.js";
import { migrateToLatest } from "./migrations.js";
import { onPostgres } from "../test/testDatabase.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

// Reads a SQLite file of its own; once is enough.
it.skipIf(onPostgres)("fills the folded names of members written before the column existed, and indexes them", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kinfold-migrate-"));
  dirs.push(dir);
  const file = join(dir, "kinfold.sqlite");
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
  await migrateToLatest(old, "sqlite", "0001_initial");
  for (const name of ["أحمد بارزانی", "Şêrko Zoë"]) {
    await sql`INSERT INTO members (name, gender_id, created_at, updated_at) VALUES (${name}, 1, 0, 0)`.execute(old);
  }
  await old.destroy();

  const store = await openDatabase(file);
  try {
    const rows = await store.db.selectFrom("members").select(["name", "name_folded"]).orderBy("id").execute();
    expect(rows.map((r) => r.name_folded)).toEqual(["احمد بارزاني", "serko zoe"]);
    const plan = store.raw!.prepare("EXPLAIN QUERY PLAN SELECT id FROM members ORDER BY name_folded").all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(" ")).toContain("members_name_folded");
  } finally {
    await store.close();
  }
});
