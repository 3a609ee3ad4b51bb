/*
 * Drives the history, undo, recently deleted and import routes through requests injected into a
 * fresh app and family. The central check is a snapshot: state() is taken before a write, the
 * write goes through its ordinary route, its change id is read back from a member's history, and
 * after the undo a second snapshot must be the same string. Refused undos are held to the same
 * comparison where a partly applied one would show. Pruning is called directly with a shifted
 * clock, as no route triggers it here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireBody } from "../test/wireShape.js";
import { deletedAnswer, historyAnswer, undoAnswer } from "../../../wire/answers.js";
import { messageBody } from "../../../wire/schemas.js";
import * as members from "../db/members.js";
import {
  addAccount,
  bearer,
  family,
  json,
  makeApp,
  multipart,
  PASSWORD,
  storedPhotos,
  type Family,
  type TestApp,
} from "../test/helpers.js";
import { portraitPng } from "../seed/png.js";
import { fam, ged, indi } from "../gedcom/fixtures.js";
import { pruneHistory } from "../family/history.js";

let t: TestApp;
let f: Family;
// The tests change and delete members, so each one gets its own app and family. The order matters:
// the family is written into the database that makeApp opened.
beforeEach(async () => {
  t = await makeApp();
  f = await family(t.db);
});
afterEach(() => t.close());

/**
 * Sends JSON as the holder of the token. The token alone decides who is asking, so a test changes
 * its point of view by passing another member's.
 */
const call = (method: "GET" | "POST" | "PATCH" | "DELETE", url: string, token: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { "content-type": "application/json", ...bearer(token) } });

/** What the family holds, as an undo must put it back: every kept column, but not when a row was last written. */
async function state(): Promise<string> {
  // The snapshots are compared as text, so the rows need a fixed order; a row put back by an undo
  // could otherwise come out in another place and fail the comparison.
  const m = await t.db.selectFrom("members").selectAll().orderBy("id").execute();
  const w = await t.db.selectFrom("marriages").selectAll().orderBy("id").execute();
  const p = await t.db.selectFrom("photos").select(["path", "owner_id", "bytes"]).orderBy("path").execute();
  // Ids stay in the text, so a deleted member has to return under the old id; a new row with the
  // same values would not pass.
  return JSON.stringify({ m: m.map(({ updated_at: _u, ...rest }) => rest), w, p });
}

/**
 * Callers take the first entry as the write just made, so they rely on the newest change coming
 * first. The default token is Ali's; a member he should not be the one to ask about needs another.
 */
const history = async (id: number, token = f.ali.token) => {
  const res = await call("GET", `/api/users/${id}/history`, token);
  expect(res.statusCode).toBe(200);
  wireBody(historyAnswer, res);
  return json<{
    data: {
      id: string;
      at: string;
      by: { id: string; name: string };
      kind: string;
      summary: string;
      undoable: boolean;
    }[];
  }>(res).data;
};

/**
 * Goes around call(), which forces a JSON content type: a multipart body can only be read with the
 * boundary in the form's own headers. The image is a generated portrait, so the route receives
 * real PNG bytes.
 */
const upload = (id: number, token: string) => {
  const form = multipart(
    "photo",
    "p.png",
    "image/png",
    portraitPng(
      { background: [10, 20, 30], skin: [200, 150, 120], hair: [0, 0, 0], clothes: [50, 50, 50], longHair: false },
      16,
    ),
  );
  return t.app.inject({
    method: "POST",
    url: `/api/users/${id}/photo-upload`,
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
};

// The table is built when the suite is collected, before beforeEach has set f. The writes and the
// member ids are therefore functions, called only inside the test; a plain f.dan.id in a row would
// read from undefined.
describe("every write is recorded and undone", () => {
  // Each write as the app sends it, the member whose history shows it, and its kind and summary.
  const writes: [string, () => Promise<{ statusCode: number }>, () => number, string, RegExp][] = [
    [
      "add a child",
      () =>
        call("POST", `/api/family-actions/${f.dan.id}/add-child`, f.ali.token, {
          add_child_name: "Zed",
          add_child_gender_id: 1,
        }),
      () => f.dan.id,
      "add_child",
      /^added Zed as a child of Dan$/,
    ],
    [
      "add a father",
      () => call("POST", `/api/family-actions/${f.eve.id}/set-father`, f.ali.token, { set_father: "Old Eve" }),
      () => f.eve.id,
      "set_father",
      /^added Old Eve as the father of Eve$/,
    ],
    [
      "set a mother",
      () =>
        call("POST", `/api/family-actions/${f.gia.id}/set-mother`, f.hal.token, { set_mother_id: String(f.bea.id) }),
      () => f.gia.id,
      "set_mother",
      /^set Bea as the mother of Gia$/,
    ],
    [
      "link a wife",
      () =>
        call("POST", `/api/family-actions/${f.ali.member.id}/add-wife`, f.ali.token, { set_wife_id: String(f.cat.id) }),
      () => f.cat.id,
      "add_wife",
      /^linked Cat as wife of Ali Root$/,
    ],
    [
      "add a wife by name",
      () => call("POST", `/api/family-actions/${f.dan.id}/add-wife`, f.ali.token, { set_wife: "Hana" }),
      () => f.dan.id,
      "add_wife",
      /^added Hana as a wife of Dan$/,
    ],
    [
      "divorce",
      () =>
        call("POST", `/api/family-actions/${f.ali.member.id}/divorce`, f.ali.token, {
          husband_id: String(f.dan.id),
          wife_id: String(f.eve.id),
        }),
      () => f.eve.id,
      "divorce",
      /^divorced Eve from Dan$/,
    ],
    [
      "separate a mother",
      () =>
        call("PATCH", `/api/family-actions/${f.dan.id}/separate-mother`, f.ali.token, { memeber_id: String(f.dan.id) }),
      () => f.dan.id,
      "separate_mother",
      /^separated Dan from the mother Bea$/,
    ],
    [
      "save a profile",
      () =>
        call("PATCH", `/api/users/${f.fred.id}`, f.ali.token, { name: "Fredrik", city: "Erbil", dod: "2020-01-01" }),
      () => f.fred.id,
      "profile",
      /^changed the profile of Fred$/,
    ],
    [
      "delete a leaf",
      // Its answer held to the wire's message body on the way.
      () =>
        call("DELETE", `/api/users/${f.fred.id}`, f.ali.token, { user_id: String(f.fred.id) }).then((res) => {
          wireBody(messageBody, res);
          return res;
        }),
      () => f.dan.id,
      "delete",
      /^deleted Fred$/,
    ],
    ["upload a photo", () => upload(f.fred.id, f.ali.token), () => f.fred.id, "photo", /^changed the photo of Fred$/],
    [
      "hand out an account",
      () =>
        call("PATCH", `/api/users/${f.fred.id}`, f.ali.token, {
          email: "fred@kinfold.test",
          password: "a long password",
        }),
      () => f.fred.id,
      "hand_out",
      /^gave Fred an account$/,
    ],
  ];

  it.each(writes)(
    "%s: one change with its author, and its undo puts every row back",
    async (_, write, whose, kind, summary) => {
      // Taken after the family is set up and before the write, so any row the write adds, changes
      // or removes shows up as a difference unless the undo reverses it.
      const before = await state();
      expect((await write()).statusCode).toBeLessThan(300);
      // The set-mother row is sent with Hal's token, so its history is read, its author checked
      // and its undo sent as Hal. In the other rows all of this is Ali's.
      const undoer = kind === "set_mother" ? f.hal.token : f.ali.token;
      const [latest] = await history(whose(), undoer);
      const author = kind === "set_mother" ? f.hal.member : f.ali.member;
      expect(latest).toMatchObject({ kind, by: { id: String(author.id), name: author.name }, undoable: true });
      // The patterns are anchored at both ends, so they also fix which name comes first: "divorced
      // Eve from Dan" fails if husband and wife are swapped in the stored detail.
      expect(latest!.summary).toMatch(summary);
      // A minute of slack allows for a slow run. A zero, or a time in seconds taken for
      // milliseconds, would fall in 1970 and fail.
      expect(new Date(latest!.at).getTime()).toBeGreaterThan(Date.now() - 60_000);
      const undo = await call("POST", `/api/changes/${latest!.id}/undo`, undoer);
      expect(wireBody(undoAnswer, undo).message).toEqual(expect.any(String));
      expect(await state()).toBe(before);
      const after = await history(whose(), undoer);
      // The undo is recorded as a change of its own and can be undone in turn, while the change it
      // reversed stays in the list and is no longer undoable.
      expect(after[0]).toMatchObject({ kind: "undo", undoable: true });
      expect(after.find((e) => e.id === latest!.id)!.undoable).toBe(false);
      // Undone once; a second try is refused and changes nothing.
      const again = await call("POST", `/api/changes/${latest!.id}/undo`, undoer);
      expect(again.statusCode).toBe(409);
      expect(await state()).toBe(before);
    },
  );

  it("records no password, hash or token", async () => {
    await call("PATCH", `/api/users/${f.fred.id}`, f.ali.token, {
      email: "fred@kinfold.test",
      password: "a long password",
    });
    // Hal's own account is deleted too, because a deletion stores the member as it was, which is
    // where a hash would turn up if the whole row were copied.
    await call("DELETE", `/api/users/${f.hal.member.id}/`, f.hal.token, { user_id: String(f.hal.member.id) });
    const rows = await t.db.selectFrom("change_rows").selectAll().execute();
    const changes = await t.db.selectFrom("changes").selectAll().execute();
    const text = JSON.stringify([rows, changes]);
    // Key names are searched as well as values, and a dollar sign anywhere fails the test, so no
    // name or text used here may contain one.
    expect(text).not.toMatch(/a long password|scrypt|\$|password_hash|token/);
    // Without this, an empty record would pass the check above for the wrong reason.
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe("undo refused", () => {
  it("answers 409 naming the member a later change touched, and changes nothing", async () => {
    const child = json(
      await call("POST", `/api/family-actions/${f.dan.id}/add-child`, f.ali.token, {
        add_child_name: "Zed",
        add_child_gender_id: 1,
      }),
    );
    const [added] = await history(f.dan.id);
    // The later change is to the child, not to Dan. Undoing the addition would remove Zed's row
    // and the new city with it, so this edit is what blocks it.
    await call("PATCH", `/api/users/${child.id}`, f.ali.token, { city: "Duhok" });
    const before = await state();
    const res = await call("POST", `/api/changes/${added!.id}/undo`, f.ali.token);
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toMatch(/Zed/);
    expect(await state()).toBe(before);
    // The history already marks the change as not undoable, so the app can tell before it sends an
    // undo that would be refused.
    expect((await history(f.dan.id)).find((e) => e.id === added!.id)!.undoable).toBe(false);
  });

  it("answers 409 when the rules refuse the result: a divorce undone after she married again", async () => {
    await call("POST", `/api/family-actions/${f.ali.member.id}/divorce`, f.ali.token, {
      husband_id: String(f.dan.id),
      wife_id: String(f.eve.id),
    });
    const [divorce] = await history(f.eve.id);
    // The divorce leaves Eve free, so Hal may marry her. Putting her marriage to Dan back would
    // then give her two living husbands at once.
    expect(
      (
        await call("POST", `/api/family-actions/${f.hal.member.id}/add-wife`, f.hal.token, {
          set_wife_id: String(f.eve.id),
        })
      ).statusCode,
    ).toBe(200);
    const before = await state();
    const res = await call("POST", `/api/changes/${divorce!.id}/undo`, f.ali.token);
    expect(res.statusCode).toBe(409);
    // The wording matters: it shows that the refusal came from the family rules applied to the
    // result, not from the check for later changes.
    expect(json(res).message).toMatch(/two living men/);
    expect(await state()).toBe(before);
  });

  it("answers a child added under a member who was added since with 409", async () => {
    const zed = json(
      await call("POST", `/api/family-actions/${f.dan.id}/add-child`, f.ali.token, {
        add_child_name: "Zed",
        add_child_gender_id: 1,
      }),
    );
    const [added] = await history(f.dan.id);
    // Yan hangs under Zed, so taking Zed away again would leave a child without the parent it was
    // added to.
    await call("POST", `/api/family-actions/${zed.id}/add-child`, f.ali.token, {
      add_child_name: "Yan",
      add_child_gender_id: 1,
    });
    const res = await call("POST", `/api/changes/${added!.id}/undo`, f.ali.token);
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toMatch(/Zed/);
  });

  it("gives an outsider the 404 of a missing member, for history and undo alike", async () => {
    await call("PATCH", `/api/users/${f.fred.id}`, f.ali.token, { city: "Erbil" });
    const [change] = await history(f.fred.id);
    const missing = await call("GET", `/api/users/999999/history`, f.oz.token);
    const hidden = await call("GET", `/api/users/${f.fred.id}/history`, f.oz.token);
    expect(hidden.statusCode).toBe(404);
    // The whole bodies are compared, not only the codes, so an outsider cannot tell a member
    // hidden from him from one that does not exist.
    expect(hidden.body).toBe(missing.body);
    const undo = await call("POST", `/api/changes/${change!.id}/undo`, f.oz.token);
    expect(undo.statusCode).toBe(404);
    // One who reads the member but does not manage it may not undo either.
    expect((await call("POST", `/api/changes/${change!.id}/undo`, f.hal.token)).statusCode).toBe(403);
    // Neither refused attempt left an entry of its own: the newest change is still the profile
    // edit.
    expect((await history(f.fred.id))[0]!.kind).toBe("profile");
  });
});

describe("recently deleted", () => {
  it("lists a deleted account and restores it with its id, father, mother, marriage, photo and sign-in, sessions ended", async () => {
    const kim = await addAccount(t.db, {
      name: "Kim",
      email: "kim@kinfold.test",
      father_id: f.dan.id,
      mother_id: f.eve.id,
      manager_id: f.ali.member.id,
    });
    // Written straight into the table as a marriage already ended, so the deletion has a finished
    // marriage to take away. The times 1 and 5 are small distinct values that must come back
    // unchanged rather than be stamped anew.
    const wife = await t.db
      .insertInto("marriages")
      .values({
        husband_id: kim.member.id,
        wife_id: f.quin.id,
        created_at: 1,
        ended_at: 5,
        husband_root_id: f.ali.member.id,
        wife_name_folded: "quin",
      })
      .execute();
    void wife;
    expect((await upload(kim.member.id, f.ali.token)).statusCode).toBe(200);
    // Read before the deletion, since the row that holds the path is gone afterwards.
    const photo = (await members.findById(t.db, kim.member.id))!.photo_path!;
    // Taken after the upload, so the photo's row and its owner are part of what has to return.
    const before = await state();
    expect(
      (await call("DELETE", `/api/users/${kim.member.id}`, f.ali.token, { user_id: String(kim.member.id) })).statusCode,
    ).toBe(200);
    // Deleting removes the member but leaves the file in storage; the restored row points at the
    // same path, so the undo depends on it still being there.
    expect(await storedPhotos(t)).toContain(photo);
    const listed = wireBody(deletedAnswer, await call("GET", "/api/deleted", f.ali.token)).data;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      by: { id: String(f.ali.member.id), name: "Ali Root" },
      member: { id: String(kim.member.id), name: "Kim", father_id: String(f.dan.id) },
    });
    // A caller with nothing to restore gets an empty list, not an error.
    expect(json(await call("GET", "/api/deleted", f.oz.token)).data).toEqual([]);
    // Restoring is the ordinary undo, sent with the change id that the list carries.
    expect((await call("POST", `/api/changes/${listed[0].change_id}/undo`, f.ali.token)).statusCode).toBe(200);
    expect(await state()).toBe(before);
    // Once undone, the deletion leaves the list, so it cannot be offered for restoring twice.
    expect(json(await call("GET", "/api/deleted", f.ali.token)).data).toEqual([]);
    // His old session stays ended; his password signs him in again.
    expect((await call("POST", "/api/auth/me", kim.token)).statusCode).toBe(401);
    const login = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "kim@kinfold.test", password: PASSWORD },
    });
    expect(login.statusCode).toBe(200);
  });

  it("is pruned after HISTORY_DAYS, the deleted member's photo file with it", async () => {
    expect((await upload(f.fred.id, f.ali.token)).statusCode).toBe(200);
    const photo = (await members.findById(t.db, f.fred.id))!.photo_path!;
    await call("DELETE", `/api/users/${f.fred.id}`, f.ali.token, { user_id: String(f.fred.id) });
    // The present time is an argument, so the test moves the clock instead of waiting. At 29 days
    // the deletion is still kept and at 31 it is gone, so this app's history period must lie
    // between the two.
    await pruneHistory(t.app.kinfold, Date.now() + 29 * 24 * 3600_000);
    expect(await storedPhotos(t)).toContain(photo);
    // The route reckons from the real clock, so this shows that the stored change itself survived
    // the first pruning.
    expect(json(await call("GET", "/api/deleted", f.ali.token)).data).toHaveLength(1);
    await pruneHistory(t.app.kinfold, Date.now() + 31 * 24 * 3600_000);
    expect(await storedPhotos(t)).not.toContain(photo);
    // Both tables must end up empty: stored row images left without their change would keep the
    // deleted member's data past the period.
    expect(await t.db.selectFrom("changes").select("id").execute()).toEqual([]);
    expect(await t.db.selectFrom("change_rows").select("id").execute()).toEqual([]);
  });
});

describe("an import", () => {
  // Two parents and a child joined by one family record, which makes the three members that the
  // summary has to count.
  const file = ged([
    indi("@I1@", "Omar /Barzani/", "M"),
    indi("@I2@", "Hana", "F"),
    indi("@I3@", "Karim", "M"),
    fam("@F1@", "@I1@", "@I2@", ["@I3@"]),
  ]);
  // Sent as Oz, who stands outside Ali's family, so the imported members form a tree apart from
  // the one in f.
  const send = () => {
    const form = multipart("file", "family.ged", "application/octet-stream", Buffer.from(file));
    return t.app.inject({
      method: "POST",
      url: "/api/gedcom/import",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(f.oz.token) },
    });
  };

  it("is one change, undone in one step", async () => {
    const before = await state();
    const report = json(await send());
    // The import is found through the history of the member its report names as root; the id
    // arrives as text and is turned into a number for the helper.
    const entries = await history(Number(report.root_id), f.oz.token);
    // Three members were written, yet there is a single entry, which is why one undo can take them
    // all back.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ kind: "import", summary: "imported 3 members (the family of Omar Barzani)" });
    expect((await call("POST", `/api/changes/${entries[0]!.id}/undo`, f.oz.token)).statusCode).toBe(200);
    expect(await state()).toBe(before);
  });

  it("is refused with 409 naming the members changed since", async () => {
    const report = json(await send());
    const [entry] = await history(Number(report.root_id), f.oz.token);
    // Ids are given out during the import, so Karim has to be found by name.
    const karim = await t.db.selectFrom("members").select("id").where("name", "=", "Karim").executeTakeFirstOrThrow();
    await call("PATCH", `/api/users/${karim.id}`, f.oz.token, { city: "Erbil" });
    const res = await call("POST", `/api/changes/${entry!.id}/undo`, f.oz.token);
    expect(res.statusCode).toBe(409);
    // The full stop right after Karim ends the list, so the two members left untouched must not be
    // named.
    expect(json(res).message).toMatch(/^Members changed since the import: Karim\./);
  });
});
