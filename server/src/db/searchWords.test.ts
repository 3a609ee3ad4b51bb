/*
 * Checks the search_words table and the searches that read it against slower models worked out
 * from members and marriages. One helper rebuilds the rows the table should hold and another
 * answers a search by reading names, so neither model reads search_words. The first test applies
 * random changes through the data modules, the second goes through a GEDCOM import, and the last
 * fills result pages of known composition over HTTP. Each test starts with a new app and family,
 * which the helpers reach through the shared variables set before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { sql, type SqlBool } from "kysely";
import * as members from "./members.js";
import * as marriages from "./marriages.js";
import * as memberSearch from "./memberSearch.js";
import { nameHasWords, nameMatchRank } from "./nameMatch.js";
import { onPostgres } from "./dialect.js";
import type { Db } from "./database.js";
import { queryWords } from "../names.js";
import { addMember, bearer, family, json, makeApp, multipart, type Family, type TestApp } from "../test/helpers.js";
import { fam, ged, indi } from "../gedcom/fixtures.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

/** The rows search_words should hold for the members and marriages as they are now. */
async function expectedWords(db: Db): Promise<string[]> {
  // SQLite's LIKE, and so the index there, takes ASCII letters for equal whatever their case.
  const fold = onPostgres(db) ? (s: string) => s : (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const rows: string[] = [];
  // One row per word start. "ab abc" under root 5 gives a and ab for the first word, with ab
  // marked whole (1), then a, ab and abc for the second, with only abc whole. A name without a
  // root gives no rows.
  const add = (root: number | null, name: string, member: number, marriage: number) => {
    if (root === null) return;
    for (const word of new Set(name.split(" ").filter((w) => w !== ""))) {
      // Spreading splits by code point, so a letter outside the basic plane is one step and not
      // two broken halves.
      const letters = [...word];
      for (let n = 1; n <= letters.length; n++)
        rows.push(
          [root, fold(letters.slice(0, n).join("")), n === letters.length ? 1 : 0, name, member, marriage].join("|"),
        );
    }
  };
  for (const m of await db.selectFrom("members").select(["id", "root_id", "name_folded"]).execute())
    add(m.root_id, m.name_folded, m.id, 0);
  for (const m of await db
    .selectFrom("marriages")
    .select(["id", "husband_root_id", "wife_name_folded", "wife_id"])
    .execute()) {
    // A wife's name is filed under her husband's root with the marriage id, while a member's own
    // rows carry marriage 0, so the two stay distinct even within one family.
    add(m.husband_root_id, m.wife_name_folded, m.wife_id, m.id);
  }
  // Words of one name that share a start yield equal rows, as "a" does twice for "ab abc"; they
  // count once.
  return [...new Set(rows)].sort();
}

/**
 * Duplicates are kept here, unlike in the model, so a row stored twice fails the comparison. Both
 * sides are sorted as joined strings, since the table is read without an order.
 */
async function indexedWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom("search_words").selectAll().execute();
  return rows
    .map((r) => [r.root_id, r.prefix, r.whole, r.name_folded, r.member_id, r.marriage_id].map(String).join("|"))
    .sort();
}

/** The same search by reading every name of the families, as it was done before the index. */
async function scanned(db: Db, roots: number[], words: string[], womenOnly: boolean, limit: number): Promise<number[]> {
  let own = db.selectFrom("members as own").select(["own.id", "own.name_folded"]).where("own.root_id", "in", roots);
  const wives = db
    .selectFrom("marriages")
    .select(["marriages.wife_id as id", "marriages.wife_name_folded as name_folded"])
    .where("marriages.husband_root_id", "in", roots)
    .where(words.length ? nameHasWords(words, "marriages.wife_name_folded") : sql<SqlBool>`1 = 1`);
  if (words.length) own = own.where(nameHasWords(words, "own.name_folded"));
  // Only the family's own members are narrowed to women; rows found through a marriage are wives
  // already.
  if (womenOnly) own = own.where("own.gender_id", "=", 2);
  // The limit counts pairs of id and matched name, so a member found under two different names
  // takes two places and the result may hold fewer ids than the limit. The outer query then orders
  // the ids by the members' own names.
  const page = db
    .selectFrom(own.union(wives).as("found"))
    .select("found.id")
    .orderBy(nameMatchRank(words, "found.name_folded"))
    .orderBy("found.name_folded")
    .orderBy("found.id")
    .limit(limit);
  const rows = await db
    .selectFrom("members")
    .select("members.id")
    .where("members.id", "in", page)
    .orderBy(nameMatchRank(words))
    .orderBy("members.name_folded")
    .orderBy("members.id")
    .execute();
  return rows.map((r) => r.id);
}

const rootsOf = async (db: Db) =>
  (await db.selectFrom("members").select("root_id").distinct().where("root_id", "is not", null).execute())
    .map((r) => r.root_id!)
    .sort((a, b) => a - b);

// Few letters, so that names share words, starts and insides; "ℌ" folds to an upper-case H.
const WORDS = ["ab", "abc", "b", "ba", "Ab", "cab", "abab", "a_b", "\u210Cab", "ب", "با"];
const name = fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 3 }).map((w) => w.join(" "));
/**
 * Operations are generated before the members exist, so they carry plain numbers that apply turns
 * into a position by remainder: 7 among 3 members picks index 1.
 */
const pick = fc.nat();
const op = fc.oneof(
  fc.record({ kind: fc.constant("add" as const), name, woman: fc.boolean(), father: fc.option(pick) }),
  fc.record({ kind: fc.constant("rename" as const), who: pick, name }),
  fc.record({ kind: fc.constant("move" as const), who: pick, father: fc.option(pick) }),
  fc.record({ kind: fc.constant("remove" as const), who: pick }),
  fc.record({ kind: fc.constant("marry" as const), who: pick, wife: pick }),
  fc.record({ kind: fc.constant("divorce" as const), who: pick, wife: pick }),
);
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

async function apply(db: Db, o: Op) {
  const all = await db.selectFrom("members").select(["id", "gender_id", "father_id"]).orderBy("id").execute();
  const men = all.filter((m) => m.gender_id === 1);
  const women = all.filter((m) => m.gender_id === 2);
  const at = <T>(list: T[], i: number | null) => (i === null || list.length === 0 ? null : list[i % list.length]!);
  const who = "who" in o ? at(all, o.who)! : null;
  switch (o.kind) {
    case "add": {
      const father = at(men, o.father);
      await members.insert(db, { name: o.name, gender_id: o.woman ? 2 : 1, father_id: father?.id ?? null });
      return;
    }
    case "rename":
      await members.update(db, who!.id, { name: o.name });
      return;
    case "move": {
      // Only to an older man, so that no one becomes his own ancestor.
      const father = at(
        men.filter((m) => m.id < who!.id),
        o.father,
      );
      // With no chosen number, or no man of a lower id, the member is left fatherless.
      await members.update(db, who!.id, { father_id: father?.id ?? null });
      return;
    }
    case "remove":
      // A member who is still someone's father stays. For others, mother links and marriages are
      // cleared before the row itself is deleted.
      if (all.some((m) => m.father_id === who!.id)) return;
      await members.unlinkAsMother(db, who!.id);
      await marriages.removeAllOf(db, who!.id);
      await members.remove(db, who!.id);
      return;
    case "marry":
    case "divorce": {
      const husband = at(men, o.who);
      const wife = at(women, o.wife);
      if (!husband || !wife) return;
      // A divorce is asked for even when the pair may not be married, but a pair that
      // marriages.find returns is not married again.
      if (o.kind === "divorce") await marriages.divorce(db, husband.id, wife.id);
      else if (!(await marriages.find(db, husband.id, wife.id))) await marriages.marry(db, husband.id, wife.id);
      return;
    }
  }
}

describe("the word index of the searches", () => {
  it("holds every start of every word of every name under its family, through adds, renames, moves, deletions and marriages, and its searches equal a scan", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // The database is not reset between runs of the property: each list of operations builds
        // on what earlier ones left, so a failing list may not fail on a new database.
        for (const o of ops) await apply(t.db, o);
        expect(await indexedWords(t.db)).toEqual(await expectedWords(t.db));
        const roots = await rootsOf(t.db);
        for (const q of [
          "ab",
          "a",
          "b",
          "h",
          "\u210Ca",
          "a_b",
          "ب",
          "ab b",
          "b ab",
          "ba ab",
          "a b",
          "ab abc b",
          "\u210Ca b",
          "ب با",
          "a_b ab",
        ]) {
          const words = queryWords(q)!;
          // Pages of one to three names cut the results short, so a wrong rank or tie order shows
          // up as a different id. Sorted roots make the slices the lowest root and the two
          // highest.
          for (const [families, womenOnly, limit] of [
            [roots, false, 3],
            [roots.slice(0, 1), true, 2],
            [roots.slice(-2), false, 1],
          ] as const) {
            const found = await memberSearch.searchInTrees(t.db, [...families], { words, womenOnly, limit });
            expect(
              found.map((m) => m.id),
              `${q} in ${families.join(",")}`,
            ).toEqual(await scanned(t.db, [...families], words, womenOnly, limit));
          }
        }
      }),
      { numRuns: onPostgres(t.db) ? 10 : 30 },
    );
  });

  it("holds the names a GEDCOM import writes, each under its new family, and the next ones written", async () => {
    const file = ged([
      indi("@I1@", "Rostam /Kaka/", "M"),
      indi("@I2@", "Lana /Kaka/", "F"),
      indi("@I3@", "Rostamî Kaka", "M"),
      fam("@F1@", "@I1@", "@I2@", ["@I3@"]),
    ]);
    const form = multipart("file", "family.ged", "application/octet-stream", Buffer.from(file));
    const res = await t.app.inject({
      method: "POST",
      url: "/api/gedcom/import",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(f.ali.token) },
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(await indexedWords(t.db)).toEqual(await expectedWords(t.db));
    const root = Number(json(res).root_id);
    // Both men's names begin with the word, but only one holds it whole, so a page of one must
    // return him. His expected name also shows the surname slashes gone.
    const found = await memberSearch.searchInTrees(t.db, [root], { words: ["rostam"], womenOnly: false, limit: 1 });
    expect(found.map((m) => m.name)).toEqual(["Rostam Kaka"]);
    // The triggers, which stood aside during the import, write the next member's words again.
    await addMember(t.db, { name: "Rostam Azad", father_id: found[0]!.id });
    // The new member is a son of an imported man, so his words belong under the imported root;
    // they are there only if the pause has ended.
    expect(await indexedWords(t.db)).toEqual(await expectedWords(t.db));
  });

  // Pages that the whole words and word starts fill, and one that needs the names holding the word inside.
  it.each([
    ["whole words alone", 60, 10, 10],
    ["whole words, then word starts", 20, 55, 10],
    ["word starts alone", 0, 50, 5],
    ["one page short of word starts: inside words too", 10, 39, 20],
  ])("%s", async (_label, whole, starts, inside) => {
    // The expected order, built alongside the data. A page holds 50: 20 whole words leave 30
    // places for 55 word starts, while 10 and 39 make 49, so exactly one name with the word inside
    // gets in.
    const made: { id: number; name: string; rank: number }[] = [];
    for (const [rank, count, named] of [
      [0, whole, (i: number) => `kaz ${i}`],
      [1, starts, (i: number) => `kazim ${i}`],
      [2, inside, (i: number) => `akaz ${i}`],
    ] as const) {
      for (let i = 0; i < count; i++) {
        // Members 0, 3, 6 and so on are fatherless women who join the family by marriage, the rest
        // are sons, so both kinds of index row must be merged into one order.
        const woman = i % 3 === 0;
        const m = await addMember(t.db, {
          name: named(i),
          gender_id: woman ? 2 : 1,
          father_id: woman ? null : f.fred.id,
        });
        if (woman) await marriages.marry(t.db, f.fred.id, m.id);
        made.push({ id: m.id, name: m.name_folded, rank });
      }
    }
    // Names compare as text, so "kaz 10" comes before "kaz 2".
    made.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
    const res = await t.app.inject({ url: "/api/users/profile-search?q=KAZ", headers: bearer(f.ali.token) });
    expect(json(res).data.map((m: { id: string }) => Number(m.id))).toEqual(made.slice(0, 50).map((m) => m.id));
  });
});
