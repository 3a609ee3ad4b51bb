/*
 * Plays a good and a bad answer to the listed controller operations: the good one must be read,
 * the bad one must reject with a ShapeError. A table row holds the call, the good body and a copy
 * with one wrong value, and both go through one fake handler in turn. The GEDCOM report parser is
 * held to the same rule, but is called directly with no service between.
 */
import { describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { ShapeError } from "../models/errors";
import { ProfileUser } from "../models/User";
import { BASE, useFakeService } from "../test/msw";
import { openSessionStore } from "../service/sessionStore";
import { HistoryController } from "./HistoryController";
import { KinfoldController } from "./KinfoldController";
import { ProfileController } from "./ProfileController";
import { SearchListController } from "./SearchListController";
import { TreesController } from "./TreesController";
import { parseReport } from "./GedcomController";

const { server } = useFakeService();

/**
 * Ids are strings, while age and gender_id are numbers. The bad rows rest on that difference: age
 * 40 becomes "40", and nothing else in the body changes.
 */
const member = { id: "5", name: "Omar", gender_id: 1, age: 40, father_id: null, wife_id: [{ id: "6", name: "Hind" }] };
const by = { id: "1", name: "Ali" };
const entry = { id: "3", at: "2026-01-01T00:00:00Z", by, kind: "profile", summary: "s", undoable: true, detail: {} };
const report = {
  dry_run: true,
  individuals: 1,
  families: 0,
  members: 1,
  marriages: 0,
  photos: 0,
  roots: [{ name: "Omar", size: 1, id: null }],
  roots_total: 1,
  entries: [],
  entries_total: 0,
  root_id: null,
};

// Each operation, the well-formed answer it reads, and the same answer with one value of another type than the wire's.
const cases: [string, () => Promise<unknown>, unknown, unknown][] = [
  ["userShow", () => new ProfileController().userShow("5"), member, { ...member, age: "40" }],
  ["a wife's field", () => new ProfileController().userShow("5"), member, { ...member, wife_id: [{ gender_id: "2" }] }],
  ["getMother", () => KinfoldController.getMother(new ProfileUser()), member, { ...member, name: 7 }],
  ["heirOf", () => new ProfileController().heirOf("5"), { heir: by }, { heir: { id: 1, name: "Ali" } }],
  ["search", () => new SearchListController().getData("O"), { data: [member] }, { data: [{ ...member, yob: "1980" }] }],
  [
    "trees",
    () => new TreesController().managedTrees(),
    { data: [{ root: member, members: 3 }] },
    { data: [{ root: member, members: "3" }] },
  ],
  ["history", () => new HistoryController().history("5"), { data: [entry] }, { data: [{ ...entry, undoable: "yes" }] }],
  [
    "deleted",
    () => new HistoryController().deleted(),
    { data: [{ change_id: "3", at: "t", by, member }] },
    { data: [{ change_id: 3, at: "t", by, member }] },
  ],
  [
    "seperateMother",
    () => KinfoldController.seperateMother(new ProfileUser(), null),
    member,
    { ...member, mother_id: 4 },
  ],
  [
    "divorce",
    () => KinfoldController.divorce(new ProfileUser(), new ProfileUser()),
    { message: "ok" },
    { message: ["ok"] },
  ],
];

describe("answers read through their wire schemas", () => {
  it.each(cases)(
    "%s reads the well-formed answer and takes one value of another type as a broken answer",
    async (_, run, good, bad) => {
      await (await openSessionStore()).put("token", "tok");
      // The handler reads this variable when a request comes in, so assigning it again changes the
      // second answer without another handler. Both go out with status 200, which leaves the shape
      // as the one thing that can make the second call fail.
      let body: unknown = good;
      server.use(http.all(BASE + "*", () => HttpResponse.json(body as never, { status: 200 })));
      // A null result fails here too, so an operation cannot pass by quietly reading the good
      // answer as "nothing found".
      await expect(run()).resolves.not.toBeNull();
      body = bad;
      await expect(run()).rejects.toBeInstanceOf(ShapeError);
    },
  );

  it("reads a GEDCOM report only in its wire shape", () => {
    // The refused report below differs from this one in its entries alone, so the refusal hangs on
    // that single entry.
    expect(parseReport(report).rootsTotal).toBe(1);
    expect(() =>
      parseReport({ ...report, entries: [{ record: "@I1@", name: null, kind: "dropped", reason: "" }] }),
    ).toThrow(ShapeError);
  });
});
