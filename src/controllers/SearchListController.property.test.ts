/*
 * Plays generated service answers to the three searches of SearchListController and checks that
 * each ends in the list of members or in the expected kind of error. For every answer, `search`
 * works out the expected outcome on its own, and `holds` runs the real call against it in the
 * shared `world`. The address of the recorded request is then parsed back and compared with the
 * text that was searched for. The setup runs once, so all runs share one context and one stored
 * token.
 */
import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { Value } from "typebox/value";
import { searchAnswerAsRead } from "../../wire/answers";
import { SearchListController } from "./SearchListController";
import { ProfileUser } from "../models/User";
import { ShapeError } from "../models/errors";
import { jsonText } from "../models/jsonText";
import { appNavigator } from "../navigation/navigator";
import { resetLocalStoreForTests } from "../platform/boxes";
import { createAppContext, installAppContext } from "../app/context";
import { openSessionStore } from "../service/sessionStore";
import { answerArb, decoded, oddValueArb, own, searchBodyArb, textArb, type Decoded } from "../test/arbitraries";
import { failureOf, holds, useWorld, wellFormed, type Expected } from "../test/playedAnswers";

const world = useWorld();
/**
 * Runs per search, so the three tests play 1500 answers in all; the count also appears in their
 * titles.
 */
const RUNS = 500;
const BASE = "http://kinfold.test/";

beforeAll(async () => {
  installAppContext(createAppContext({ settings: { baseUrl: BASE } }));
  await resetLocalStoreForTests();
  await (await openSessionStore()).put("token", "tok");
  appNavigator.reset("screen");
});

/**
 * A search extends the controller's url in place, so each run needs a new one or its query would
 * be added to the previous address.
 */
const controller = () => new SearchListController();

// Any status is an answer: a "data" list of member objects gives the members, anything else fails.
function search(d: Decoded): Expected {
  // Has to come first: the cast below relies on an answer without such a failure being JSON with a
  // value.
  const error = failureOf(d);
  if (error) return { outcome: { error }, calls: 1 };
  const { value } = d as Decoded & { kind: "json" };
  // JSON of the wrong shape still costs one request, because the shape can only be judged once the
  // answer is in.
  if (!Value.Check(searchAnswerAsRead, value)) return { outcome: { error: ShapeError }, calls: 1 };
  const data = value.data;
  return {
    outcome: {
      check: (r) => {
        // The loop below walks the result, so without this check a list that lost its last members
        // would pass.
        expect(r).toHaveLength(data.length);
        (r as ProfileUser[]).forEach((u, i) => {
          expect(u).toBeInstanceOf(ProfileUser);
          expect([u.uid, u.name, u.img, u.gender_id]).toEqual([
            own(data[i], "id"),
            own(data[i], "name"),
            own(data[i], "photo_path"),
            own(data[i], "gender_id"),
          ]);
        });
      },
    },
    calls: 1,
  };
}

// The query the service reads back, whatever the text held.
function expectQuery(url: string, path: string, query: Record<string, string>): void {
  // Parsing undoes the percent-encoding, so the comparison is between texts and does not depend on
  // how a character was escaped.
  const u = new URL(url);
  expect(u.origin + u.pathname).toBe(BASE + "api/users/" + path);
  expect(Object.fromEntries(u.searchParams)).toEqual(query);
}

describe("SearchListController under generated answers", () => {
  // The raised limit of 60 seconds leaves room for 500 full request rounds, for which Vitest's
  // default of five would be tight.
  it(`getData ends only in the members or a typed error, never a toast (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(searchBodyArb), textArb, async (a, text) => {
        const played = await holds(world, [a], () => controller().getData(text), search(decoded(a)));
        expectQuery(played[0].url, "profile-search", { q: wellFormed(text) });
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it(`getFemalesData ends only in the members or a typed error, never a toast (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(searchBodyArb), textArb, async (a, text) => {
        const played = await holds(world, [a], () => controller().getFemalesData(text), search(decoded(a)));
        expectQuery(played[0].url, "female-search", { q: wellFormed(text) });
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  // The father's id comes from an earlier answer, so it may be anything an answer holds.
  it(`getWivesData ends only in the members or a typed error, never a toast (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(searchBodyArb), fc.oneof(textArb, oddValueArb), textArb, async (a, fatherId, text) => {
        // A null id must fail before anything is sent, so zero calls are expected and the
        // generated answer stays unused.
        const expected: Expected =
          fatherId === null ? { outcome: { error: ShapeError }, calls: 0 } : search(decoded(a));
        const played = await holds(world, [a], () => controller().getWivesData(fatherId, text), expected);
        // With a null id nothing was played, and reading played[0].url would itself throw.
        if (fatherId !== null)
          expectQuery(played[0].url, "wives-search", { user_id: wellFormed(jsonText(fatherId)), q: wellFormed(text) });
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});
