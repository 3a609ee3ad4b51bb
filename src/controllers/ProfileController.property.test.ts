/*
 * Tests ProfileController with fast-check: generated answers are played to an operation, and what
 * it does is compared with an expectation worked out from the same answers. decoded reads an
 * answer; declared, update or upload turns it into an Expected; holds takes the world, the
 * answers, the operation and that expectation. The token, the current screen and the signed-in
 * user outlive a round and can be changed by it, so fresh has to run at the start of each one.
 */
import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { Value } from "typebox/value";
import { memberAsRead } from "../../wire/schemas";
import { photoAnswerAsRead } from "../../wire/answers";
import { ProfileController } from "./ProfileController";
import { ProfileUser } from "../models/User";
import { Utils } from "../ui/Utils";
import { ShapeError, TransportError } from "../models/errors";
import { jsonText } from "../models/jsonText";
import { appNavigator, defineRoute } from "../navigation/navigator";
import { resetLocalStoreForTests } from "../platform/boxes";
import { parseJson } from "../service/json";
import { createAppContext, installAppContext } from "../app/context";
import { openSessionStore } from "../service/sessionStore";
import {
  answerArb,
  anyJsonArb,
  decoded,
  oddValueArb,
  own,
  textArb,
  uploadBodyArb,
  type Answer,
  type Decoded,
} from "../test/arbitraries";
import { declared, failureOf, holds, meFailureOf, useWorld, wellFormed, type Expected } from "../test/playedAnswers";

const world = useWorld();
/**
 * Applies to each property. The id property runs three operations per generated id, so it makes
 * 1500 in all; raising this number may call for longer timeouts too.
 */
const RUNS = 500;
const BASE = "http://kinfold.test/";
/**
 * One shared object, so toBe(ME) shows that the signed-in user was not replaced, even by an equal
 * record.
 */
const ME = Object.assign(new ProfileUser(), { uid: "7", name: "Me" });

let box: Awaited<ReturnType<typeof openSessionStore>>;
beforeAll(async () => {
  // The context is installed once for all properties, and its base address must match the BASE
  // used in the URL checks.
  installAppContext(createAppContext({ settings: { baseUrl: BASE } }));
  defineRoute("Login", () => "Login");
  await resetLocalStoreForTests();
  box = await openSessionStore();
});

/**
 * Undoes a refused refresh from an earlier round, which leaves an empty token, no signed-in user
 * and Login on top.
 */
async function fresh(): Promise<void> {
  await box.put("token", "tok");
  appNavigator.reset("screen", { name: "screen" });
  Utils.profileUser = ME;
}

const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

// The update yields the status whatever it is, then the signed-in user is fetched anew.
function update(a1: Answer, a2: Answer): Expected {
  const d1 = decoded(a1);
  const first = failureOf(d1);
  // A save that fails outright stops everything: one call, no refresh, and the second answer is
  // not used.
  if (first) return { outcome: { error: first }, calls: 1, after: () => expect(Utils.profileUser).toBe(ME) };
  // With failures ruled out above, the answer can only be of the json kind, which makes the cast
  // hold.
  const { status, value: saved } = d1 as Decoded & { kind: "json" };
  // An accepted save must answer with the member as saved.
  if (status === 200 && !Value.Check(memberAsRead, saved))
    return { outcome: { error: ShapeError }, calls: 1, after: () => expect(Utils.profileUser).toBe(ME) };
  // The refresh follows a refused save too: a save answered 500 still leads to a second call.
  const d2 = decoded(a2);
  const second = meFailureOf(d2);
  // The result is the status of the save, not of the refresh: 404 followed by 200 yields 404.
  const yields = { check: (r: unknown) => expect(r).toBe(status) };
  // The save has its answer: a refresh that finds no service keeps the signed-in user and the token.
  if (second === TransportError || second?.prototype instanceof TransportError)
    return {
      outcome: yields,
      calls: 2,
      after: () => expect([Utils.profileUser, box.get("token")]).toEqual([ME, "tok"]),
    };
  // Unlike a transport failure, other failures of the refresh reach the caller, though the token
  // is still kept.
  if (second) return { outcome: { error: second }, calls: 2, after: () => expect(box.get("token")).toBe("tok") };
  const me = d2 as Decoded & { kind: "json" };
  // A refresh answered with anything but 200 signs the user out, yet the call still resolves with
  // the save's status.
  if (me.status !== 200) {
    return {
      outcome: yields,
      calls: 2,
      after: () => expect([Utils.profileUser, box.get("token"), appNavigator.top?.name]).toEqual([null, "", "Login"]),
    };
  }
  // The shape counts only once the status is 200; a malformed body under 401 takes the sign-out
  // branch above.
  if (!Value.Check(memberAsRead, me.value)) return { outcome: { error: ShapeError }, calls: 2 };
  const value = me.value;
  return {
    outcome: yields,
    calls: 2,
    after: () => {
      expect(Utils.profileUser).toBeInstanceOf(ProfileUser);
      // The record renames fields: "id" becomes uid and "phone" becomes mobile.
      expect([Utils.profileUser!.uid, Utils.profileUser!.mobile]).toEqual([own(value, "id"), own(value, "phone")]);
      expect(appNavigator.top?.name).toBe("screen");
    },
  };
}

// Any status: the text form of "user"'s "photo_path", or a ShapeError when there is no "user" member.
function upload(d: Decoded): Expected {
  const error = failureOf(d);
  if (error) return { outcome: { error }, calls: 1 };
  const j = d as Decoded & { kind: "json" };
  // The status is not consulted, so a 500 whose body has the right shape still yields its photo
  // path.
  if (!Value.Check(photoAnswerAsRead, j.value)) return { outcome: { error: ShapeError }, calls: 1 };
  // Reals as written (2.0) come through the client's decoder.
  const written = (parseJson(j.text) as { user: Record<string, unknown> }).user;
  // A standard JSON parse would turn 2.0 into 2 and the expected text would differ from what the
  // controller returns.
  return { outcome: { check: (r) => expect(r).toBe(jsonText(own(written, "photo_path"))) }, calls: 1 };
}

describe("ProfileController under generated answers", () => {
  it(`userShow ends only in a record, null with a toast, or a typed error (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(anyJsonArb), async (a) => {
        await fresh();
        // Three endings for a readable answer: 200 with a member gives a record, 200 with another
        // shape gives a ShapeError, and another status gives null.
        const expected = declared(
          decoded(a),
          [200],
          (value) =>
            Value.Check(memberAsRead, value)
              ? {
                  check: (r) => {
                    expect(r).toBeInstanceOf(ProfileUser);
                    expect((r as ProfileUser).uid).toEqual(own(value, "id"));
                  },
                }
              : { error: ShapeError },
          () => ({ check: (r) => expect(r).toBeNull() }),
        );
        await holds(world, [a], () => new ProfileController().userShow("5"), expected);
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it(`updateWebProfile yields the status and refreshes the signed-in user, never a toast (${RUNS} answer pairs)`, async () => {
    // The two answers are generated independently, so a good save can meet a bad refresh and the
    // reverse.
    await fc.assert(
      fc.asyncProperty(answerArb(anyJsonArb), answerArb(anyJsonArb), async (a1, a2) => {
        await fresh();
        await holds(
          world,
          [a1, a2],
          () => new ProfileController().updateWebProfile({ uid: "5", name: "N", mobile: "1", password: "pw" }),
          update(a1, a2),
        );
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it(`uploadWebImage ends only in the photo path or a typed error, never a toast (${RUNS} answers)`, async () => {
    // This generator makes upload bodies rather than arbitrary JSON, which would seldom hold a
    // "user" with a photo path.
    await fc.assert(
      fc.asyncProperty(answerArb(uploadBodyArb), async (a) => {
        await fresh();
        await holds(world, [a], () => new ProfileController().uploadWebImage(PHOTO, "5"), upload(decoded(a)));
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  // Member ids come from earlier answers, so they may be any text or value.
  it(`keeps any id inside its path segment (${RUNS} ids per operation)`, async () => {
    // Gives the one path segment an id may fill: "a/b?" becomes "a%2Fb%3F". encodeURIComponent
    // throws on a lone surrogate, so the text passes through wellFormed first.
    const segment = (id: unknown) => encodeURIComponent(wellFormed(jsonText(id)));
    // A refusal is enough here, since the URL is already fixed when the answer arrives.
    const refusal: Answer = { kind: "json", status: 500, value: { message: "x" } };
    // updateWebProfile makes a second call, and this minimal member lets its refresh succeed, so
    // no ShapeError hides the result.
    const signedIn: Answer = { kind: "json", status: 200, value: { id: "7" } };
    await fc.assert(
      fc.asyncProperty(fc.oneof(textArb, oddValueArb), async (id) => {
        await fresh();
        // Made at each call: the played answers come with their own context.
        const c = () => new ProfileController();
        let played = await holds(world, [refusal], () => c().userShow(id), {
          outcome: { check: (r) => expect(r).toBeNull() },
          toasts: ["x"],
          calls: 1,
        });
        expect(played[0].url).toBe(`${BASE}api/users/${segment(id)}`);
        played = await holds(world, [refusal, signedIn], () => c().updateWebProfile({ uid: id }), {
          outcome: { check: (r) => expect(r).toBe(500) },
          calls: 2,
        });
        expect(played[0].url).toBe(`${BASE}api/users/${segment(id)}`);
        // The refusal body has no "user", so the upload ends in a ShapeError whatever the id.
        played = await holds(world, [refusal], () => c().uploadWebImage(PHOTO, id), {
          outcome: { error: ShapeError },
          calls: 1,
        });
        // The suffix must follow the encoded id intact; a raw "?" or "#" in the id would cut it
        // off the path.
        expect(played[0].url).toBe(`${BASE}api/users/${segment(id)}/photo-upload`);
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});
