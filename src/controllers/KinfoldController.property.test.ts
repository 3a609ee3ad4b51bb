/*
 * Plays generated service answers to the `KinfoldController` calls and checks that each ends in
 * the result its answer calls for or in a `ShapeError`. A row of `cases` joins a generator of
 * bodies, a call and a function that works out the expectation from the decoded answer: the
 * accepted statuses, the rule for an accepted body and the result of a refusal. `holds` then plays
 * the answer in the shared `world`, runs the call and compares. The second suite turns this round:
 * the answer is a fixed refusal, the id varies, and the requested URL is compared as well.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { Value } from "typebox/value";
import { member as memberSchema, memberAsRead, messageBody } from "../../wire/schemas";
import { KinfoldController, type DeleteOutcome } from "./KinfoldController";
import { Kinfold } from "../models/Kinfold";
import { ProfileUser } from "../models/User";
import { MemberRequest } from "../models/MemberRequest";
import { Utils } from "../ui/Utils";
import { ShapeError } from "../models/errors";
import { appNavigator } from "../navigation/navigator";
import { resetLocalStoreForTests } from "../platform/boxes";
import { createAppContext, installAppContext } from "../app/context";
import { openSessionStore } from "../service/sessionStore";
import { jsonText } from "../models/jsonText";
import {
  answerArb,
  anyJsonArb,
  decoded,
  isObject,
  oddValueArb,
  own,
  textArb,
  treeBodyArb,
  type Answer,
  type Decoded,
} from "../test/arbitraries";
import { declared, holds, useWorld, wellFormed, type Expected, type Outcome } from "../test/playedAnswers";

const world = useWorld();
/**
 * Used for each case that sets no `runs` of its own.
 */
const RUNS = 400;
// The plain variants only drop the outcome's flag, and the id rows send one fixed answer; fewer runs cover them.
const WRAPPER_RUNS = 300;

/**
 * The values are typed `unknown` so that a record can hold what its declared field types would not
 * allow, as the id rows need.
 */
const record = (fields: Partial<Record<keyof ProfileUser, unknown>>) => Object.assign(new ProfileUser(), fields);
const request = (fields: Partial<Record<keyof MemberRequest, unknown>>) => Object.assign(new MemberRequest(), fields);
/**
 * `outcome` compares with `toBe`, so a result must carry this very object and not an equal copy.
 * Its uid is also the 7 in the divorce path of the id rows.
 */
const ME = record({ uid: "7", name: "Me", gender_id: 1 });
const MEMBER = record({ uid: "5", name: "Omar", gender_id: 1, father_id: null });
const WIFE = record({ uid: "9", name: "Mona", gender_id: 2 });

// The base URL must match `BASE` in the id suite, which compares full URLs. The token is written
// last, after the store has been reset, so that it is there when the calls run.
beforeAll(async () => {
  installAppContext(createAppContext({ settings: { baseUrl: "http://kinfold.test/" } }));
  await resetLocalStoreForTests();
  await (await openSessionStore()).put("token", "tok");
});
// Runs once per table row, not once per generated answer; what each answer needs afresh is set
// inside the property.
beforeEach(() => {
  appNavigator.reset("screen");
});

/**
 * Four fields stand for the whole record. Two change their name on the way: the wire's `id`
 * becomes `uid` and `photo_path` becomes `img`.
 */
function expectMember(r: unknown, value: unknown): void {
  expect(r).toBeInstanceOf(ProfileUser);
  const o = value as Record<string, unknown>;
  const u = r as ProfileUser;
  expect([u.uid, u.name, u.img, u.father_id]).toEqual([
    own(o, "id"),
    own(o, "name"),
    own(o, "photo_path"),
    own(o, "father_id"),
  ]);
}

// A success that parses a member needs a member object of the wire's field types; anything else is a ShapeError.
const member = (value: unknown): Outcome =>
  Value.Check(memberAsRead, value) ? { check: (r) => expectMember(r, value) } : { error: ShapeError };
const is = (expected: unknown): Outcome => ({ check: (r) => expect(r).toBe(expected) });
const outcome = (ok: boolean): Outcome => ({
  check: (r) => {
    expect((r as DeleteOutcome).ok).toBe(ok);
    expect((r as DeleteOutcome).user).toBe(ME);
  },
});

// A yes needs the service's message body.
const yes = (value: unknown): Outcome => (Value.Check(messageBody, value) ? outcome(true) : { error: ShapeError });

// Every field present and not null is of the type the wire's schema gives it (a wife's own "wife_id" aside).
const wireFields = (m: Record<string, unknown>) =>
  Object.entries(memberSchema.properties).every(
    ([k, schema]) => k === "wife_id" || !Object.hasOwn(m, k) || m[k] === null || Value.Check(schema, m[k]),
  );
/**
 * A member must have a `wife_id` array, while other fields may be absent or null. Its wives are
 * checked one level deep only, and their own `wife_id` is neither required nor looked at. So `{}`
 * fails, but `{ wife_id: [{}] }` passes.
 */
const memberShape = (m: unknown) =>
  isObject(m) &&
  wireFields(m) &&
  Array.isArray(m["wife_id"]) &&
  m["wife_id"].every((w) => isObject(w) && wireFields(w));

// The tree rules: a whole tree from a well-formed body, a ShapeError from any other.
function tree(value: unknown): Outcome {
  // Settles the outer shape first, since the lines below read `children` as an array and
  // `grand_father` as an object without checking again.
  if (!isObject(value) || !isObject(value["grand_father"]) || !Array.isArray(value["children"]))
    return { error: ShapeError };
  const grand = value["grand_father"];
  const children = value["children"] as unknown[];
  // One ill-formed member anywhere rejects the whole body; a tree with that member left out would
  // fail the test.
  if (![grand, ...children].every(memberShape)) return { error: ShapeError };
  return {
    check: (r) => {
      expect(r).toBeInstanceOf(Kinfold);
      const k = r as Kinfold;
      expectMember(k.user, grand);
      // The head's own record keeps the wives as the wire sent them, even an empty list, unlike
      // the entries in `members`.
      expect(k.user!.wife_id).toEqual(grand["wife_id"]);
      expect(k.fathers).toBeNull();
      // The head comes twice in the result: as `user` and as the first of `members`, with the
      // children after it in wire order. Two children therefore give three members.
      const sources = [grand, ...children] as Record<string, unknown>[];
      expect(k.members).toHaveLength(sources.length);
      k.members!.forEach((m, i) => {
        expectMember(m, sources[i]);
        const wives = sources[i]["wife_id"] as unknown[];
        // In `members` an empty list of wives turns into null, and any other list into parsed
        // records in the same order.
        if (wives.length === 0) expect(m.wife_id).toBeNull();
        else {
          expect(m.wife_id).toHaveLength(wives.length);
          (m.wife_id as unknown[]).forEach((w, j) => expectMember(w, wives[j]));
        }
      });
    },
  };
}
/**
 * A refused tree is still a `Kinfold` with null fields, not null itself, so callers get an object
 * either way.
 */
const emptyTree: Outcome = {
  check: (r) => {
    expect(r).toBeInstanceOf(Kinfold);
    expect([(r as Kinfold).user, (r as Kinfold).members]).toEqual([null, null]);
  },
};

interface Case {
  name: string;
  runs?: number;
  /**
   * Generates only the body; `answerArb` wraps it into the full answer that is played.
   */
  body: fc.Arbitrary<unknown>;
  run: () => Promise<unknown>;
  expected: (d: Decoded) => Expected;
}

/**
 * The accepted statuses differ from call to call and are part of what is tested: a creation counts
 * as done only on 201, a delete or divorce only on 200, and setting a mother or adding a wife on
 * either.
 */
const cases: Case[] = [
  {
    name: "getWebGrandKinfold",
    body: treeBodyArb,
    run: () => KinfoldController.getWebGrandKinfold("5"),
    expected: (d) => declared(d, [200], tree, () => emptyTree),
  },
  {
    name: "getMother",
    body: anyJsonArb,
    // An accepted body of null is a valid answer here and not a `ShapeError`. It gives the same
    // null as a refusal, so the result alone does not tell the two apart.
    run: () => KinfoldController.getMother(MEMBER),
    expected: (d) =>
      declared(
        d,
        [200, 201],
        (v) => (v === null ? is(null) : member(v)),
        () => is(null),
      ),
  },
  {
    name: "setMother",
    body: anyJsonArb,
    run: () => KinfoldController.setMother(request({ target_member: "5", mother_id: "9", name: "Mona" })),
    expected: (d) => declared(d, [200, 201], member, () => is(null)),
  },
  {
    name: "addWife (a new wife)",
    body: anyJsonArb,
    run: () => KinfoldController.addWife(request({ target_member: "5", name: "Mona" })),
    expected: (d) => declared(d, [200, 201], member, () => is(null)),
  },
  {
    name: "addWife (an existing wife)",
    body: anyJsonArb,
    // Differs from the row above only by `wife_id`, so both forms of the request are held to the
    // same results.
    run: () => KinfoldController.addWife(request({ target_member: "5", name: "Mona", wife_id: "9" })),
    expected: (d) => declared(d, [200, 201], member, () => is(null)),
  },
  {
    name: "createMember (a father)",
    body: anyJsonArb,
    // `target_member` is the whole record for a creation, whereas the mother and wife requests
    // above carry just its id.
    run: () =>
      KinfoldController.createMember(request({ name: "Ali", gender_id: 1, member_type: 1, target_member: MEMBER })),
    expected: (d) => declared(d, [201], member, () => is(null)),
  },
  {
    name: "createMember (a child)",
    body: anyJsonArb,
    run: () =>
      KinfoldController.createMember(request({ name: "Ali", gender_id: 2, member_type: 3, target_member: MEMBER })),
    expected: (d) => declared(d, [201], member, () => is(null)),
  },
  {
    name: "deleteMember",
    body: anyJsonArb,
    // The user handed back is the signed-in one, `ME`, and not the member deleted, whether the
    // delete succeeds or is refused.
    run: () => KinfoldController.deleteMember(MEMBER),
    expected: (d) => declared(d, [200], yes, () => outcome(false)),
  },
  {
    name: "divorce",
    body: anyJsonArb,
    run: () => KinfoldController.divorce(MEMBER, WIFE),
    expected: (d) => declared(d, [200], yes, () => outcome(false)),
  },
  {
    name: "seperateMother",
    body: anyJsonArb,
    // Unlike delete and divorce, this hands back the member passed in, and a success needs a
    // member as its body instead of a message.
    run: () => KinfoldController.seperateMother(MEMBER, WIFE),
    expected: (d) =>
      declared(
        d,
        [200],
        (v) =>
          Value.Check(memberAsRead, v)
            ? { check: (r) => expect(r).toEqual({ ok: true, user: MEMBER }) }
            : { error: ShapeError },
        () => ({ check: (r) => expect(r).toEqual({ ok: false, user: MEMBER }) }),
      ),
  },
];

describe("KinfoldController under generated answers", () => {
  // The default is filled in here rather than inside the test so that `$runs` in the title shows
  // the real number.
  it.each(cases.map((c) => ({ ...c, runs: c.runs ?? RUNS })))(
    "$name ends only in its result or a typed error ($runs answers)",
    async (c) => {
      // All runs of a row share the single 60-second limit given below, so raising a run count
      // uses up that time.
      await fc.assert(
        fc.asyncProperty(answerArb(c.body), async (a) => {
          // Set again for each answer, so that no run depends on what the one before it left
          // there.
          Utils.profileUser = ME;
          await holds(world, [a], c.run, c.expected(decoded(a)));
        }),
        { numRuns: c.runs },
      );
    },
    60_000,
  );
});

describe("KinfoldController with ids that came from answers", () => {
  const BASE = "http://kinfold.test/";
  // With every call refused, no body is parsed and the id is the only thing that varies. The
  // message is the "x" expected as the toast.
  const refusal: Answer = { kind: "json", status: 500, value: { message: "x" } };
  // An id is joined in as one path segment, whatever text or value it is.
  const segment = (id: unknown) => encodeURIComponent(wellFormed(jsonText(id)));
  const refused = { ok: false, user: ME };

  // Each row: the call on a record whose fields all hold the id, its refusal result, its path.
  it.each<[string, (m: ProfileUser) => Promise<unknown>, (m: ProfileUser) => unknown, (id: unknown) => string]>([
    [
      "getWebGrandKinfold",
      (m) => KinfoldController.getWebGrandKinfold(m.uid),
      () => new Kinfold(),
      (id) => `api/users/${segment(id)}/grandtree`,
    ],
    [
      "getMother",
      (m) => KinfoldController.getMother(m),
      () => null,
      (id) => `api/family-actions/${segment(id)}/get-mother`,
    ],
    [
      "setMother",
      (m) => KinfoldController.setMother(request({ target_member: m.uid, mother_id: m.uid })),
      () => null,
      (id) => `api/family-actions/${segment(id)}/set-mother`,
    ],
    [
      "addWife",
      (m) => KinfoldController.addWife(request({ target_member: m.uid, wife_id: m.uid, name: m.name })),
      () => null,
      (id) => `api/family-actions/${segment(id)}/add-wife`,
    ],
    [
      "createMember",
      (m) =>
        KinfoldController.createMember(request({ name: m.uid, gender_id: m.uid, member_type: 3, target_member: m })),
      () => null,
      (id) => `api/family-actions/${segment(id)}/add-child`,
    ],
    ["deleteMember", (m) => KinfoldController.deleteMember(m), () => refused, (id) => `api/users/${segment(id)}`],
    ["divorce", (m) => KinfoldController.divorce(m, m), () => refused, () => "api/family-actions/7/divorce"],
    [
      "seperateMother",
      (m) => KinfoldController.seperateMother(m, m),
      (m) => ({ ok: false, user: m }),
      (id) => `api/family-actions/${segment(id)}/separate-mother`,
    ],
  ])(
    `%s keeps any id inside its segment (${WRAPPER_RUNS} ids)`,
    async (_, run, result, path) => {
      await fc.assert(
        fc.asyncProperty(fc.oneof(textArb, oddValueArb), async (id) => {
          Utils.profileUser = ME;
          // A father-less man, so that a creation is sent whatever the id is.
          const m = record({
            uid: id,
            mother_id: id,
            name: id,
            gender_id: 1,
            father_id: null,
          });
          // The expected result is built from the record because `seperateMother` hands back that
          // same record. Exactly one call and one toast are allowed, so an id that kept the
          // request from being sent would fail here.
          const expected: Expected = {
            outcome: { check: (r) => expect(r).toEqual(result(m)) },
            toasts: ["x"],
            calls: 1,
          };
          const played = await holds(world, [refusal], () => run(m), expected);
          // Comparing the full URL shows that the id stayed one segment: a slash in it must arrive
          // as `%2F`, since a bare one would lead to another path. Divorce ignores the id and
          // takes the signed-in user's instead.
          expect(played[0].url).toBe(BASE + path(id));
        }),
        { numRuns: WRAPPER_RUNS },
      );
    },
    60_000,
  );
});
