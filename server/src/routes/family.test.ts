/*
 * Runs the family routes against one small made-up family: reading trees, linking mothers, wives,
 * fathers and children, divorce and delete. App and family are built anew before each test, so a
 * case may first shift managers, links or marriages to set up its question. Ali heads the tree;
 * Dan, Hal and Gia are his children, Fred is Dan's son and Ian is Hal's, while Oz and Quin stand
 * outside it. The calls are made as Ali, Hal or Oz, depending on whose rights are at stake, and
 * then the status, the answer and often the stored rows are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import * as members from "../db/members.js";
import * as marriages from "../db/marriages.js";
import { pruneHistory } from "../family/history.js";
import { member, treeAnswer } from "../../../wire/schemas.js";
import {
  addMember,
  bearer,
  family,
  json,
  makeApp,
  MEMBER_KEYS,
  snapshot,
  storedPhotos,
  type Family,
  type TestApp,
} from "../test/helpers.js";

let t: TestApp;
/**
 * Set before each test, after the `it.each` tables have been built. That is why the tables hold
 * functions such as `() => f.dan.id`: a plain `f.dan.id` there would be read while `f` is still
 * undefined.
 */
let f: Family;
// The app comes first, since the family is written into its database.
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

/**
 * Every call is signed in: the token is a required argument, so each case has to say who is
 * asking.
 */
const call = (method: "GET" | "POST" | "PATCH" | "DELETE", url: string, token: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { "content-type": "application/json", ...bearer(token) } });

describe("grandtree", () => {
  it("answers the root found by father links and every descendant, each with his current wives", async () => {
    const res = await call("GET", `/api/users/${f.fred.id}/grandtree`, f.ali.token);
    expect(res.statusCode).toBe(200);
    const body = json(res);
    // `user` is the member asked for and `grand_father` the top of his line: from Fred by way of
    // Dan to Ali.
    expect(body.user.id).toBe(String(f.fred.id));
    expect(body.grand_father.id).toBe(String(f.ali.member.id));
    // JSON.stringify writes no integral number as a real, and the answer says so.
    expect(body.plain_numbers).toBe(true);
    // Both sides are sorted as strings, so the order of the children is left open. Ali as the root
    // is not among them, and neither are the wives, who appear only in a husband's `wife_id`.
    const ids = body.children.map((m: { id: string }) => m.id).sort();
    expect(ids).toEqual([f.dan, f.fred, f.hal.member, f.gia, f.ian].map((m) => String(m.id)).sort());
    for (const m of [body.grand_father, ...body.children]) {
      expect(Object.keys(m)).toEqual(MEMBER_KEYS);
      expect(Array.isArray(m.wife_id)).toBe(true);
    }
    // The divorced wife is no longer listed; each wife carries an empty list of her own.
    expect(body.grand_father.wife_id.map((w: { id: string }) => w.id)).toEqual([String(f.bea.id)]);
    expect(body.grand_father.wife_id[0].wife_id).toEqual([]);
    const dan = body.children.find((m: { id: string }) => m.id === String(f.dan.id));
    // Ids are strings and the gender a number. `parent_id` repeats the father's id, not the
    // mother's.
    expect(dan).toMatchObject({
      father_id: String(f.ali.member.id),
      parent_id: String(f.ali.member.id),
      mother_id: String(f.bea.id),
      gender_id: 1,
    });
    expect(dan.wife_id.map((w: { name: string }) => w.name)).toEqual(["Eve"]);
  });

  // Eve belongs to the tree only by marriage to Dan, yet Hal may read her. The last two rows
  // answer alike, so the status does not tell a hidden tree from an id that does not exist.
  it.each([
    ["a member of his own tree", () => f.hal.token, () => f.fred.id, 200],
    ["a wife of his tree", () => f.hal.token, () => f.eve.id, 200],
    ["a tree he has nothing to do with (as if missing)", () => f.oz.token, () => f.fred.id, 404],
    ["an unknown id", () => f.ali.token, () => 999999, 404],
  ])("lets a member read %s", async (_, token, id, status) => {
    const res = await call("GET", `/api/users/${id()}/grandtree`, token());
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(json(res)).toEqual({ message: expect.any(String) });
  });

  it("lets a member read the tree of anyone he manages there", async () => {
    // Oz got 404 for this tree in the table above; managing the one member Gia opens it.
    await members.update(t.db, f.gia.id, { manager_id: f.oz.member.id });
    const res = await call("GET", `/api/users/${f.fred.id}/grandtree`, f.oz.token);
    expect(res.statusCode).toBe(200);
    // ...and that of a wife he manages, through her husband.
    await members.update(t.db, f.gia.id, { manager_id: f.hal.member.id });
    // Gia has gone back to Hal first, so Oz's access can come only from Eve, whose husband Dan
    // belongs to the tree.
    await members.update(t.db, f.eve.id, { manager_id: f.oz.member.id });
    expect((await call("GET", `/api/users/${f.ali.member.id}`, f.oz.token)).statusCode).toBe(200);
  });

  it("lets the manager of a wife read every tree she married into, a divorce's too, and no further", async () => {
    // Asks for the tree and for one member's own page, so both routes are held to the same rule.
    // It is run before, during and after Oz manages Cat.
    const reads = async () =>
      Promise.all(
        [`/api/users/${f.fred.id}/grandtree`, `/api/users/${f.ali.member.id}`].map(
          async (url) => (await call("GET", url, f.oz.token)).statusCode,
        ),
      );
    expect(await reads()).toEqual([404, 404]);
    // Cat was Ali's wife and is no longer; she has no tree of her own but his.
    await members.update(t.db, f.cat.id, { manager_id: f.oz.member.id });
    expect(await reads()).toEqual([200, 200]);
    await members.update(t.db, f.cat.id, { manager_id: f.ali.member.id });
    // The right goes with the manager: once Cat is handed back, the very next read must be refused
    // again.
    expect(await reads()).toEqual([404, 404]);
  });

  it("answers what the wire's tree schema says, though it goes out as kept bytes past the serializer", async () => {
    // Three different trees: a full one seen from a grandson, one whose root is a wife without a
    // father, and one of another family read by Oz.
    for (const [id, token] of [
      [f.fred.id, f.ali.token],
      [f.eve.id, f.ali.token],
      [f.pat.id, f.oz.token],
    ] as const) {
      wireBody(treeAnswer, await call("GET", `/api/users/${id}/grandtree`, token));
    }
  });

  it("takes a married-in wife as her own root when she has no father", async () => {
    const body = json(await call("GET", `/api/users/${f.eve.id}/grandtree`, f.ali.token));
    expect(body.grand_father.id).toBe(String(f.eve.id));
    // Descendants are followed through fathers, so Fred is not listed here although Eve is his
    // mother.
    expect(body.children).toEqual([]);
  });
});

describe("get-mother and set-mother", () => {
  it("reads the mother, or answers 200 with null when none is linked", async () => {
    const res = await call("GET", `/api/family-actions/${f.fred.id}/get-mother`, f.ali.token);
    expect(res.statusCode).toBe(200);
    expect(wireBody(member, res).id).toBe(String(f.eve.id));
    // With Fred's link cleared, all three members in the loop have no mother: Ali and Bea had none
    // from the start.
    await members.update(t.db, f.fred.id, { mother_id: null });
    for (const id of [f.fred.id, f.ali.member.id, f.bea.id]) {
      const none = await call("GET", `/api/family-actions/${id}/get-mother`, f.hal.token);
      // The raw body is compared, because the client must get the JSON text `null` and not an
      // empty body.
      expect([none.statusCode, none.headers["content-type"], none.body]).toEqual([
        200,
        expect.stringContaining("application/json"),
        "null",
      ]);
    }
  });

  // Dan's father is Ali, so his mother must be a present or former wife of Ali. Eve is refused
  // because she is Dan's own wife, not his father's.
  it.each([
    ["a current wife of the father", () => f.bea.id, 200],
    ["a former wife of the father", () => f.cat.id, 200],
    ["a woman who is not his wife", () => f.eve.id, 422],
    ["an unknown id", () => 999999, 422],
  ])("links %s", async (_, mother, status) => {
    // The request carries both an id and a name; the one not meant is sent as the string "null",
    // not left out.
    const res = await call("POST", `/api/family-actions/${f.dan.id}/set-mother`, f.ali.token, {
      set_mother_id: String(mother()),
      set_mother: "null",
    });
    expect(res.statusCode).toBe(status);
    const dan = await members.findById(t.db, f.dan.id);
    if (status === 200) {
      expect(wireBody(member, res)).toMatchObject({ id: String(f.dan.id), mother_id: String(mother()) });
      // Bea is the mother Dan starts with, so it is the row with Cat that shows a real change, and
      // the refused rows show that Bea stays.
      expect(dan!.mother_id).toBe(mother());
    } else expect(dan!.mother_id).toBe(f.bea.id);
  });

  // A mother is chosen among the father's wives, and Ali has no father to look under.
  it("refuses a mother for a member without a father", async () => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/set-mother`, f.ali.token, {
      set_mother_id: String(f.bea.id),
      set_mother: "null",
    });
    expect(res.statusCode).toBe(422);
  });

  it("gives a mother by name as a new wife of the father", async () => {
    const res = await call("POST", `/api/family-actions/${f.fred.id}/set-mother`, f.ali.token, {
      set_mother_id: "null",
      set_mother: "Zoe",
    });
    expect(res.statusCode).toBe(200);
    const mother = await members.findById(t.db, Number(json(res).mother_id));
    expect(mother).toMatchObject({ name: "Zoe", gender_id: 2, manager_id: f.ali.member.id });
    // The marriage is looked up with Dan, Fred's father: one request creates Zoe, marries her to
    // Dan and links her to Fred.
    expect(await marriages.find(t.db, f.dan.id, mother!.id)).toMatchObject({ ended_at: null });
  });

  it("separates the mother", async () => {
    const res = await call("PATCH", `/api/family-actions/${f.fred.id}/separate-mother`, f.ali.token, {
      memeber_id: String(f.fred.id),
    });
    expect(res.statusCode).toBe(200);
    expect(wireBody(member, res)).toMatchObject({ id: String(f.fred.id), mother_id: null });
  });
});

describe("add-wife", () => {
  it("adds a new wife by name with 201, a woman managed by the caller", async () => {
    const res = await call("POST", `/api/family-actions/${f.fred.id}/add-wife`, f.ali.token, { set_wife: "Nora" });
    // A newly created wife answers 201, while linking a woman who already exists answers 200.
    expect(res.statusCode).toBe(201);
    const wife = wireBody(member, res);
    expect(wife).toMatchObject({ name: "Nora", gender_id: 2, manager_id: String(f.ali.member.id), father_id: null });
    expect(await marriages.find(t.db, f.fred.id, Number(wife.id))).toMatchObject({ ended_at: null });
  });

  it("links an existing woman with 200, and marries a divorced wife again", async () => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/add-wife`, f.ali.token, {
      set_wife_id: String(f.cat.id),
      set_wife: "null",
    });
    expect(res.statusCode).toBe(200);
    expect(json(res).id).toBe(String(f.cat.id));
    // Cat's marriage to Ali was ended in the made family; an `ended_at` of null shows that it is
    // in force again.
    expect(await marriages.find(t.db, f.ali.member.id, f.cat.id)).toMatchObject({ ended_at: null });
  });

  // [case, why, husband, the woman (made where the case needs her)]. Ali signs in; he manages Ali, Dan, Fred, Bea, Cat and Eve.
  type Setup = () => Promise<number>;
  // Gives back a function that creates the woman when the test runs, once `f` is filled. Ali
  // manages her, so a refusal comes from kinship or marriage and not from his being unable to see
  // her.
  const woman =
    (name: string, more: () => Partial<members.MemberValues> = () => ({})): Setup =>
    async () =>
      (await addMember(t.db, { name, gender_id: 2, manager_id: f.ali.member.id, ...more() })).id;
  // Wraps the id of someone already in the family, so both kinds of case can be awaited in the
  // same way.
  const existing =
    (id: () => number): Setup =>
    async () =>
      id();
  // The second entry is a piece of the expected message. It proves that the case fails for its own
  // reason, as nearly all of them share the status 422.
  const refused: [string, string, () => number, Setup][] = [
    ["himself", "own wife", () => f.ali.member.id, existing(() => f.ali.member.id)],
    ["a man", "must be a woman", () => f.ali.member.id, existing(() => f.fred.id)],
    ["his current wife again", "already his wife", () => f.ali.member.id, existing(() => f.bea.id)],
    ["a living man's current wife", "another man's wife", () => f.fred.id, existing(() => f.bea.id)],
    [
      "his mother, divorced from his father",
      "his mother",
      () => f.dan.id,
      async () => {
        // Dan's mother is Bea at first. Cat takes her place because she is divorced, so no current
        // marriage stands in the way and only motherhood can be the reason.
        await members.update(t.db, f.dan.id, { mother_id: f.cat.id });
        return f.cat.id;
      },
    ],
    ["his daughter", "his daughter", () => f.ali.member.id, existing(() => f.gia.id)],
    ["his son's daughter", "granddaughter", () => f.ali.member.id, woman("Joy", () => ({ father_id: f.dan.id }))],
    [
      "his daughter's daughter",
      "granddaughter",
      () => f.ali.member.id,
      woman("Kim", () => ({ father_id: f.pat.id, mother_id: f.gia.id })),
    ],
    ["his sister by their father", "his sister", () => f.dan.id, existing(() => f.gia.id)],
    ["his sister by their mother", "his sister", () => f.dan.id, woman("Una", () => ({ mother_id: f.bea.id }))],
    ["an unknown member", "Member not found.", () => f.fred.id, existing(() => 999999)],
    ["a woman he may not see, as if missing", "Member not found.", () => f.ali.member.id, existing(() => f.quin.id)],
  ];
  it.each(refused)("refuses to link %s (%j), and changes nothing", async (_, message, husband, setup) => {
    const wife = await setup();
    // Taken after the setup, so the woman made for the case is in both snapshots and only the
    // request itself could make them differ.
    const before = await snapshot(t);
    const res = await call("POST", `/api/family-actions/${husband()}/add-wife`, f.ali.token, {
      set_wife_id: String(wife),
      set_wife: "null",
    });
    // An unknown member and one the caller may not see both answer 404; the other refusals are
    // 422.
    expect(res.statusCode).toBe(wife === 999999 || wife === f.quin.id ? 404 : 422);
    expect(json(res).message).toContain(message);
    expect(await snapshot(t)).toBe(before);
  });

  const allowed: [string, () => number, Setup][] = [
    ["his own former wife", () => f.ali.member.id, existing(() => f.cat.id)],
    ["a woman never married", () => f.fred.id, woman("Lana")],
    [
      "a divorced woman",
      () => f.fred.id,
      async () => {
        // A marriage that has ended, here with Hal, does not keep her from marrying Fred.
        const vera = await woman("Vera")();
        await marriages.marry(t.db, f.hal.member.id, vera);
        await marriages.divorce(t.db, f.hal.member.id, vera);
        return vera;
      },
    ],
    [
      "a widow",
      () => f.fred.id,
      async () => {
        // Unlike Vera, Wanda's marriage is never ended: the date of death set on Ian is what makes
        // her free.
        const wanda = await woman("Wanda")();
        await marriages.marry(t.db, f.ian.id, wanda);
        await members.update(t.db, f.ian.id, { dod: "2020-01-01" });
        return wanda;
      },
    ],
    ["his cousin", () => f.fred.id, woman("Ivy", () => ({ father_id: f.hal.member.id }))],
  ];
  // The cousin marks the edge of the kinship rules: Ivy is Hal's daughter and Fred is Dan's son,
  // so they share a grandfather, which is allowed, while sharing a parent is not.
  it.each(allowed)("links %s", async (_, husband, setup) => {
    const wife = await setup();
    const res = await call("POST", `/api/family-actions/${husband()}/add-wife`, f.ali.token, {
      set_wife_id: String(wife),
      set_wife: "null",
    });
    expect(res.statusCode).toBe(200);
    expect(await marriages.find(t.db, husband(), wife)).toMatchObject({ ended_at: null });
  });

  it("refuses another branch's manager a current wife of his tree", async () => {
    const res = await call("POST", `/api/family-actions/${f.hal.member.id}/add-wife`, f.hal.token, {
      set_wife_id: String(f.eve.id),
      set_wife: "null",
    });
    // Hal can see Eve, so he is told the real reason with 422 instead of the 404 for hidden
    // members.
    expect([res.statusCode, json(res).message]).toEqual([422, "She is another man's wife; a divorce must come first."]);
  });

  it("refuses a wife for a woman", async () => {
    // Ali manages Bea, so it is her gender that refuses the request and not his rights.
    const res = await call("POST", `/api/family-actions/${f.bea.id}/add-wife`, f.ali.token, { set_wife: "Nora" });
    expect(res.statusCode).toBe(422);
  });
});

describe("add-child and set-father", () => {
  // One body serves both routes: the name stands under the key for a child and the key for a
  // father, and each test posts it to the route it means.
  const body = (name: string, gender: number | string = 1) => ({
    add_child_name: name,
    set_father: name,
    add_child_gender_id: gender,
    selectedId: "1",
  });

  it("adds a child under a man with 201", async () => {
    const res = await call("POST", `/api/family-actions/${f.fred.id}/add-child`, f.ali.token, body("Gus", 2));
    expect(res.statusCode).toBe(201);
    expect(json(res)).toMatchObject({
      name: "Gus",
      gender_id: 2,
      father_id: String(f.fred.id),
      manager_id: String(f.ali.member.id),
    });
  });

  // The name "null" is the client's way of sending no name, so it is refused like a missing one
  // and must not become a child called null.
  it.each([
    ["under a woman", () => f.bea.id, body("Gus"), 422],
    ["without a name", () => f.fred.id, body("null"), 422],
    ["with a gender other than 1 or 2", () => f.fred.id, body("Gus", 3), 422],
  ])("refuses a child %s", async (_, id, payload, status) => {
    expect((await call("POST", `/api/family-actions/${id()}/add-child`, f.ali.token, payload)).statusCode).toBe(status);
  });

  it("sets a father above a root with 201, and refuses a second father", async () => {
    const res = await call("POST", `/api/family-actions/${f.ali.member.id}/set-father`, f.ali.token, body("Old Ali"));
    expect(res.statusCode).toBe(201);
    const father = json(res);
    expect(father).toMatchObject({
      name: "Old Ali",
      gender_id: 1,
      manager_id: String(f.ali.member.id),
      father_id: null,
    });
    expect((await members.findById(t.db, f.ali.member.id))!.father_id).toBe(Number(father.id));
    // Read from Fred, the line now climbs one step further, from Dan and Ali to the new father,
    // who becomes the root of the whole tree.
    const tree = json(await call("GET", `/api/users/${f.fred.id}/grandtree`, f.ali.token));
    expect(tree.grand_father.id).toBe(father.id);

    // The same call that just succeeded now fails, because Ali has a father.
    expect(
      (await call("POST", `/api/family-actions/${f.ali.member.id}/set-father`, f.ali.token, body("Another")))
        .statusCode,
    ).toBe(422);
  });
});

describe("divorce", () => {
  // The path carries the caller's own id; the couple is named in the body.
  const divorce = (pathId: number, token: string, husband: number, wife: number) =>
    call("POST", `/api/family-actions/${pathId}/divorce`, token, {
      husband_id: String(husband),
      wife_id: String(wife),
    });

  it("ends a marriage; the wife stays the mother of his children", async () => {
    const res = await divorce(f.ali.member.id, f.ali.token, f.dan.id, f.eve.id);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ message: expect.any(String) });
    // The marriage row is kept and given an end time. That record is what lets a former wife still
    // be chosen as a mother.
    expect(await marriages.find(t.db, f.dan.id, f.eve.id)).toMatchObject({ ended_at: expect.any(Number) });
    expect((await members.findById(t.db, f.fred.id))!.mother_id).toBe(f.eve.id);
  });

  // 422 means the couple is not married now, 403 that the caller lacks the right, 404 that the
  // husband is unknown. In the third row Ali manages Dan and the marriage is real, so only the
  // path is wrong; in the fourth the path is Hal's own, but Dan is not his to manage.
  it.each([
    ["a couple that is not married", () => divorce(f.ali.member.id, f.ali.token, f.dan.id, f.bea.id), 422],
    ["a couple already divorced", () => divorce(f.ali.member.id, f.ali.token, f.ali.member.id, f.cat.id), 422],
    ["a path that is not the caller's own id", () => divorce(f.dan.id, f.ali.token, f.dan.id, f.eve.id), 403],
    ["a husband the caller does not manage", () => divorce(f.hal.member.id, f.hal.token, f.dan.id, f.eve.id), 403],
    ["an unknown husband", () => divorce(f.ali.member.id, f.ali.token, 999999, f.eve.id), 404],
  ])("refuses %s", async (_, run, status) => {
    expect((await run()).statusCode).toBe(status);
  });
});

describe("delete", () => {
  it("deletes a leaf: marriages and mother links go with her, the photo file once the record of the delete is pruned", async () => {
    const photo = await t.app.kinfold.photos.save(Buffer.from("GIF89a"), { ext: "gif", mime: "image/gif" });
    await members.update(t.db, f.eve.id, { photo_path: photo });
    const res = await call("DELETE", `/api/users/${f.eve.id}`, f.ali.token, { user_id: String(f.eve.id) });
    // Listed, not opened: a read stream opened here would meet the file removed under it.
    expect(await storedPhotos(t)).toContain(photo);
    // Passing a time one day beyond the days that history is kept makes the fresh delete old
    // enough to prune, with no waiting.
    await pruneHistory(t.app.kinfold, Date.now() + (t.settings.historyDays + 1) * 24 * 3600_000);
    expect(await storedPhotos(t)).not.toContain(photo);
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ message: expect.any(String) });
    expect(await members.findById(t.db, f.eve.id)).toBeUndefined();
    // A delete goes further than a divorce: the marriage row itself is gone, and Fred's link to
    // his mother is cleared where a divorce would leave it.
    expect(await marriages.find(t.db, f.dan.id, f.eve.id)).toBeUndefined();
    expect((await members.findById(t.db, f.fred.id))!.mother_id).toBeNull();
  });

  it("hands the members he managed to the caller, and revokes his tokens", async () => {
    await members.update(t.db, f.ian.id, { father_id: null }); // Hal is then a leaf
    // Both updates are needed before the call: a member with children is refused, and Ali must be
    // the one managing Hal.
    await members.update(t.db, f.hal.member.id, { manager_id: f.ali.member.id });
    const res = await call("DELETE", `/api/users/${f.hal.member.id}`, f.ali.token, {
      user_id: String(f.hal.member.id),
    });
    expect(res.statusCode).toBe(200);
    // Gia was managed by Hal, so without the handover she would be left with a manager who no
    // longer exists.
    expect((await members.findById(t.db, f.gia.id))!.manager_id).toBe(f.ali.member.id);
    expect((await call("POST", "/api/auth/me", f.hal.token)).statusCode).toBe(401);
  });

  // Dan is refused because Fred is his child. In the second row Fred has no children, so only the
  // mismatch between path and body can refuse it. The unknown member has the same id in both, so
  // that check passes and 404 remains.
  it.each([
    ["a member with children", () => f.dan.id, () => f.dan.id, 422],
    ["a body naming another member", () => f.fred.id, () => f.eve.id, 422],
    ["an unknown member", () => 999999, () => 999999, 404],
  ])("refuses %s", async (_, id, bodyId, status) => {
    const res = await call("DELETE", `/api/users/${id()}`, f.ali.token, { user_id: String(bodyId()) });
    expect(res.statusCode).toBe(status);
  });
});
