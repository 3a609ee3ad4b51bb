/*
 * Drives the member searches over HTTP and checks who is found, in which order, and how wrong
 * requests are refused. Each test gets its own app and family, so members, marriages and renames
 * written by one test never reach the next. Requests mostly go through one helper that reduces an
 * answer to its status and the names in answer order, so comparing the lists checks matching,
 * visibility and ranking together. Some groups search, write and search again, because the service
 * keeps a caller's trees between searches and must notice the write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { searchAnswer } from "../../../wire/answers.js";
import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import * as marriages from "../db/marriages.js";
import { onPostgres } from "../test/testDatabase.js";
import { addMember, bearer, family, json, makeApp, type Family, type TestApp } from "../test/helpers.js";

let t: TestApp;
let f: Family;
// The app comes first because the family is written into its database. Both are replaced before
// every test, so code that runs while tests are being collected can't read them yet.
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

/**
 * The path goes into the URL as it is, so callers encode any text that needs it. For a status
 * other than 200, names holds the whole error body instead of a list, which makes a comparison
 * with a list of names fail on a refusal too.
 */
const search = async (path: string, token: string) => {
  const res = await t.app.inject({ url: `/api/users/${path}`, headers: bearer(token) });
  return {
    status: res.statusCode,
    names: res.statusCode === 200 ? wireBody(searchAnswer, res).data.map((m) => m.name) : json(res),
  };
};

describe("profile-search", () => {
  it("matches anywhere in the name, ignoring case, among the members the caller may see, by name", async () => {
    // Eve and Fred are in the same tree but have no "a" in their names, so they are left out.
    expect(await search("profile-search?q=A", f.hal.token)).toEqual({
      status: 200,
      names: ["Ali Root", "Bea", "Cat", "Dan", "Gia", "Hal", "Ian"],
    });
    // "Ali Root" holds an "o" as well, but Oz may not see that tree.
    expect((await search("profile-search?q=o", f.oz.token)).names).toEqual(["Oz Other"]);
  });

  it("matches every visible member for an empty text, wives of the tree included", async () => {
    expect((await search("profile-search?q=", f.ali.token)).names).toEqual([
      "Ali Root",
      "Bea",
      "Cat",
      "Dan",
      "Eve",
      "Fred",
      "Gia",
      "Hal",
      "Ian",
    ]);
    // Leaving q out counts as an empty text, so this lists all that Oz may see.
    expect((await search("profile-search", f.oz.token)).names).toEqual(["Nil", "Oz Other", "Pat", "Quin"]);
  });

  describe("as families type names", () => {
    // Members of Ali's tree (sons of Fred) and wives of Fred, as they were written.
    const NAMES: [string, 1 | 2][] = [
      ["أحمد البرزاني", 1],
      ["مُحَمَّد علی", 1],
      ["فاطمة الزهراء", 2],
      ["Şêrko Barzanî", 1],
      ["Îsa Ûsiv", 1],
      ["Zoë Çelik", 2],
      ["Sami Barzani", 1],
      ["Samira Osman", 2],
      ["Hussam Ali", 1],
    ];
    // Runs after the outer beforeEach, so the family already exists. The men enter the tree as
    // sons of Fred. The women get no father and belong to the search only through their marriage
    // to him, so a search that followed fathers alone would miss them.
    beforeEach(async () => {
      for (const [name, gender] of NAMES) {
        const m = await addMember(t.db, {
          name,
          gender_id: gender,
          father_id: gender === 1 ? f.fred.id : null,
          manager_id: f.ali.member.id,
        });
        if (gender === 2) await marriages.marry(t.db, f.fred.id, m.id);
      }
    });

    // Each row is a typed text and the full list it must find, in order. "sam" shows the three
    // ranks: no name has it as a whole word, Sami and Samira start with it, and Hussam holds it
    // inside and comes last. In "barzani%" and "sam_" the last character is a wildcard in an SQL
    // LIKE pattern, so "sam_" would find Sami if it reached one unescaped.
    it.each([
      // Arabic: hamza forms, teh marbuta, tashkeel, Persian yeh, in any word order
      ["احمد", ["أحمد البرزاني"]],
      ["أحمد", ["أحمد البرزاني"]],
      ["إحمد", ["أحمد البرزاني"]],
      ["محمد علي", ["مُحَمَّد علی"]],
      ["علي مُحمّد", ["مُحَمَّد علی"]],
      ["فاطمه", ["فاطمة الزهراء"]],
      ["الزهراء فاطمة", ["فاطمة الزهراء"]],
      // Kurdish and Latin letters with and without marks
      ["serko", ["Şêrko Barzanî"]],
      ["ŞÊRKO", ["Şêrko Barzanî"]],
      ["isa", ["Îsa Ûsiv"]],
      ["usiv isa", ["Îsa Ûsiv"]],
      ["zoe", ["Zoë Çelik"]],
      ["celik zoë", ["Zoë Çelik"]],
      // any order; whole words first, then word starts, then inside words; then by name
      ["barzani sami", ["Sami Barzani"]],
      ["barzani", ["Sami Barzani", "Şêrko Barzanî"]],
      ["sami", ["Sami Barzani", "Samira Osman"]],
      ["sam", ["Sami Barzani", "Samira Osman", "Hussam Ali"]],
      // non-matches: a word missing, a letter too many, pattern characters
      ["zzz", []],
      ["sami zzz", []],
      ["احمدد", []],
      ["barzani%", []],
      ["sam_", []],
    ])("%j finds %j", async (q, names) => {
      // Encoding is needed for the Arabic text and the spaces, and because a bare "%" at the end
      // of "barzani%" would be a broken escape in the URL.
      expect(await search(`profile-search?q=${encodeURIComponent(q)}`, f.ali.token)).toEqual({ status: 200, names });
    });

    it("matches the same way among women and among a man's wives, and only in the trees the caller may see", async () => {
      expect((await search(`female-search?q=${encodeURIComponent("فاطمه")}`, f.ali.token)).names).toEqual([
        "فاطمة الزهراء",
      ]);
      // The same text finds Sami and Hussam in profile-search; here the two men drop out.
      expect((await search(`female-search?q=sam`, f.ali.token)).names).toEqual(["Samira Osman"]);
      expect((await search(`wives-search?user_id=${f.fred.id}&q=zoe`, f.hal.token)).names).toEqual(["Zoë Çelik"]);
      // The words are typed in reverse order, so wives-search must match word by word too, not the
      // text as one piece.
      expect(
        (await search(`wives-search?user_id=${f.fred.id}&q=${encodeURIComponent("osman samira")}`, f.hal.token)).names,
      ).toEqual(["Samira Osman"]);
      expect((await search(`profile-search?q=${encodeURIComponent("احمد")}`, f.oz.token)).names).toEqual([]);
    });

    it("finds names as they are written now, and members and wives moved under a new root", async () => {
      // addMember's results were not kept by the setup, so the id is read back by name.
      const sami = await t.db
        .selectFrom("members")
        .select("id")
        .where("name", "=", "Sami Barzani")
        .executeTakeFirstOrThrow();
      const patch = await t.app.inject({
        method: "PATCH",
        url: `/api/users/${sami.id}`,
        payload: { name: "Sâmî Bêxal" },
        headers: bearer(f.ali.token),
      });
      expect(patch.statusCode).toBe(200);
      // The new name folds to "sami bexal", so it still holds "sami" as a whole word and stays
      // ahead of Samira, where it is only a word start.
      expect((await search("profile-search?q=sami", f.ali.token)).names).toEqual(["Sâmî Bêxal", "Samira Osman"]);
      // Puts a new member, Kal Root, above Ali. Ali stops being the root, so the root of everyone
      // below him changes while their own names and fathers stay as they were.
      const father = await t.app.inject({
        method: "POST",
        url: `/api/family-actions/${f.ali.member.id}/set-father`,
        payload: {
          add_child_name: "Kal Root",
          set_father: "Kal Root",
          add_child_gender_id: 1,
          selectedId: String(f.ali.member.id),
        },
        headers: bearer(f.ali.token),
      });
      expect(father.statusCode).toBe(201);
      // Hal made no change himself; he must still reach the renamed member after the root above
      // them both has changed.
      expect((await search(`profile-search?q=${encodeURIComponent("bexal")}`, f.hal.token)).names).toEqual([
        "Sâmî Bêxal",
      ]);
      // Both names hold "root" as a whole word, so the name decides the order. Kal Root himself
      // must be found as well, though he was only just created.
      expect((await search(`profile-search?q=${encodeURIComponent("root")}`, f.hal.token)).names).toEqual([
        "Ali Root",
        "Kal Root",
      ]);
      // A wife of the tree is found under its new root, and by her new name.
      expect((await search("profile-search?q=zoe", f.hal.token)).names).toEqual(["Zoë Çelik"]);
      const zoe = await t.db
        .selectFrom("members")
        .select("id")
        .where("name", "=", "Zoë Çelik")
        .executeTakeFirstOrThrow();
      await t.app.inject({
        method: "PATCH",
        url: `/api/users/${zoe.id}`,
        payload: { name: "Zoya Çelik" },
        headers: bearer(f.ali.token),
      });
      // "Zoya" does not contain "zoe", so a hit here would come from the name she had before.
      expect((await search("profile-search?q=zoe", f.hal.token)).names).toEqual([]);
      expect((await search("female-search?q=zoya", f.hal.token)).names).toEqual(["Zoya Çelik"]);
    });
  });

  it("answers at most 50, ordered by name then id", async () => {
    // The two spellings alternate over 60 sons, ten more than a page holds. If case counted in the
    // order, all of one spelling would come first and the ids would start again from a low number
    // halfway down the page.
    for (let i = 0; i < 60; i++)
      await addMember(t.db, { name: i % 2 ? "Twin" : "twin", father_id: f.fred.id, manager_id: f.ali.member.id });
    const res = json(await t.app.inject({ url: "/api/users/profile-search?q=twin", headers: bearer(f.ali.token) }));
    expect(res.data).toHaveLength(50);
    // Ids arrive as text and are turned into numbers, because as text "10" would sort before "9".
    const ids = res.data.map((m: { id: string }) => Number(m.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("fills the page of 50 by rank, then name, with members and wives alike", async () => {
    // 20 whole words, 20 word starts and 300 inside words, one in four a wife of Fred: the page ends among
    // the names holding the word inside.
    const ranks: [(i: number) => string, number][] = [
      [(i) => `Noor Kaz ${i}`, 20],
      [(i) => `Kazim ${i}`, 20],
      [(i) => `Akaz ${i}`, 300],
    ];
    // Built rank by rank in the order the answer must have, so its first 50 entries are the
    // expected page.
    const expected: string[] = [];
    for (const [named, count] of ranks) {
      const names: string[] = [];
      // Counting down makes the order of insertion differ from the order by name, so rows returned
      // as they were written would fail.
      for (let i = count - 1; i >= 0; i--) {
        const wife = i % 4 === 0;
        const m = await addMember(t.db, {
          name: named(i),
          gender_id: wife ? 2 : 1,
          father_id: wife ? null : f.fred.id,
          manager_id: f.ali.member.id,
        });
        if (wife) await marriages.marry(t.db, f.fred.id, m.id);
        names.push(m.name);
      }
      // Sorted within the rank only: "Akaz 0" must follow every "Kazim", though it comes first by
      // name.
      expected.push(...names.sort());
    }
    // The page takes 20 whole words, 20 word starts and the first ten of the rest: "Akaz 0", "Akaz
    // 1", "Akaz 10" and "Akaz 100" to "Akaz 106". Of these 0, 100 and 104 are wives, so the cut
    // falls among sons and wives mixed.
    expect((await search("profile-search?q=kaz", f.ali.token)).names).toEqual(expected.slice(0, 50));
    // Two words: the ranks add up; "kazim 1" and "noor kaz 10" both hold one word start, "kazim 10" two.
    expect((await search("profile-search?q=kaz%201", f.ali.token)).names.slice(0, 4)).toEqual([
      "Noor Kaz 1",
      "Kazim 1",
      "Noor Kaz 10",
      "Noor Kaz 11",
    ]);
  });
});

describe("profile-search between writes", () => {
  // The caller's trees are kept between searches until a write: by this service, or by another process on the same file.
  it.each([
    ["this service", false],
    ["another process", true],
  ])("finds a family given to the caller by %s at the next search", async (_, elsewhere) => {
    // This search must come before the write: it makes the service keep Ali's trees without Pat,
    // which is what could be stale at the second search.
    expect((await search("profile-search?q=pat", f.ali.token)).names).toEqual([]);
    // The second connection opens the SQLite file directly, so on Postgres both rows of the table
    // take the other branch.
    if (elsewhere && !onPostgres) {
      // A connection of its own, so the write does not pass through t.db and the service can learn
      // of it only from the database.
      const other = new BetterSqlite3(join(t.dir, "kinfold.sqlite"));
      other.prepare("UPDATE members SET manager_id = ? WHERE id = ?").run(f.ali.member.id, f.pat.id);
      other.close();
    } else {
      await t.db.updateTable("members").set({ manager_id: f.ali.member.id }).where("id", "=", f.pat.id).execute();
    }
    expect((await search("profile-search?q=pat", f.ali.token)).names).toEqual(["Pat"]);
  });

  it("ranks a name written since the last search of the same words by the words it holds now", async () => {
    // A page of names holding "ab" at a word start only: no name held it whole at the first search.
    for (let i = 0; i < 50; i++)
      await addMember(t.db, { name: `Abx Cd ${i}`, father_id: f.fred.id, manager_id: f.ali.member.id });
    // Fills the page with names that hold "cd" whole but "ab" only at a word start, and lets the
    // service see the words once before a better name exists.
    expect((await search("profile-search?q=ab%20cd", f.ali.token)).names).toHaveLength(50);
    await addMember(t.db, { name: "Zed Ab Cd", father_id: f.fred.id, manager_id: f.ali.member.id });
    // Both words are whole here, so the new name must lead although it comes last by name and was
    // written last.
    expect((await search("profile-search?q=ab%20cd", f.ali.token)).names[0]).toBe("Zed Ab Cd");
  });
});

describe("female-search", () => {
  it("answers women only", async () => {
    // The empty text matches everyone visible, so what is left out here is left out by gender
    // alone.
    expect((await search("female-search?q=", f.ali.token)).names).toEqual(["Bea", "Cat", "Eve", "Gia"]);
  });
});

describe("wives-search", () => {
  it("answers the current wives of a visible man", async () => {
    // Bea is Ali's wife already; the second marriage adds Eve and leaves Bea current.
    await marriages.marry(t.db, f.ali.member.id, f.eve.id);
    expect(await search(`wives-search?user_id=${f.ali.member.id}&q=`, f.hal.token)).toEqual({
      status: 200,
      names: ["Bea", "Eve"],
    });
    expect((await search(`wives-search?user_id=${f.ali.member.id}&q=EV`, f.hal.token)).names).toEqual(["Eve"]);
    // Bea is visible but has no wives, so the answer is an empty list and not a refusal.
    expect((await search(`wives-search?user_id=${f.bea.id}&q=`, f.hal.token)).names).toEqual([]);
  });

  // The paths are functions because this table is built before any beforeEach has run, when f is
  // still unset. A hidden man and an unknown one both give 404, so the status does not tell that
  // he exists. A missing or malformed user_id fails the query schema and gives 422.
  it.each([
    ["a man he may not see, as if missing", () => `wives-search?user_id=${f.oz.member.id}&q=`, 404],
    ["an unknown man", () => "wives-search?user_id=999999&q=", 404],
    ["no user_id", () => "wives-search?q=", 422],
    ["a user_id that is not an id", () => "wives-search?user_id=null&q=", 422],
  ])("refuses %s", async (_, path, status) => {
    expect((await search(path(), f.ali.token)).status).toBe(status);
  });
});

describe("what tells namesakes apart", () => {
  it("answers each found member's father's name beside the member, and none for a root or a married-in wife", async () => {
    const res = await t.app.inject({ url: "/api/users/profile-search?q=", headers: bearer(f.ali.token) });
    // Keyed by name, which works because no two members of this family share one.
    const byName = new Map(
      json(res).data.map((m: { name: string; father_name: string | null; yob: number | null }) => [
        m.name,
        m.father_name,
      ]),
    );
    expect(Object.fromEntries(byName)).toMatchObject({
      "Ali Root": null,
      Dan: "Ali Root",
      Fred: "Dan",
      Ian: "Hal",
      Eve: null,
    });
    const wives = await t.app.inject({
      url: `/api/users/wives-search?user_id=${f.ali.member.id}&q=`,
      headers: bearer(f.hal.token),
    });
    // Ali's one wife, Bea, has no recorded father. The key is checked here again because
    // wives-search adds it to member objects, while profile-search writes it straight into the
    // JSON text.
    expect(json(wives).data.map((m: { father_name: unknown }) => m.father_name)).toEqual([null]);
  });
});
