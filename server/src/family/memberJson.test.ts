/*
 * Checks that the two ways of writing member answers agree: membersJsonText, which writes text
 * straight from column arrays, and membersJson followed by JSON.stringify. The rows are chosen to
 * reach the cases where the two could drift apart, such as escapes, nulls, wives and unreadable
 * dates.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import { membersByIds } from "../db/familyReads.js";
import { membersJson, membersJsonText } from "./memberJson.js";
import { makeApp, type TestApp } from "../test/helpers.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

describe("member answers written as text", () => {
  it("are the JSON of the member objects, key for key, wives and added keys included", async () => {
    // His age also tests the birthday rule: 2020 less 1950 is 70, but 01-01 comes before 12-31, so
    // both writers must give 69.
    const db = t.db;
    // Every field filled, and texts JSON must escape: quotes, back slashes, controls, a lone surrogate, Arabic.
    const full = await members.insert(db, {
      name: 'Ali "the elder" \\ Barzani\n\u0001',
      gender_id: 1,
      phone: "+964 750 000",
      email: "ali@kinfold.test",
      nickname: "\ud800 أبو علي",
      dob: "1950-12-31",
      dod: "2020-01-01",
      city: "Erbil",
      address: "Street 1\tHouse 2",
      jobtitle: "Teacher",
      political_party: "—",
      educational: "BSc",
      properties: "{}",
      cemetery_location_name: "Hill",
      photo_path: "photos/1.png",
    });
    const wife = await members.insert(db, { name: "Bea", gender_id: 2, dob: "1960-02-29" });
    const former = await members.insert(db, { name: "Cat", gender_id: 2 });
    await marriages.marry(db, full.id, wife.id);
    await marriages.marry(db, full.id, former.id);
    // Only current wives belong in wife_id, so Cat must be missing from it.
    await marriages.divorce(db, full.id, former.id);
    const son = await members.insert(db, { name: "Dan", gender_id: 1, father_id: full.id, mother_id: wife.id });
    await members.update(db, son.id, { manager_id: full.id });
    // A date the service would not write now, as an older database may hold one.
    const bare = await members.insert(db, { name: "", gender_id: 1, dob: "about 1900" });
    const rows = await membersByIds(db, [son.id, full.id, wife.id, bare.id]);
    // One null among the names makes the added key cover both kinds of value.
    const tail = (i: number) => (i === 1 ? null : `name ${i}`);
    // Comparing strings and not parsed objects makes key order and escaping count too.
    expect(await membersJsonText(db, rows, (_, i) => `,"father_name":${JSON.stringify(tail(i))}`)).toBe(
      JSON.stringify((await membersJson(db, rows)).map((m, i) => ({ ...m, father_name: tail(i) }))),
    );
    expect(await membersJsonText(db, [])).toBe("[]");
  });
});
