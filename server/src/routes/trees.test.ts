/*
 * Checks which trees an account is shown, in what order and with what sizes. Both tests share one
 * app and family, and the second imports a file for Oz, so the first must run before it to see his
 * list without the imported trees.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { treesAnswer } from "../../../wire/answers.js";
import { bearer, family, makeApp, multipart, type Family, type TestApp } from "../test/helpers.js";
import { fam, ged, indi } from "../gedcom/fixtures.js";

let t: TestApp;
let f: Family;
beforeAll(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterAll(() => t.close());

/**
 * Gives each tree as "root name: size" in answer order, so one comparison covers all three.
 */
const treesOf = async (token: string) => {
  const res = await t.app.inject({ url: "/api/trees", headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return wireBody(treesAnswer, res).data.map((d) => `${d.root.name}: ${d.members}`);
};

describe("GET api/trees", () => {
  it("lists the trees in which the caller manages someone, largest first, each by its root with its size", async () => {
    // Bea, Cat and Eve married in: each heads a tree of her own, which Ali manages.
    expect(await treesOf(f.ali.token)).toEqual(["Ali Root: 6", "Bea: 1", "Cat: 1", "Eve: 1"]);
    // Hal manages only members of his father's tree; Oz nobody of Ali's.
    expect(await treesOf(f.hal.token)).toEqual(["Ali Root: 6"]);
    expect(await treesOf(f.oz.token)).toEqual(["Oz Other: 3", "Quin: 1"]);
  });

  it("takes in the trees an import made, in their place by size", async () => {
    // The file holds a father, a wife and six sons. The father's tree counts 7, himself and the
    // sons, while the wife heads a tree of 1.
    const file = ged([
      indi("@I1@", "Big /Import/", "M"),
      indi("@I2@", "Wife /Import/", "F"),
      ...["@I3@", "@I4@", "@I5@", "@I6@", "@I7@", "@I8@"].map((x) => indi(x, `Son${x.slice(2, 3)} /Import/`, "M")),
      fam("@F1@", "@I1@", "@I2@", ["@I3@", "@I4@", "@I5@", "@I6@", "@I7@", "@I8@"]),
    ]);
    const form = multipart("file", "big.ged", "application/octet-stream", Buffer.from(file));
    const res = await t.app.inject({
      method: "POST",
      url: "/api/gedcom/import",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(f.oz.token) },
    });
    expect(res.statusCode).toBe(201);
    // Quin and Wife Import tie at 1; the lower root id goes first, and Quin was there before the
    // import.
    expect(await treesOf(f.oz.token)).toEqual(["Big Import: 7", "Oz Other: 3", "Quin: 1", "Wife Import: 1"]);
    expect(await treesOf(f.ali.token)).toEqual(["Ali Root: 6", "Bea: 1", "Cat: 1", "Eve: 1"]);
  });
});
