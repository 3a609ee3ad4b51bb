/*
 * Drives GEDCOM import and export through the HTTP routes of a test app, then checks the report,
 * the database rows and the exported text against each other. Every test starts with a fresh app
 * in t and a fresh family in f, whose tokens decide who is calling. Import tests note the highest
 * member id before sending a file, so that only newer rows are read back. Tests of refusals and
 * failures compare a snapshot taken before with one taken after. The second plan of an import and
 * the naming of export files are tested by calling the functions directly.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { bearer, family, json, makeApp, multipart, snapshot, type Family, type TestApp } from "../test/helpers.js";
import { dialectOf } from "../db/dialect.js";
import { portraitPng } from "../seed/png.js";
import { unzipSync, zipSync } from "fflate";
import { born, died, fam, ged, indi } from "./fixtures.js";
import { fileNameOf } from "./exportSet.js";
import { prepareImport, writeImport } from "./importer.js";

/**
 * Both are filled by beforeEach, so they are still undefined while the describe bodies run and the
 * case tables are built. Tables may hold files and expected values, but tokens and ids must be
 * read inside a test. The helpers below read t when called, because one test swaps the app
 * half-way.
 */
let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
// Closes whichever app t holds at the end. A test that puts another app in t has to close the
// first one itself.
afterEach(() => t.close());

/**
 * A string is sent as UTF-8, while a Buffer goes out byte for byte. Any test of another character
 * set must therefore pass a Buffer, or its bytes would be encoded again on the way.
 */
const send = (bytes: Buffer | string, token: string, dryRun = false, name = "family.ged") => {
  const form = multipart("file", name, "application/octet-stream", Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
  return t.app.inject({
    method: "POST",
    url: `/api/gedcom/import${dryRun ? "?dry_run=1" : ""}`,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
};

/**
 * The query is appended as it stands, so it must bring its own question mark.
 */
const exportOf = (id: number, token: string, query = "") =>
  t.app.inject({ url: `/api/users/${id}/gedcom${query}`, headers: bearer(token) });

/** Members created by an import, by name, with their links as names. */
async function imported(since: number) {
  // The bound is exclusive: since is the last id that existed before the import. It works because
  // new members get higher ids than those already there.
  const rows = await t.db.selectFrom("members").selectAll().where("id", ">", since).orderBy("id").execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Marriages are picked by the wife's id alone, yet both partners are then looked up among the
  // new rows. A new wife married to a member from before would break the lookup of the husband's
  // name.
  const marriages = await t.db.selectFrom("marriages").selectAll().where("wife_id", ">", since).orderBy("id").execute();
  return {
    rows,
    byName: new Map(rows.map((r) => [r.name, r])),
    nameOf: (id: number | null) => (id === null ? null : (byId.get(id)?.name ?? `#${id}`)),
    marriages: marriages.map(
      (m) => `${byId.get(m.husband_id)!.name} + ${byId.get(m.wife_id)!.name}${m.ended_at ? " (former)" : ""}`,
    ),
  };
}

/**
 * Called before an import, this gives the bound that imported() expects. Members the fixture
 * family already has stay at or below it.
 */
const lastId = async () =>
  (
    await t.db
      .selectFrom("members")
      .select(sql<number>`max(id)`.as("m"))
      .executeTakeFirstOrThrow()
  ).m;

const reasons = (report: { entries: { record: string; kind: string; reason: string }[] }) =>
  report.entries.map((e) => `${e.record} ${e.kind}: ${e.reason}`);

describe("import: encodings and lines", () => {
  // These letters lie past U+00FF: the first is U+0623, so its high byte is 06. A UTF-16 decoder
  // that mishandles the high byte cannot pass with this name, whereas a Latin one would let it
  // through.
  const arabic = "أحمد /البرزاني/";
  // Both accented letters have the same byte in Latin-1 and Windows-1252, so Node's latin1
  // encoding gives a proper Windows-1252 file. The bytes are also invalid as UTF-8 (E9 followed by
  // a plain letter, and FC), which is what forces the fallback when the header says UTF-8.
  const latin = "Renée /Müller/";
  // CONC is followed by two spaces: the first is the delimiter and the second belongs to the
  // value. If the lines were tidied by collapsing spaces, the words of the note would run
  // together.
  const body = (name: string) => [indi("@I1@", name, "M", "1 NOTE first", "2 CONC  part", "2 CONT second")];
  const utf16 = (s: string, le: boolean, bom: boolean) => {
    // Node writes UTF-16 in little-endian order only, so the big-endian form comes from swapping
    // each byte pair in place. The mark is put in front afterwards, already in the right order,
    // and must not be swapped again.
    const b = Buffer.from(s, "utf16le");
    if (!le) b.swap16();
    return bom ? Buffer.concat([Buffer.from(le ? [0xff, 0xfe] : [0xfe, 0xff]), b]) : b;
  };
  /** The text's bytes with each placeholder \u0000, \u0001… replaced by a byte of the code page. */
  const codePage = (text: string, bytes: number[]) =>
    Buffer.from(Buffer.from(text, "latin1").map((b) => (b < bytes.length ? bytes[b]! : b)));
  // Label, bytes and the one name expected in the database. Each file holds a single individual,
  // as the test below relies on that to find the row. The placeholders of codePage work because
  // U+0000 and U+0001 occur nowhere else in a file; a list of more than ten bytes would start to
  // replace line feeds too.
  const cases: [string, Buffer, string][] = [
    ["UTF-8", Buffer.from(ged(body(arabic))), "أحمد البرزاني"],
    [
      "UTF-8 with a byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(ged(body(arabic)))]),
      "أحمد البرزاني",
    ],
    ["UTF-16 LE with a mark", utf16(ged(body(arabic), { char: "UNICODE" }), true, true), "أحمد البرزاني"],
    ["UTF-16 BE with a mark", utf16(ged(body(arabic), { char: "UNICODE" }), false, true), "أحمد البرزاني"],
    ["UTF-16 LE without a mark", utf16(ged(body(arabic), { char: "UNICODE" }), true, false), "أحمد البرزاني"],
    ["UTF-16 BE without a mark", utf16(ged(body(arabic), { char: "UNICODE" }), false, false), "أحمد البرزاني"],
    ["ASCII", Buffer.from(ged(body("John /Smith/"), { char: "ASCII" }), "latin1"), "John Smith"],
    // ANSEL writes the combining mark before its letter: 0xE2 acute, 0xE8 diaeresis.
    ["ANSEL", Buffer.from(ged(body("Ren\u00e2ee /M\u00e8uller/"), { char: "ANSEL" }), "latin1"), "Renée Müller"],
    ["Windows-1252", Buffer.from(ged(body(latin), { char: "ANSI" }), "latin1"), "Renée Müller"],
    ["Windows-1252 named UTF-8 by mistake", Buffer.from(ged(body(latin)), "latin1"), "Renée Müller"],
    [
      "CRLF lines, pointers and tags in either case",
      Buffer.from(
        ged([indi("@i1@", "Cara /Lee/", "F", "1 fams @f1@"), fam("@F1@", null, "@I1@")], { eol: "\r\n" }).replace(
          "1 SEX",
          "1 sex",
        ),
      ),
      "Cara Lee",
    ],
    ["CR lines", Buffer.from(ged(body("Old /Mac/"), { eol: "\r" })), "Old Mac"],
    // Letters beyond Latin-1 in each code page, put in as bytes: Š in Windows-1252, Ü ü in CP437, ã í in CP850, ö Ö in MacRoman.
    ["Windows-1252 beyond Latin-1", codePage(ged(body("Jan /\u0000imek/"), { char: "ANSI" }), [0x8a]), "Jan Šimek"],
    ["IBMPC (CP437)", codePage(ged(body("\u0000ber /M\u0001ller/"), { char: "IBMPC" }), [0x9a, 0x81]), "Über Müller"],
    ["CP850", codePage(ged(body("Jo\u0000o /Garc\u0001a/"), { char: "CP850" }), [0xc6, 0xa1]), "João García"],
    [
      "MacRoman",
      codePage(ged(body("G\u0000ran /\u0001sterberg/"), { char: "MACINTOSH" }), [0x9a, 0x85]),
      "Göran Österberg",
    ],
    ["LF CR lines and blank lines", Buffer.from(ged(body("Odd /Ends/"), { eol: "\n\r" }) + "\n\n"), "Odd Ends"],
  ];
  // One body serves all encodings, since a correct decoding must end in the same result: one
  // member, the right name and no complaint about any line.
  it.each(cases)("%s", async (_label, bytes, name) => {
    const res = await send(bytes, f.ali.token);
    // The response body is passed as the message, so a failing case shows the server's reason and
    // not just the status.
    expect(res.statusCode, res.body).toBe(201);
    const report = json(res);
    expect(report.members).toBe(1);
    // Every line was understood: nothing is reported but how the file was decoded.
    expect(reasons(report).filter((r) => !r.startsWith("HEAD"))).toEqual([]);
    // The only member is also the root, so the id just below his is a bound that leaves exactly
    // one row.
    const before = Number(report.root_id) - 1;
    const { rows } = await imported(before);
    expect(rows.map((r) => r.name)).toEqual([name]);
    // Gender 1 is a man and 2 a woman. Cara is the only woman in the table, and her file writes
    // the tag as "sex", so this also proves that a lower-case tag was read and not passed over.
    expect(rows[0]!.gender_id).toBe(name === "Cara Lee" ? 2 : 1);
  });

  it("joins CONT and CONC into the values they continue", async () => {
    // CONT adds a line break and CONC adds nothing. "Car" and "penter" thus become "Carpenter",
    // while "Two" and " fields" keep their gap only because the second space after CONC is part of
    // the value.
    const file = ged([
      indi(
        "@I1@",
        "Long /Name/",
        "M",
        "1 RESI",
        "2 ADDR Main street 1",
        "3 CONT Erbil",
        "1 OCCU Car",
        "2 CONC penter",
        "1 PROP Two",
        "2 CONC  fields",
      ),
    ]);
    const res = await send(file, f.ali.token);
    const { rows } = await imported(Number(json(res).root_id) - 1);
    expect(rows[0]).toMatchObject({ address: "Main street 1\nErbil", jobtitle: "Carpenter", properties: "Two fields" });
  });
});

describe("import: what is kept, changed and left out", () => {
  it("stores exact dates and keeps approximate and partial ones as written", async () => {
    // One exact date and four that name no single day: approximate, a range, a year, and a month
    // with a year. The last person has two inexact dates, so two entries are expected for the same
    // record.
    const file = ged([
      indi("@I1@", "Exact /One/", "M", born("14 MAR 1921"), died("2 NOV 1998")),
      indi("@I2@", "About /Two/", "M", born("ABT 1886")),
      indi("@I3@", "Between /Three/", "M", born("BET 1794 AND 1796")),
      indi("@I4@", "Year /Four/", "M", born("1984")),
      indi("@I5@", "Month /Five/", "F", born("MAY 1961"), died("ABT 2000")),
    ]);
    // The dry run writes nothing, so the same file can be sent again below without creating the
    // five people twice.
    const report = json(await send(file, f.ali.token, true));
    expect(reasons(report)).toEqual([
      '@I2@ changed: the date of birth: the date "ABT 1886" is approximate; it is kept as written',
      '@I3@ changed: the date of birth: the date "BET 1794 AND 1796" is approximate; it is kept as written',
      '@I4@ changed: the date of birth: the date "1984" is partial: it names no exact day; it is kept as written',
      '@I5@ changed: the date of birth: the date "MAY 1961" is partial: it names no exact day; it is kept as written',
      '@I5@ changed: the date of death: the date "ABT 2000" is approximate; it is kept as written',
    ]);
    const res = await send(file, f.ali.token);
    // The id is read after the import here, so the five new members are subtracted to get back to
    // the last id before it.
    const { byName } = await imported((await lastId()) - 5);
    expect(res.statusCode).toBe(201);
    expect(byName.get("Exact One")).toMatchObject({ dob: "1921-03-14", dod: "1998-11-02" });
    // An inexact date must leave the column null. Storing a first of January for "1984" would
    // invent a day that the file never gave.
    expect([...byName.values()].filter((m) => m.name !== "Exact One").every((m) => m.dob === null)).toBe(true);
  });

  it("keeps a widow's and a divorcee's later marriages, the earlier ones as former, and the mothers of their children", async () => {
    const file = ged([
      // Deaths as other programs write them: no date, a year, an approximate one, a place alone.
      indi("@H1@", "Year /Husband/", "M", "1 DEAT", "2 DATE 1950"),
      indi("@H2@", "Plain /Husband/", "M", died()),
      indi("@H3@", "About /Husband/", "M", died("ABT 1980"), "1 FAMS @F3@"),
      indi("@H4@", "Last /Husband/", "M"),
      indi("@W@", "Wida /Wife/", "F", "1 FAMS @F1@", "1 FAMS @F2@", "1 FAMS @F3@", "1 FAMS @F4@"),
      indi("@C1@", "Child /One/", "M"),
      indi("@C4@", "Child /Four/", "M"),
      // Divorced, then married again in one family; and a couple written twice.
      indi("@R@", "Remarried /Man/", "M"),
      indi("@V@", "Vera /Wife/", "F"),
      indi("@C5@", "Child /Five/", "F"),
      fam("@F1@", "@H1@", "@W@", ["@C1@"]),
      fam("@F2@", "@H2@", "@W@"),
      fam("@F3@", "@H3@", "@W@", [], "1 DIV Y"),
      fam("@F4@", "@H4@", "@W@", ["@C4@"]),
      fam("@F5@", "@R@", "@V@", [], "1 MARR", "2 DATE 1 JAN 1960", "1 DIV Y", "1 MARR", "2 DATE 1 JAN 1970"),
      fam("@F6@", "@R@", "@V@", ["@C5@"]),
    ]);
    const before = await lastId();
    const report = json(await send(file, f.ali.token));
    expect(reasons(report)).toEqual([
      "@F6@ changed: Remarried Man and Vera Wife are a couple in @F5@ too; they are one marriage",
      "@F1@ changed: Year Husband died (the file gives no exact day), and Wida Wife married Last Husband later: her marriage to Year Husband is kept as a former one",
      "@F2@ changed: Plain Husband died (the file gives no exact day), and Wida Wife married Last Husband later: her marriage to Plain Husband is kept as a former one",
      '@H1@ changed: the date of death: the date "1950" is partial: it names no exact day; it is kept as written',
      '@H3@ changed: the date of death: the date "ABT 1980" is approximate; it is kept as written',
    ]);
    // The one merged couple and the two marriages ended by a death make three; the two dates
    // belong to the value group. The counts below add up to the same five entries.
    expect(report.structure).toHaveLength(3);
    expect(report.counts).toEqual([
      { code: "marriage_widowed", group: "structure", count: 2 },
      { code: "date_as_written", group: "value", count: 2 },
      { code: "marriage_merged", group: "structure", count: 1 },
    ]);
    const got = await imported(before);
    // Sorted by name, so the test does not depend on the order in which marriages are written.
    // Remarried Man has no "(former)": the marriage after the divorce counts.
    expect(got.marriages.sort()).toEqual([
      "About Husband + Wida Wife (former)",
      "Last Husband + Wida Wife",
      "Plain Husband + Wida Wife (former)",
      "Remarried Man + Vera Wife",
      "Year Husband + Wida Wife (former)",
    ]);
    const wida = got.byName.get("Wida Wife")!.id;
    // A mother must be set even where her marriage is a former one, as for Child One, and where
    // the child is listed only in the family that was merged away, as for Child Five.
    expect(got.byName.get("Child One")!.mother_id).toBe(wida);
    expect(got.byName.get("Child Four")!.mother_id).toBe(wida);
    expect(got.byName.get("Child Five")!.mother_id).toBe(got.byName.get("Vera Wife")!.id);
  });

  it("keeps adopted and foster links with their pedigree, and an unknown sex unknown in what goes back out", async () => {
    // Unsure gets null as sex and a handwritten "SEX U", because the helper accepts only M and F.
    // Two Fathers names the adoptive family first and the birth family second, so choosing the
    // first FAMC would give him the wrong father.
    const file = ged([
      indi("@F@", "Foster /Father/", "M", "1 FAMS @F1@"),
      indi("@K@", "Kid /Taken/", "M", "1 FAMC @F1@", "2 PEDI adopted"),
      indi("@U@", "Unsure /Sex/", null, "1 SEX U", "1 FAMC @F1@", "2 PEDI foster"),
      indi("@L@", "Lower /Case/", null, "1 SEX f"),
      // Born to one father, adopted by another: Kinfold draws the birth, the export writes both.
      indi("@B@", "Birth /Father/", "M"),
      indi("@T@", "Two /Fathers/", "M", "1 FAMC @F1@", "2 PEDI adopted", "1 FAMC @F2@", "2 PEDI birth"),
      fam("@F1@", "@F@", null, ["@K@", "@U@", "@T@"]),
      fam("@F2@", "@B@", null, ["@T@"]),
    ]);
    const before = await lastId();
    const report = json(await send(file, f.ali.token));
    // Lower Case has no entry: a lower-case f is a known sex. Two Fathers is reported for his
    // second family only, not for a pedigree on the link that is drawn.
    expect(reasons(report)).toEqual([
      "@K@ changed: linked as a child of @F1@, which the file names adopted; the link keeps that pedigree",
      "@U@ changed: linked as a child of @F1@, which the file names foster; the link keeps that pedigree",
      "@T@ changed: listed as a child in a second family @F1@; Kinfold shows only @F2@, and the export writes both",
      "@U@ changed: no sex is recorded; imported as a man, as Kinfold holds only men and women (the export writes it back unknown)",
    ]);
    const got = await imported(before);
    expect(got.byName.get("Two Fathers")!.father_id).toBe(got.byName.get("Birth Father")!.id);
    expect(got.byName.get("Lower Case")!.gender_id).toBe(2);
    expect(got.byName.get("Kid Taken")!.father_id).toBe(got.byName.get("Foster Father")!.id);
    // Exported families get pointers of their own, so the patterns accept any number there and
    // check what surrounds it.
    const out = (await exportOf(got.byName.get("Foster Father")!.id, f.ali.token, "?version=5.5.1")).body;
    expect(out).toMatch(/1 NAME Kid \/Taken\/\n1 SEX M\n1 FAMC @F\d+@\n2 PEDI adopted\n/);
    // The database holds him as a man, so a U here can only come from what the import kept.
    expect(out).toMatch(/1 NAME Unsure \/Sex\/\n1 SEX U\n1 FAMC @F\d+@\n2 PEDI foster\n/);
    // Two Fathers is of Birth Father's tree: the whole account's file holds both fathers.
    const all = (await t.app.inject({ url: "/api/gedcom/export?version=5.5.1", headers: bearer(f.ali.token) })).body;
    // The birth family comes first and has no PEDI line; the adoptive one follows with its
    // pedigree. If the pattern does not match, both names are undefined and the checks below fail,
    // as no family has such a pointer.
    const [, birth, adopted] =
      /1 NAME Two \/Fathers\/\n1 SEX M\n1 FAMC (@F\d+@)\n1 FAMC (@F\d+@)\n2 PEDI adopted\n/.exec(all) ?? [];
    expect(all).toContain(
      `0 ${birth} FAM\n1 HUSB @I${got.byName.get("Birth Father")!.id}@\n1 CHIL @I${got.byName.get("Two Fathers")!.id}@\n`,
    );
    // The foster father's family has other children too, so any number of CHIL lines may stand
    // before the one looked for. The backslashes are doubled because the pattern is built from a
    // template string.
    expect(all).toMatch(
      new RegExp(
        `0 ${adopted} FAM\\n1 HUSB @I${got.byName.get("Foster Father")!.id}@\\n(1 CHIL @I\\d+@\\n)*1 CHIL @I${got.byName.get("Two Fathers")!.id}@\\n`,
      ),
    );
  });

  it("leaves out same-sex couples, links to nothing, circles of ancestors, second birth families and close kin", async () => {
    const file = ged([
      indi("@A@", "Adam /Same/", "M", "1 FAMS @F1@"),
      indi("@B@", "Bert /Same/", "M", "1 FAMS @F1@"),
      indi("@K@", "Kid /Same/", "F", "1 FAMC @F1@", "1 FAMC @F2@", "1 FAMC @F9@"),
      indi("@P@", "Paul /Loop/", "M", "1 FAMC @F3@"),
      indi("@Q@", "Quin /Loop/", "M", "1 FAMC @F4@"),
      indi("@D@", "Dora /Kin/", "F"),
      fam("@F1@", "@A@", "@B@", ["@K@"]),
      fam("@F2@", "@P@", null, ["@K@"]),
      fam("@F3@", "@Q@", null, ["@P@", "@X99@"]),
      fam("@F4@", "@P@", null, ["@Q@"]),
      fam("@F5@", "@Q@", "@K@"),
      fam("@F6@", "@P@", "@D@", ["@D@"]),
    ]);
    const report = json(await send(file, f.ali.token, true));
    expect(reasons(report)).toEqual([
      "@F1@ left_out: a same-sex couple (two men): the couple is not imported as a marriage",
      "@K@ changed: listed as a child in a second family @F2@; Kinfold shows only @F1@, and the export writes both",
      "@Q@ left_out: the link to the father Paul Loop would make someone their own ancestor",
      "@F6@ left_out: Dora Kin cannot be the wife of Paul Loop: she is his daughter",
      "@F3@ left_out: the child @X99@ points to no record",
      "@K@ left_out: the birth family @F9@ points to no record",
    ]);
    expect(report).toMatchObject({ individuals: 6, families: 6, members: 6, marriages: 1 });
  });

  it("reads GEDCOM 7.0 as other programs write it", async () => {
    // Written out by hand because the helper's header is the 5.5.1 one, with FORM and CHAR. The
    // empty last element gives the file its closing line break.
    const file = [
      "0 HEAD",
      "1 GEDC",
      "2 VERS 7.0",
      "1 SCHMA",
      "2 TAG _SKYPEID http://xmlns.com/foaf/0.1/skypeID",
      "0 @I1@ INDI",
      "1 NAME Lea /Seven/",
      "2 NICK Lee",
      "1 SEX X",
      "1 _SKYPEID lea7",
      "1 FAMS @F1@",
      "1 BIRT",
      "2 DATE 3 MAR 1950",
      "3 PHRASE the third of March",
      "1 OCCU Pilot",
      "1 FAMC @VOID@",
      "0 @I2@ INDI",
      "1 NAME Max /Seven/",
      "1 SEX M",
      "1 FAMC @F1@",
      "0 @F1@ FAM",
      "1 HUSB @VOID@",
      "1 WIFE @I1@",
      "1 CHIL @I2@",
      "0 TRLR",
      "",
    ].join("\n");
    const before = await lastId();
    const report = json(await send(file, f.ali.token));
    expect(report.version).toBe("7.0");
    expect(reasons(report)).toEqual([
      "@F1@ left_out: a family without a father: its children are imported without parents, as a mother is linked through the father",
      "@I1@ changed: no sex is recorded; imported as a woman, as Kinfold holds only men and women (the export writes it back unknown)",
    ]);
    const { byName } = await imported(before);
    // The PHRASE below the date does not make it inexact: the day is stored as usual.
    expect(byName.get("Lea Seven")).toMatchObject({
      nickname: "Lee",
      gender_id: 2,
      dob: "1950-03-03",
      jobtitle: "Pilot",
    });
  });

  // A single man or woman, so no family tells the sex instead.
  it.each([
    ["f", 2],
    ["F", 2],
    ["m", 1],
    [" M ", 1],
  ])("reads SEX %j in either case", async (sex, gender) => {
    const before = await lastId();
    // The sex argument stays null and the line is passed by hand, so the value reaches the file
    // exactly as the table has it, including the spaces around " M ".
    const report = json(await send(ged([indi("@I1@", "Sam /Case/", null, `1 SEX ${sex}`)]), f.ali.token));
    expect(reasons(report).filter((r) => !r.startsWith("HEAD"))).toEqual([]);
    expect((await imported(before)).rows.map((r) => r.gender_id)).toEqual([gender]);
  });

  it("never makes an e-mail address a sign-in, nor takes one that is in use", async () => {
    // The two addresses stand in different places, below RESI and directly below the individual,
    // and both must be found. The second differs from Ali's own only in case, so the comparison
    // has to ignore case.
    const file = ged([
      indi("@I1@", "Mail /One/", "M", "1 RESI", "2 EMAIL one@example.org"),
      indi("@I2@", "Mail /Two/", "M", "1 EMAIL ALI@kinfold.test"),
    ]);
    const before = await lastId();
    const report = json(await send(file, f.ali.token));
    expect(reasons(report)).toEqual([
      "@I2@ left_out: the e-mail address ALI@kinfold.test already belongs to another member",
    ]);
    const { rows } = await imported(before);
    // The free address is stored, but without a password hash, and the importing account becomes
    // the manager of both. The second member is still imported and loses only the address.
    expect(rows.map((r) => [r.email, r.password_hash, r.manager_id])).toEqual([
      ["one@example.org", null, f.ali.member.id],
      [null, null, f.ali.member.id],
    ]);
    // An empty password is the value most likely to slip past a member who has no hash. Any status
    // but 200 will do, since the point is only that no sign-in happens.
    const login = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "one@example.org", password: "" },
    });
    expect(login.statusCode).not.toBe(200);
  });

  it("plans the file again when one of its addresses is taken between the plan and the write", async () => {
    const file = Buffer.from(ged([indi("@I1@", "Mail /Late/", "M", "1 EMAIL late@example.org")]));
    const limits = t.app.kinfold.settings;
    // The lookup of used addresses answers with none, so this first plan keeps the address.
    const prepared = await prepareImport(file, limits, async () => []);
    // Taken by someone else once the plan was made.
    await t.db
      .updateTable("members")
      .set({ email: "late@example.org", email_folded: "late@example.org" })
      .where("id", "=", f.oz.member.id)
      .execute();
    let plans = 0;
    // Stands in for the caller's planning step: it counts its calls and plans the same bytes
    // again, this time with the addresses that writeImport found in use.
    const replan = async (used: string[]) => (
      plans++,
      (await prepareImport(file, limits, async () => used)).prepared.plan
    );
    const before = await lastId();
    const report = await writeImport(t.app.kinfold, f.ali.member, { prepared: prepared.prepared, replan });
    // One new plan is enough, as it leaves the taken address out and then meets no conflict. More
    // calls would mean that the write keeps running into the same address.
    expect(plans).toBe(1);
    expect(reasons(report)).toEqual([
      "@I1@ left_out: the e-mail address late@example.org already belongs to another member",
    ]);
    expect((await imported(before)).rows.map((r) => [r.name, r.email])).toEqual([["Mail Late", null]]);
  });
});

describe("import: refusals write nothing", () => {
  const okFile = ged([indi("@I1@", "Fine /One/", "M")]);
  // The truncated file is cut right before its trailer, so all its lines are whole and only the
  // missing TRLR gives it away. The zip is sent under the name family.ged, so it has to be
  // recognized by its content.
  it.each([
    ["not GEDCOM", "hello, this is a letter", 422, /not a GEDCOM file/],
    ["truncated", okFile.slice(0, okFile.indexOf("0 TRLR")), 422, /cut short/],
    ["no individuals", ged([]), 422, /no individuals/],
    ["a zip that is no GEDZIP", Buffer.from(zipSync({ "a.txt": new Uint8Array([1]) })), 422, /no gedcom\.ged/],
  ] as const)("%s", async (_label, body, status, message) => {
    const before = await snapshot(t);
    const res = await send(typeof body === "string" ? body : Buffer.from(body), f.ali.token);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toMatch(message);
    expect(await snapshot(t)).toBe(before);
  });

  it("refuses files over the size and individuals limits", async () => {
    // The limits are settings of the app, so a new app is needed, with a family of its own. The
    // first is closed here because afterEach will see only the second.
    await t.close();
    t = await makeApp({ GEDCOM_MAX_BYTES: "400", GEDCOM_MAX_INDIVIDUALS: "2" });
    f = await family(t.db);
    const before = await snapshot(t);
    const big = await send(ged([indi("@I1@", "x".repeat(500), "M")]), f.ali.token);
    expect(big.statusCode).toBe(413);
    // This file is 168 bytes long, under the limit of 400, so it gets past the size check and is
    // refused for its three individuals alone.
    const many = await send(ged(["@I1@", "@I2@", "@I3@"].map((x) => indi(x, "A", "M"))), f.ali.token);
    expect(many.statusCode).toBe(422);
    expect(json(many).message).toBe("The file holds 3 individuals; at most 2 can be imported at once.");
    expect(await snapshot(t)).toBe(before);
  });

  it("is refused by the family rules when the importing account stops being a living one before it is written", async () => {
    // As if his father recorded his death while the file was read: only the check before the commit can see it.
    await t.db.updateTable("members").set({ dod: "2020-01-01" }).where("id", "=", f.hal.member.id).execute();
    // Taken after the death is recorded, so that the test's own update does not count as a change
    // made by the import.
    const before = await snapshot(t);
    const res = await send(ged([indi("@I1@", "Late /Import/", "M")]), f.hal.token);
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toMatch(/needs a manager who signs in and is alive/);
    expect(await snapshot(t)).toBe(before);
  });

  it("a dry run only reports", async () => {
    const before = await snapshot(t);
    const res = await send(
      ged([indi("@I1@", "Dry /Run/", "M"), indi("@I2@", "Dry /Wife/", "F"), fam("@F1@", "@I1@", "@I2@")]),
      f.ali.token,
      true,
    );
    // A dry run answers 200 and a real import 201, as nothing has been created here.
    expect(res.statusCode).toBe(200);
    // The tree's size counts the wife as well as the root. Both ids are null because no row exists
    // yet that they could name.
    expect(json(res)).toMatchObject({
      dry_run: true,
      members: 2,
      marriages: 1,
      roots: [{ name: "Dry Run", size: 2, id: null }],
      root_id: null,
    });
    expect(await snapshot(t)).toBe(before);
  });

  it("an import that fails while writing leaves the database and the photo folder as they were", async () => {
    // A trigger stands in for any failure half-way: the member after the photos is refused by the database.
    if (dialectOf(t.db) === "postgres") {
      // PostgreSQL needs a function for the trigger to call, while the other branch can raise the
      // error within the trigger itself. Both refuse only a member named Boom, so the rows before
      // him are accepted first.
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW.name = 'Boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
        t.db,
      );
      await sql`CREATE TRIGGER boom BEFORE INSERT ON members FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(t.db);
    } else {
      await sql`CREATE TRIGGER boom BEFORE INSERT ON members WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`.execute(
        t.db,
      );
    }
    // The photo belongs to the first individual and the refused name to the last. By the time the
    // import fails there is work to undo, in the folder as well as in the tables.
    const text = ged([
      indi("@I1@", "First /Photo/", "M", "1 OBJE", "2 FILE media/a.png"),
      indi("@I2@", "Second /Wife/", "F"),
      fam("@F1@", "@I1@", "@I2@", ["@I3@"]),
      indi("@I3@", "Boom", "M"),
    ]);
    const zip = Buffer.from(
      zipSync({
        "gedcom.ged": Buffer.from(text),
        "media/a.png": portraitPng({
          background: [1, 2, 3],
          skin: [4, 5, 6],
          hair: [7, 8, 9],
          clothes: [1, 1, 1],
          longHair: false,
        }),
      }),
    );
    // The photo folder itself is the service's and stays; what must not stay is a file in it.
    mkdirSync(join(t.dir, "storage", "photos"), { recursive: true });
    const before = await snapshot(t);
    // Checked by itself, so that an import that was undone cannot leave a changed data version
    // behind.
    const version = await t.db.selectFrom("data_version").selectAll().execute();
    const res = await send(zip, f.ali.token, false, "family.gdz");
    // The trigger's error is no fault of the file, so it surfaces as a server error and not as one
    // of the 422 refusals.
    expect(res.statusCode).toBe(500);
    expect(await snapshot(t)).toBe(before);
    expect(await t.db.selectFrom("data_version").selectAll().execute()).toEqual(version);
  });
});

describe("export", () => {
  it("answers under the grand tree's access rule", async () => {
    // Fred's file is open to Ali and Hal, but not to Oz, who is outside the family.
    expect((await exportOf(f.fred.id, f.ali.token)).statusCode).toBe(200);
    expect((await exportOf(f.fred.id, f.hal.token)).statusCode).toBe(200);
    const stranger = await exportOf(f.fred.id, f.oz.token);
    expect(stranger.statusCode).toBe(404);
    // The whole body must equal the grand tree's answer, so a stranger learns nothing more from
    // one route than from the other.
    expect(stranger.body).toBe(
      (await t.app.inject({ url: `/api/users/${f.fred.id}/grandtree`, headers: bearer(f.oz.token) })).body,
    );
    expect((await t.app.inject({ url: `/api/users/${f.fred.id}/gedcom` })).statusCode).toBe(401);
  });

  it("writes 7.0 by default with every member, wife, mother and marriage, and 5.5.1 on request", async () => {
    const res = await exportOf(f.dan.id, f.ali.token);
    expect(res.headers["content-type"]).toBe("text/vnd.familysearch.gedcom; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    const text = res.body;
    // 7.0 begins with a byte-order mark; the file is named after the tree's root.
    expect(text).toMatch(/^\uFEFF0 HEAD\n1 GEDC\n2 VERS 7\.0\n1 SOUR KINFOLD\n2 VERS \d+\.\d+\.\d+\n2 NAME Kinfold\n/);
    // No import kept a surname here, so the file takes the last word of the root's name. The plain
    // and the UTF-8 form agree because the name is ASCII.
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="Root.ged"; filename*=UTF-8''Root.ged`);
    for (const who of ["Ali Root", "Bea", "Cat", "Dan", "Eve", "Fred", "Hal", "Gia", "Ian"])
      expect(text).toContain(`1 NAME ${who}\n`);
    expect(text).not.toContain("Oz Other");
    // Cat is a former wife and Gia's mother.
    expect(text).toMatch(
      new RegExp(
        `0 (@F\\d+@) FAM\\n1 HUSB @I${f.ali.member.id}@\\n1 WIFE @I${f.cat.id}@\\n1 MARR Y\\n1 DIV Y\\n1 CHIL @I${f.gia.id}@\\n`,
      ),
    );
    // The header names a character set in 5.5.1 only, as the next export shows.
    expect(text).not.toContain("CHAR");
    const old = await exportOf(f.dan.id, f.ali.token, "?version=5.5.1");
    expect(old.body).toContain("1 CHAR UTF-8\n");
    expect(old.body).toContain("2 VERS 5.5.1\n");
    // An unknown version is refused rather than replaced by the default.
    expect((await exportOf(f.dan.id, f.ali.token, "?version=6")).statusCode).toBe(422);
  });

  it("writes contacts of the living only with contacts=1", async () => {
    // Fred is alive and Eve, below, gets a date of death. Only the contacts of the living are held
    // back, so her number must appear in the plain export and his must not.
    await t.db
      .updateTable("members")
      .set({ phone: "0750111", address: "Main street" })
      .where("id", "=", f.fred.id)
      .execute();
    await t.db.updateTable("members").set({ phone: "0750222", dod: "2000-01-01" }).where("id", "=", f.eve.id).execute();
    const plain = (await exportOf(f.dan.id, f.ali.token)).body;
    expect(plain).not.toContain("0750111");
    expect(plain).not.toContain("Main street");
    expect(plain).toContain("2 PHON 0750222");
    const withContacts = (await exportOf(f.dan.id, f.ali.token, "?contacts=1")).body;
    expect(withContacts).toContain("2 ADDR Main street\n2 PHON 0750111\n");
    expect(withContacts).toContain(`2 EMAIL ali@kinfold.test`);
  });

  it("packs the photos into a GEDZIP with photos=1", async () => {
    const photo = await t.app.kinfold.photos.save(
      portraitPng({ background: [9, 9, 9], skin: [1, 1, 1], hair: [2, 2, 2], clothes: [3, 3, 3], longHair: true }),
      { ext: "png", mime: "image/png" },
    );
    // The photo is saved through the service and linked by hand, which skips the upload route. Bea
    // is the only member with one, hence exactly two entries in the archive.
    await t.db.updateTable("members").set({ photo_path: photo }).where("id", "=", f.bea.id).execute();
    const res = await exportOf(f.dan.id, f.ali.token, "?photos=1");
    expect(res.headers["content-type"]).toBe("application/vnd.familysearch.gedcom+zip");
    const files = unzipSync(res.rawPayload);
    // The archive uses just the file name under media/, not the path stored for the member. The
    // FILE line must give the same name, or a reader could not find the picture.
    const name = `media/${photo.slice(photo.lastIndexOf("/") + 1)}`;
    expect(Object.keys(files).sort()).toEqual(["gedcom.ged", name]);
    const text = new TextDecoder().decode(files["gedcom.ged"]);
    expect(text).toContain(`1 OBJE @O${f.bea.id}@`);
    expect(text).toContain(`0 @O${f.bea.id}@ OBJE\n1 FILE ${name}\n2 FORM image/png\n`);
  });
});

describe("import: what Kinfold does not show is kept for the export", () => {
  const file = ged([
    "0 @S1@ SOUR\n1 TITL Parish book\n1 REPO @R1@",
    "0 @R1@ REPO\n1 NAME Akre archive",
    "0 @N1@ NOTE A shared note\n1 CONT on two lines",
    "0 @U9@ SUBM\n1 NAME Someone",
    indi(
      "@I1@",
      "Karim /Barzani/",
      null,
      "2 GIVN Karim",
      "2 SURN Barzani",
      "1 SEX M",
      "1 TITL Agha",
      "1 BIRT",
      "2 DATE ABT 1867",
      "2 PLAC Akre",
      "2 SOUR @S1@",
      "3 PAGE p. 4",
      "1 DEAT",
      "2 DATE 1920",
      "2 PLAC Erbil",
      "1 NOTE @N1@",
      "1 _MILT Served",
      "7 DEEP stray line",
      "1 EVEN",
      "2 TYPE Pilgrimage",
      "2 DATE 1901",
      "1 ASSO @I2@",
      "2 RELA Friend",
      "1 FAMS @F1@",
    ),
    indi("@I2@", "Amina /Zebari/", "F", "1 RESI", "2 PLAC Duhok", "2 PHON 0750999", "1 FAMS @F1@"),
    fam("@F1@", "@I1@", "@I2@", [], "1 MARR", "2 DATE 1890", "2 PLAC Akre"),
  ]);

  it("writes it back where it was, changes only what was edited, shows it on the member and forgets it with him", async () => {
    const before = await lastId();
    const res = await send(file, f.ali.token);
    expect(res.statusCode, res.body).toBe(201);
    expect(reasons(json(res))).toContain(
      "HEAD changed: Line 32 stands at level 7 below a line of level 1; it was skipped with the lines below it",
    );
    const { byName } = await imported(before);
    const karim = byName.get("Karim Barzani")!;
    const amina = byName.get("Amina Zebari")!;
    // Both dates are inexact, so the columns are empty and the dates in the export below can only
    // come from what was kept.
    expect(karim).toMatchObject({ dob: null, dod: null });
    const out = (await exportOf(karim.id, f.ali.token, "?version=5.5.1")).body;
    expect(out).toContain(
      "1 NAME Karim /Barzani/\n2 GIVN Karim\n2 SURN Barzani\n1 SEX M\n1 TITL Agha\n1 BIRT\n2 DATE ABT 1867\n2 PLAC Akre\n2 SOUR @R1@\n3 PAGE p. 4\n" +
        "1 DEAT\n2 DATE 1920\n2 PLAC Erbil\n1 NOTE @R2@\n1 _MILT Served\n1 EVEN\n2 TYPE Pilgrimage\n2 DATE 1901\n" +
        `1 ASSO @I${amina.id}@\n2 RELA Friend\n`,
    );
    // Date and place of the marriage are kept with the couple, not with either member.
    expect(out).toMatch(/1 WIFE @I\d+@\n1 MARR\n2 DATE 1890\n2 PLAC Akre\n/);
    expect(out).toContain("0 @R1@ SOUR\n1 TITL Parish book\n1 REPO @R3@\n");
    expect(out).toContain("0 @R2@ NOTE A shared note\n1 CONT on two lines\n0 @R3@ REPO\n1 NAME Akre archive\n");
    // A living member's phone goes only with contacts=1; her place of residence always.
    expect(out).toContain("1 NAME Amina /Zebari/\n1 SEX F\n1 RESI\n2 PLAC Duhok\n1 FAMS");
    expect((await exportOf(karim.id, f.ali.token, "?version=5.5.1&contacts=1")).body).toContain(
      "1 RESI\n2 PLAC Duhok\n2 PHON 0750999\n",
    );
    // A tree's export writes only the records its members point to; the whole account's writes them all.
    expect(out).not.toContain("Someone");
    expect(
      (await t.app.inject({ url: "/api/gedcom/export?version=5.5.1", headers: bearer(f.ali.token) })).body,
    ).toContain("1 NAME Someone\n");

    const card = json(await t.app.inject({ url: `/api/users/${karim.id}`, headers: bearer(f.ali.token) }));
    // Only the first two facts are compared, since the individual has more to show after his birth
    // and death.
    expect(card.gedcom.facts.slice(0, 2)).toEqual([
      { tag: "BIRT", type: null, value: null, date: "ABT 1867", place: "Akre", exact: false },
      { tag: "DEAT", type: null, value: null, date: "1920", place: "Erbil", exact: false },
    ]);

    // Name and date of birth are changed behind the routes, so the export has to notice by itself
    // that they no longer match what was kept.
    await t.db
      .updateTable("members")
      .set({ name: "Karim Agha", dob: "1867-05-01" })
      .where("id", "=", karim.id)
      .execute();
    const edited = (await exportOf(karim.id, f.ali.token, "?version=5.5.1")).body;
    // The new name drops GIVN and SURN, which described the old one. The new date replaces only
    // the DATE line: place, source and page stay, and so does the death, which nobody edited.
    expect(edited).toContain(
      "1 NAME Karim Agha\n1 SEX M\n1 TITL Agha\n1 BIRT\n2 DATE 1 MAY 1867\n2 PLAC Akre\n2 SOUR @R1@\n3 PAGE p. 4\n1 DEAT\n2 DATE 1920\n",
    );

    const del = await t.app.inject({
      method: "DELETE",
      url: `/api/users/${amina.id}`,
      payload: { user_id: String(amina.id) },
      headers: bearer(f.ali.token),
    });
    expect(del.statusCode, del.body).toBe(200);
    // Her own kept lines and those of the couple must both go with her, or a later export could
    // still write them.
    expect(
      await t.db.selectFrom("gedcom_kept").select("member_id").where("member_id", "=", amina.id).execute(),
    ).toEqual([]);
    expect(
      await t.db.selectFrom("gedcom_kept_families").select("id").where("wife_id", "=", amina.id).execute(),
    ).toEqual([]);
    const after = (await exportOf(karim.id, f.ali.token, "?version=5.5.1")).body;
    // The association pointed to Amina and would now lead nowhere, so it is left out; the rest of
    // what was kept for Karim remains.
    expect(after).not.toContain("ASSO");
    expect(after).toContain("1 TITL Agha\n");
    // With the last of its members the import's records leave the account's file too.
    await t.app.inject({
      method: "DELETE",
      url: `/api/users/${karim.id}`,
      payload: { user_id: String(karim.id) },
      headers: bearer(f.ali.token),
    });
    expect(
      (await t.app.inject({ url: "/api/gedcom/export?version=5.5.1", headers: bearer(f.ali.token) })).body,
    ).not.toContain("Someone");
  });

  it("GET api/gedcom/export writes everyone the caller manages, with wives and mothers from elsewhere, named after his tree", async () => {
    const res = await t.app.inject({ url: "/api/gedcom/export?version=5.5.1", headers: bearer(f.ali.token) });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="Root.ged"; filename*=UTF-8''Root.ged`);
    const managed = await t.db.selectFrom("members").select("name").where("manager_id", "=", f.ali.member.id).execute();
    // The line break after the name makes this a match of the whole name, so a longer name with
    // the same beginning does not count.
    for (const m of managed) expect(res.body).toContain(`1 NAME ${m.name}\n`);
    expect(res.body).not.toContain("Oz Other");
    const zip = await t.app.inject({ url: "/api/gedcom/export?photos=1", headers: bearer(f.ali.token) });
    // With photos the ending changes to .gdz while the base name stays the same.
    expect(zip.headers["content-disposition"]).toMatch(/filename="Root\.gdz"/);
    expect(unzipSync(zip.rawPayload)["gedcom.ged"]).toBeDefined();
    expect((await t.app.inject({ url: "/api/gedcom/export" })).statusCode).toBe(401);
  });
});

describe("export file names", () => {
  // The cast is enough because fileNameOf reads nothing but the name of its root.
  const root = (name: string) => ({ name }) as Parameters<typeof fileNameOf>[0];
  // A given surname is used whole, with its words joined by a hyphen; otherwise the last word of
  // the name counts. For the plain form, Müller is split into letter and mark and becomes Muller.
  // The Arabic name leaves only ".ged" there, so that form falls back to kinfold.ged while the
  // UTF-8 one keeps the name.
  it.each([
    ["Ahmed Barzani", null, ".ged", "Barzani.ged", "Barzani.ged"],
    ["Ahmed Barzani", "Barzani Agha", ".gdz", "Barzani-Agha.gdz", "Barzani-Agha.gdz"],
    ["أحمد البرزاني", null, ".ged", "kinfold.ged", "البرزاني.ged"],
    ["Renée Müller", null, ".ged", "Muller.ged", "Müller.ged"],
    ['Evil "/\\ name', null, ".ged", "name.ged", "name.ged"],
  ])("%s (surname %s) → %s", (name, surname, ext, ascii, utf8) => {
    expect(fileNameOf(root(name), surname, ext)).toEqual({ ascii, utf8 });
  });
});
