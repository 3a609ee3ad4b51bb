import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { expect, it } from "vitest";
import { openDatabase } from "./database.js";
import * as members from "./members.js";
import { makeApp } from "../test/helpers.js";
import { onPostgres } from "../test/testDatabase.js";

it.skipIf(onPostgres)("runs SQLite in WAL mode with a full sync on every commit", async () => {
  const t = await makeApp();
  try {
    const store = await openDatabase(join(t.dir, "kinfold.sqlite"));
    expect(store.raw!.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.raw!.pragma("synchronous", { simple: true })).toBe(2); // FULL
    expect(store.raw!.pragma("foreign_keys", { simple: true })).toBe(1);
    await store.close();
  } finally {
    await t.close();
  }
});

it("keeps a committed registration when the process is killed right after", async () => {
  const t = await makeApp();
  try {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("../test/durability-child.ts", import.meta.url))],
      {
        env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.settings.databaseUrl ?? "" },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (d) => {
        out += String(d);
        if (out.includes("\n")) resolve(out.trim());
      });
      child.on("exit", (code) => reject(new Error(`child ended early with ${code}: ${out}`)));
    });
    expect(line).toBe("committed 200");
    const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
    child.kill("SIGKILL");
    // Killed outright: no exit code, no chance to close the database cleanly.
    expect(await exited).toEqual({ code: null, signal: "SIGKILL" });

    // A fresh connection, as after a restart, sees the account.
    const found = await members.findByEmail(t.db, "killed@kinfold.test");
    expect(found).toMatchObject({ name: "Killed Process" });
  } finally {
    await t.close();
  }
}, 30_000);
