import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "./database.js";
import { migrateToLatest } from "./migrations.js";
import { onPostgres, testDatabaseEnv } from "../test/testDatabase.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

// Reads a SQLite file of its own; once is enough.
it.skipIf(onPostgres)(
  "fills the folded names and roots of members written before the columns existed, and indexes them",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinfold-migrate-"));
    dirs.push(dir);
    const file = join(dir, "kinfold.sqlite");
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
    await migrateToLatest(old, "sqlite", "0001_initial");
    // A root, his son and grandson, and a man alone.
    for (const [id, name, father] of [
      [1, "أحمد بارزانی", null],
      [2, "Dara", 1],
      [3, "Şêrko Zoë", 2],
      [4, "Lana", null],
    ] as const) {
      await sql`INSERT INTO members (id, name, gender_id, father_id, created_at, updated_at) VALUES (${id}, ${name}, 1, ${father}, 0, 0)`.execute(
        old,
      );
    }
    await sql`INSERT INTO marriages (husband_id, wife_id, created_at) VALUES (3, 4, 0)`.execute(old);
    await old.destroy();

    const store = await openDatabase(file);
    try {
      const rows = await store.db.selectFrom("members").select(["name_folded", "root_id"]).orderBy("id").execute();
      expect(rows).toEqual([
        { name_folded: "احمد بارزاني", root_id: 1 },
        { name_folded: "dara", root_id: 1 },
        { name_folded: "serko zoe", root_id: 1 },
        { name_folded: "lana", root_id: 4 },
      ]);
      expect(await store.db.selectFrom("marriages").select(["husband_root_id", "wife_name_folded"]).execute()).toEqual([
        { husband_root_id: 1, wife_name_folded: "lana" },
      ]);
      const plan = store.raw!.prepare("EXPLAIN QUERY PLAN SELECT id FROM members ORDER BY name_folded").all() as {
        detail: string;
      }[];
      expect(plan.map((p) => p.detail).join(" ")).toContain("members_name_folded");
      // The trigram indexes hold the names written before them, each under its family, and follow renames,
      // moves and deletions.
      const found = (index: string, q: string) =>
        (
          store.raw!.prepare(`SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid`).all(q) as {
            id: number;
          }[]
        ).map((r) => r.id);
      expect(found("member_names", 'name : "erko" AND family : "#1#"')).toEqual([3]);
      expect(found("member_names", 'name : "ارزا"')).toEqual([1]);
      expect(found("member_names", 'family : "#4#"')).toEqual([4]);
      expect(found("wife_names", 'name : "lana" AND family : "#1#"')).toEqual([1]);
      await store.db
        .updateTable("members")
        .set({ name: "Dara Zoë", name_folded: "dara zoe" })
        .where("id", "=", 2)
        .execute();
      await store.db.updateTable("members").set({ root_id: 4 }).where("id", "=", 1).execute();
      await store.db.deleteFrom("marriages").execute();
      await store.db.deleteFrom("members").where("id", "=", 3).execute();
      expect(found("member_names", 'name : "zoe"')).toEqual([2]);
      expect(found("member_names", 'family : "#4#"')).toEqual([1, 4]);
      expect(found("wife_names", 'name : "lana"')).toEqual([]);
    } finally {
      await store.close();
    }
  },
);

it.runIf(onPostgres)(
  "indexes the folded names by trigrams with pg_trgm, which the service's role may create",
  async () => {
    const { DATABASE_URL } = await testDatabaseEnv();
    const store = await openDatabase({ url: DATABASE_URL! });
    try {
      const rows = await sql<{
        indexname: string;
      }>`SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE '%trigram' ORDER BY indexname`.execute(
        store.db,
      );
      expect(rows.rows.map((r) => r.indexname)).toEqual(["marriages_wife_name_trigram", "members_name_trigram"]);
    } finally {
      await store.close();
    }
  },
);

it.skipIf(onPostgres)(
  "folds the addresses written before the fold, keeping both of two look-alikes able to sign in",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinfold-migrate-"));
    dirs.push(dir);
    const file = join(dir, "kinfold.sqlite");
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
    await migrateToLatest(old, "sqlite", "0009_signed_in");
    // SQLite's lower() let these two in side by side.
    for (const [id, email] of [
      [1, "\u212Aelvin@kinfold.test"],
      [2, "kelvin@kinfold.test"],
      [3, "Rawa@Kinfold.Test"],
      [4, null],
    ] as const) {
      await sql`INSERT INTO members (id, name, name_folded, gender_id, email, created_at, updated_at) VALUES (${id}, 'M', 'm', 1, ${email}, 0, 0)`.execute(
        old,
      );
    }
    await old.destroy();

    const store = await openDatabase(file);
    try {
      const rows = await store.db.selectFrom("members").select(["id", "email_folded"]).orderBy("id").execute();
      expect(rows.map((r) => r.email_folded)).toEqual([
        "\u212Aelvin@kinfold.test",
        "kelvin@kinfold.test",
        "rawa@kinfold.test",
        null,
      ]);
      const { findByEmail } = await import("./members.js");
      expect((await findByEmail(store.db, "\u212Aelvin@kinfold.test"))?.id).toBe(1);
      expect((await findByEmail(store.db, "KELVIN@kinfold.test"))?.id).toBe(2);
      expect((await findByEmail(store.db, "rawa@KINFOLD.test"))?.id).toBe(3);
    } finally {
      await store.close();
    }
  },
);
