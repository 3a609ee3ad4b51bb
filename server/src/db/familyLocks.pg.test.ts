// On PostgreSQL a write waits only for writers of the families it touches.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Kysely } from "kysely";
import { transaction } from "./dialect.js";
import type { Database } from "./schema.js";
import * as members from "./members.js";
import { family, makeApp, type Family, type TestApp } from "../test/helpers.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

/** Holds a writing transaction of these members open until released, then writes. */
function holdWrite(
  ids: number[],
  write: (trx: Kysely<Database>) => Promise<unknown> = (trx) => members.update(trx, ids[0]!, { city: "Held" }),
) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const holding = new Promise<void>((resolve) => (started = resolve));
  const done = transaction(t.db, { members: ids }, async (trx) => {
    started();
    await released;
    await write(trx);
  });
  return { holding, release, done };
}

const settledWithin = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

it.each<[string, boolean, (f: Family) => number[]]>([
  ["another family", true, (f) => [f.pat.id]],
  ["the same family, another member", false, (f) => [f.fred.id]],
  ["a wife of one of its men (her husband's family)", false, (f) => [f.eve.id]],
  ["a write that names nothing (runs alone)", false, () => []],
])("with a write held open in Ali's family, one to %s goes through: %s", async (_, passes, other) => {
  const held = holdWrite([f.dan.id]);
  await held.holding;
  const ids = other(f);
  const write =
    ids.length === 0
      ? transaction(t.db, async (trx) => void (await members.update(trx, f.pat.id, { city: "Alone" })))
      : transaction(
          t.db,
          { members: ids },
          async (trx) => void (await members.update(trx, ids[0]!, { city: "Beside" })),
        );
  const through = await settledWithin(write, 1500);
  held.release();
  await Promise.all([held.done, write]);
  expect(through).toBe(passes);
});

it("a write that waited while its member's branch moved also locks the family the branch moved to", async () => {
  const move = holdWrite([f.fred.id, f.oz.member.id], (trx) =>
    trx.updateTable("members").set({ root_id: f.oz.member.id }).where("id", "=", f.fred.id).execute(),
  );
  await move.holding;
  // Fred's writer reads Ali's family as his and waits for it; by the time he holds it, Fred is in Oz's.
  const fred = holdWrite([f.fred.id]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  move.release();
  await move.done;
  await fred.holding;
  const pat = transaction(
    t.db,
    { members: [f.pat.id] },
    async (trx) => void (await members.update(trx, f.pat.id, { city: "Beside" })),
  );
  const through = await settledWithin(pat, 1000);
  fred.release();
  await Promise.all([fred.done, pat]);
  expect(through).toBe(false);
});
