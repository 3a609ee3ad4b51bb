// Whatever a profile holds, the file the export writes reads back to the same values, in both versions.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { MemberView } from "../db/schema.js";
import { writeGedcom, type GedcomVersion } from "./write.js";
import { readGedcom } from "./read.js";
import { planImport } from "./plan.js";

// Letters of several scripts, marks, "@", slashes aside (a name's surname marks), and line breaks in the free texts.
const char = fc.constantFrom(...[..."aZ09 ,.-'@#éüßحمدأ،کێ😀\u0301"]);
const word = fc.array(char, { minLength: 1, maxLength: 12 }).map((cs) => cs.join(""));
/**
 * Spaces are collapsed and trimmed because the reader trims values, and an empty text is dropped
 * because it would come back as null. The maximum counts words, not characters: 30 words of 12
 * give up to 389 characters, enough to make 5.5.1 split the line with CONC.
 */
const oneLine = (max: number) =>
  fc
    .array(word, { minLength: 1, maxLength: max })
    .map((ws) => ws.join(" ").replace(/\s+/g, " ").trim())
    .filter((s) => s !== "");
/**
 * No line is empty or has spaces at its ends; the breaks between them become CONT lines.
 */
const multiLine = fc.array(oneLine(30), { minLength: 1, maxLength: 3 }).map((ls) => ls.join("\n"));
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });
/**
 * Years start at 1000 because exactDate refuses earlier ones. An invalid date would make
 * toISOString throw.
 */
const day = fc
  .date({ min: new Date("1000-01-01"), max: new Date("2100-12-31"), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));

/**
 * Parents stay null, since this test is about a member's own fields and not the links.
 */
const member = (id: number) =>
  fc.record({
    id: fc.constant(id),
    name: oneLine(8),
    nickname: maybe(oneLine(3)),
    gender_id: fc.constantFrom(1, 2),
    phone: maybe(
      fc
        .stringMatching(/^\+?[0-9 ]{3,20}$/)
        .map((s) => s.trim())
        .filter((s) => s !== ""),
    ),
    email: fc.constant(null),
    photo_path: fc.constant(null),
    dob: maybe(day),
    dod: maybe(day),
    city: maybe(oneLine(4)),
    address: maybe(multiLine),
    jobtitle: maybe(oneLine(6)),
    political_party: maybe(oneLine(4)),
    educational: maybe(oneLine(20)),
    properties: maybe(multiLine),
    cemetery_location_name: maybe(oneLine(6)),
    father_id: fc.constant(null),
    mother_id: fc.constant(null),
    manager_id: fc.constant(null),
  }) satisfies fc.Arbitrary<MemberView>;

/**
 * Ids run from 1 to n, so each member has a distinct pointer in the file.
 */
const family = fc
  .integer({ min: 1, max: 6 })
  .chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => member(i + 1))));

describe("export and import agree", () => {
  it.each(["7.0", "5.5.1"] as GedcomVersion[])("on every field of every member (GEDCOM %s)", (version) => {
    fc.assert(
      fc.property(family, (members) => {
        // Contacts are on because the export otherwise leaves out the phone and address of a
        // member without a death date.
        const text = writeGedcom(members, [], {
          version,
          contacts: true,
          photos: new Map(),
          program: { name: "Kinfold", version: "0.1.0" },
          today: "2026-12-21",
        });
        // The worst piece is 120 "@", doubled to 240; with a prefix such as "2 CONC " it makes
        // 247.
        if (version === "5.5.1") for (const line of text.split("\n")) expect(line.length).toBeLessThanOrEqual(255);
        const plan = planImport(readGedcom(new TextEncoder().encode(text)), { emailsInUse: new Set() });
        expect(plan.entries).toEqual([]);
        const back = new Map(plan.members.map((m) => [m.xref, m.values]));
        const KEYS = [
          "name",
          "nickname",
          "gender_id",
          "phone",
          "email",
          "dob",
          "dod",
          "city",
          "address",
          "jobtitle",
          "political_party",
          "educational",
          "properties",
          "cemetery_location_name",
        ] as const;
        for (const m of members) expect(back.get(`@I${m.id}@`)).toEqual(Object.fromEntries(KEYS.map((k) => [k, m[k]])));
      }),
      { numRuns: 80 },
    );
  });
});
