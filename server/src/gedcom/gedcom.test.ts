import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { bearer, family, json, makeApp, multipart, snapshot, type Family, type TestApp } from "../test/helpers.js";
import { dialectOf } from "../db/dialect.js";
import { portraitPng } from "../png.js";
import { unzipSync, zipSync } from "fflate";
import { born, died, fam, ged, indi } from "./fixtures.js";

let t: TestApp;
let f: Family;
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

const send = (bytes: Buffer | string, token: string, dryRun = false, name = "family.ged") => {
  const form = multipart("file", name, "application/octet-stream", Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
  return t.app.inject({
    method: "POST",
    url: `/api/gedcom/import${dryRun ? "?dry_run=1" : ""}`,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
};

const exportOf = (id: number, token: string, query = "") => t.app.inject({ url: `/api/users/${id}/gedcom${query}`, headers: bearer(token) });

/** Members created by an import, by name, with their links as names. */
async function imported(since: number) {
  const rows = await t.db.selectFrom("members").selectAll().where("id", ">", since).orderBy("id").execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const marriages = await t.db.selectFrom("marriages").selectAll().where("wife_id", ">", since).orderBy("id").execute();
  return {
    rows,
    byName: new Map(rows.map((r) => [r.name, r])),
    nameOf: (id: number | null) => (id === null ? null : (byId.get(id)?.name ?? `#${id}`)),
    marriages: marriages.map((m) => `${byId.get(m.husband_id)!.name} + ${byId.get(m.wife_id)!.name}${m.ended_at ? " (former)" : ""}`),
  };
}

const lastId = async () =>
  (
    await t.db
      .selectFrom("members")
      .select(sql<number>`max(id)`.as("m"))
      .executeTakeFirstOrThrow()
  ).m;

const reasons = (report: { entries: { record: string; kind: string; reason: string }[] }) => report.entries.map((e) => `${e.record} ${e.kind}: ${e.reason}`);

describe("import: encodings and lines", () => {
  const arabic = "أحمد /البرزاني/";
  const latin = "Renée /Müller/";
  const body = (name: string) => [indi("@I1@", name, "M", "1 NOTE first", "2 CONC  part", "2 CONT second")];
  const utf16 = (s: string, le: boolean, bom: boolean) => {
    const b = Buffer.from(s, "utf16le");
    if (!le) b.swap16();
    return bom ? Buffer.concat([Buffer.from(le ? [0xff, 0xfe] : [0xfe, 0xff]), b]) : b;
  };
  const cases: [string, Buffer, string][] = [
    ["UTF-8", Buffer.from(ged(body(arabic))), "أحمد البرزاني"],
    ["UTF-8 with a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(ged(body(arabic)))]), "أحمد البرزاني"],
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
      Buffer.from(ged([indi("@i1@", "Cara /Lee/", "F", "1 fams @f1@"), fam("@F1@", null, "@I1@")], { eol: "\r\n" }).replace("1 SEX", "1 sex")),
      "Cara Lee",
    ],
    ["CR lines", Buffer.from(ged(body("Old /Mac/"), { eol: "\r" })), "Old Mac"],
    ["LF CR lines and blank lines", Buffer.from(ged(body("Odd /Ends/"), { eol: "\n\r" }) + "\n\n"), "Odd Ends"],
  ];
  it.each(cases)("%s", async (_label, bytes, name) => {
    const res = await send(bytes, f.ali.token);
    expect(res.statusCode, res.body).toBe(201);
    const report = json(res);
    expect(report.members).toBe(1);
    // Every line was understood: nothing is reported but how the file was decoded.
    expect(reasons(report).filter((r) => !r.startsWith("HEAD"))).toEqual([]);
    const before = Number(report.root_id) - 1;
    const { rows } = await imported(before);
    expect(rows.map((r) => r.name)).toEqual([name]);
    expect(rows[0]!.gender_id).toBe(name === "Cara Lee" ? 2 : 1);
  });

  it("joins CONT and CONC into the values they continue", async () => {
    const file = ged([
      indi("@I1@", "Long /Name/", "M", "1 RESI", "2 ADDR Main street 1", "3 CONT Erbil", "1 OCCU Car", "2 CONC penter", "1 PROP Two", "2 CONC  fields"),
    ]);
    const res = await send(file, f.ali.token);
    const { rows } = await imported(Number(json(res).root_id) - 1);
    expect(rows[0]).toMatchObject({ address: "Main street 1\nErbil", jobtitle: "Carpenter", properties: "Two fields" });
  });
});

describe("import: what is kept, changed and left out", () => {
  it("stores exact dates and reports approximate and partial ones", async () => {
    const file = ged([
      indi("@I1@", "Exact /One/", "M", born("14 MAR 1921"), died("2 NOV 1998")),
      indi("@I2@", "About /Two/", "M", born("ABT 1886")),
      indi("@I3@", "Between /Three/", "M", born("BET 1794 AND 1796")),
      indi("@I4@", "Year /Four/", "M", born("1984")),
      indi("@I5@", "Month /Five/", "F", born("MAY 1961"), died("ABT 2000")),
    ]);
    const report = json(await send(file, f.ali.token, true));
    expect(reasons(report)).toEqual([
      '@I2@ left_out: the date of birth: the date "ABT 1886" is approximate',
      '@I3@ left_out: the date of birth: the date "BET 1794 AND 1796" is approximate',
      '@I4@ left_out: the date of birth: the date "1984" is partial: it names no exact day',
      '@I5@ left_out: the date of birth: the date "MAY 1961" is partial: it names no exact day',
      '@I5@ left_out: the date of death: the date "ABT 2000" is approximate',
    ]);
    const res = await send(file, f.ali.token);
    const { byName } = await imported((await lastId()) - 5);
    expect(res.statusCode).toBe(201);
    expect(byName.get("Exact One")).toMatchObject({ dob: "1921-03-14", dod: "1998-11-02" });
    expect([...byName.values()].filter((m) => m.name !== "Exact One").every((m) => m.dob === null)).toBe(true);
  });

  it("keeps a remarriage after widowhood and leaves out a bigamous one", async () => {
    const file = ged([
      indi("@H1@", "Dead /Husband/", "M", died("1 JAN 1990")),
      indi("@H2@", "Second /Husband/", "M"),
      indi("@H3@", "Third /Husband/", "M"),
      indi("@W@", "Wida /Wife/", "F"),
      indi("@C@", "Child /Third/", "M"),
      fam("@F1@", "@H1@", "@W@"),
      fam("@F2@", "@H2@", "@W@"),
      fam("@F3@", "@H3@", "@W@", ["@C@"]),
    ]);
    const before = await lastId();
    const report = json(await send(file, f.ali.token));
    expect(reasons(report)).toEqual([
      "@F3@ left_out: Wida Wife is still the wife of Second Husband, who is living; her marriage to Third Husband is not imported",
      "@F3@ left_out: the couple is not imported, so its children are imported without their mother",
    ]);
    const got = await imported(before);
    expect(got.marriages).toEqual(["Dead Husband + Wida Wife", "Second Husband + Wida Wife"]);
    expect(got.byName.get("Child Third")).toMatchObject({ father_id: got.byName.get("Third Husband")!.id, mother_id: null });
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
      "@F3@ left_out: the child @X99@ points to no record",
      "@K@ left_out: the birth family @F9@ points to no record",
      "@F1@ left_out: a same-sex couple (two men): the couple is not imported as a marriage",
      "@K@ left_out: listed as a child in a second family @F2@; only @F1@ is kept",
      "@Q@ left_out: the link to the father Paul Loop would make someone their own ancestor",
      "@F6@ left_out: Dora Kin cannot be the wife of Paul Loop: she is his daughter",
    ]);
    expect(report).toMatchObject({ individuals: 6, families: 6, members: 6, marriages: 1 });
  });

  it("reads GEDCOM 7.0 as other programs write it", async () => {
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
      "@I1@ changed: no sex is recorded; imported as a woman",
      "@F1@ left_out: a family without a father: its children are imported without parents, as a mother is linked through the father",
    ]);
    const { byName } = await imported(before);
    expect(byName.get("Lea Seven")).toMatchObject({ nickname: "Lee", gender_id: 2, dob: "1950-03-03", jobtitle: "Pilot" });
  });

  // A single man or woman, so no family tells the sex instead.
  it.each([
    ["f", 2],
    ["F", 2],
    ["m", 1],
    [" M ", 1],
  ])("reads SEX %j in either case", async (sex, gender) => {
    const before = await lastId();
    const report = json(await send(ged([indi("@I1@", "Sam /Case/", null, `1 SEX ${sex}`)]), f.ali.token));
    expect(reasons(report).filter((r) => !r.startsWith("HEAD"))).toEqual([]);
    expect((await imported(before)).rows.map((r) => r.gender_id)).toEqual([gender]);
  });

  it("never makes an e-mail address a sign-in, nor takes one that is in use", async () => {
    const file = ged([indi("@I1@", "Mail /One/", "M", "1 RESI", "2 EMAIL one@example.org"), indi("@I2@", "Mail /Two/", "M", "1 EMAIL ALI@kinfold.test")]);
    const before = await lastId();
    const report = json(await send(file, f.ali.token));
    expect(reasons(report)).toEqual(["@I2@ left_out: the e-mail address ALI@kinfold.test already belongs to another member"]);
    const { rows } = await imported(before);
    expect(rows.map((r) => [r.email, r.password_hash, r.manager_id])).toEqual([
      ["one@example.org", null, f.ali.member.id],
      [null, null, f.ali.member.id],
    ]);
    const login = await t.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "one@example.org", password: "" } });
    expect(login.statusCode).not.toBe(200);
  });
});

describe("import: refusals write nothing", () => {
  const okFile = ged([indi("@I1@", "Fine /One/", "M")]);
  it.each([
    ["not GEDCOM", "hello, this is a letter", 422, /not a GEDCOM file/],
    ["truncated", okFile.slice(0, okFile.indexOf("0 TRLR")), 422, /cut short/],
    ["broken nesting", "0 HEAD\n3 NAME x\n0 TRLR\n", 422, /cannot be read as GEDCOM/],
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
    await t.close();
    t = await makeApp({ GEDCOM_MAX_BYTES: "400", GEDCOM_MAX_INDIVIDUALS: "2" });
    f = await family(t.db);
    const before = await snapshot(t);
    const big = await send(ged([indi("@I1@", "x".repeat(500), "M")]), f.ali.token);
    expect(big.statusCode).toBe(413);
    const many = await send(ged(["@I1@", "@I2@", "@I3@"].map((x) => indi(x, "A", "M"))), f.ali.token);
    expect(many.statusCode).toBe(422);
    expect(json(many).message).toBe("The file holds 3 individuals; at most 2 can be imported at once.");
    expect(await snapshot(t)).toBe(before);
  });

  it("a dry run only reports", async () => {
    const before = await snapshot(t);
    const res = await send(ged([indi("@I1@", "Dry /Run/", "M"), indi("@I2@", "Dry /Wife/", "F"), fam("@F1@", "@I1@", "@I2@")]), f.ali.token, true);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toMatchObject({ dry_run: true, members: 2, marriages: 1, roots: [{ name: "Dry Run", size: 2, id: null }], root_id: null });
    expect(await snapshot(t)).toBe(before);
  });

  it("an import that fails while writing leaves the database and the photo folder as they were", async () => {
    // A trigger stands in for any failure half-way: the member after the photos is refused by the database.
    if (dialectOf(t.db) === "postgres") {
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW.name = 'Boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
        t.db,
      );
      await sql`CREATE TRIGGER boom BEFORE INSERT ON members FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(t.db);
    } else {
      await sql`CREATE TRIGGER boom BEFORE INSERT ON members WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`.execute(t.db);
    }
    const text = ged([
      indi("@I1@", "First /Photo/", "M", "1 OBJE", "2 FILE media/a.png"),
      indi("@I2@", "Second /Wife/", "F"),
      fam("@F1@", "@I1@", "@I2@", ["@I3@"]),
      indi("@I3@", "Boom", "M"),
    ]);
    const zip = Buffer.from(
      zipSync({
        "gedcom.ged": Buffer.from(text),
        "media/a.png": portraitPng({ background: [1, 2, 3], skin: [4, 5, 6], hair: [7, 8, 9], clothes: [1, 1, 1], longHair: false }),
      }),
    );
    // The photo folder itself is the service's and stays; what must not stay is a file in it.
    mkdirSync(join(t.dir, "storage", "photos"), { recursive: true });
    const before = await snapshot(t);
    const version = await t.db.selectFrom("data_version").selectAll().execute();
    const res = await send(zip, f.ali.token, false, "family.gdz");
    expect(res.statusCode).toBe(500);
    expect(await snapshot(t)).toBe(before);
    expect(await t.db.selectFrom("data_version").selectAll().execute()).toEqual(version);
  });
});

describe("export", () => {
  it("answers under the grand tree's access rule", async () => {
    expect((await exportOf(f.fred.id, f.ali.token)).statusCode).toBe(200);
    expect((await exportOf(f.fred.id, f.hal.token)).statusCode).toBe(200);
    const stranger = await exportOf(f.fred.id, f.oz.token);
    expect(stranger.statusCode).toBe(404);
    expect(stranger.body).toBe((await t.app.inject({ url: `/api/users/${f.fred.id}/grandtree`, headers: bearer(f.oz.token) })).body);
    expect((await t.app.inject({ url: `/api/users/${f.fred.id}/gedcom` })).statusCode).toBe(401);
  });

  it("writes 7.0 by default with every member, wife, mother and marriage, and 5.5.1 on request", async () => {
    const res = await exportOf(f.dan.id, f.ali.token);
    expect(res.headers["content-type"]).toBe("text/vnd.familysearch.gedcom; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    const text = res.body;
    expect(text).toMatch(/^0 HEAD\n1 GEDC\n2 VERS 7\.0\n1 SOUR KINFOLD\n2 VERS \d+\.\d+\.\d+\n2 NAME Kinfold\n/);
    for (const who of ["Ali Root", "Bea", "Cat", "Dan", "Eve", "Fred", "Hal", "Gia", "Ian"]) expect(text).toContain(`1 NAME ${who}\n`);
    expect(text).not.toContain("Oz Other");
    // Cat is a former wife and Gia's mother.
    expect(text).toMatch(new RegExp(`0 (@F\\d+@) FAM\\n1 HUSB @I${f.ali.member.id}@\\n1 WIFE @I${f.cat.id}@\\n1 MARR Y\\n1 DIV Y\\n1 CHIL @I${f.gia.id}@\\n`));
    expect(text).not.toContain("CHAR");
    const old = await exportOf(f.dan.id, f.ali.token, "?version=5.5.1");
    expect(old.body).toContain("1 CHAR UTF-8\n");
    expect(old.body).toContain("2 VERS 5.5.1\n");
    expect((await exportOf(f.dan.id, f.ali.token, "?version=6")).statusCode).toBe(422);
  });

  it("writes contacts of the living only with contacts=1", async () => {
    await t.db.updateTable("members").set({ phone: "0750111", address: "Main street" }).where("id", "=", f.fred.id).execute();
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
    await t.db.updateTable("members").set({ photo_path: photo }).where("id", "=", f.bea.id).execute();
    const res = await exportOf(f.dan.id, f.ali.token, "?photos=1");
    expect(res.headers["content-type"]).toBe("application/vnd.familysearch.gedcom+zip");
    const files = unzipSync(res.rawPayload);
    const name = `media/${photo.slice(photo.lastIndexOf("/") + 1)}`;
    expect(Object.keys(files).sort()).toEqual(["gedcom.ged", name]);
    const text = new TextDecoder().decode(files["gedcom.ged"]);
    expect(text).toContain(`1 OBJE @O${f.bea.id}@`);
    expect(text).toContain(`0 @O${f.bea.id}@ OBJE\n1 FILE ${name}\n2 FORM image/png\n`);
  });
});
