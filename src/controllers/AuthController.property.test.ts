import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { Value } from "typebox/value";
import { memberAsRead } from "../../wire/schemas";
import { AuthController } from "./AuthController";
import { SplashScreenController } from "./SplashScreenController";
import { ProfileUser } from "../models/User";
import { Utils } from "../ui/Utils";
import { BadAnswerError, ServiceUnavailableError, ShapeError, isOutageStatus } from "../models/errors";
import { refusalMessage } from "../service/request";
import { AppLocalization, type TextKey } from "../localization/app_localization";
import { appNavigator, defineRoute } from "../navigation/navigator";
import { resetLocalStoreForTests } from "../platform/boxes";
import { createAppContext, installAppContext } from "../app/context";
import { openSessionStore } from "../service/sessionStore";
import {
  answerArb,
  anyJsonArb,
  decoded,
  isObject,
  loginBodyArb,
  own,
  type Answer,
  type Decoded,
} from "../test/arbitraries";
import { declared, failureOf, holds, meFailureOf, useWorld, type Expected, type Outcome } from "../test/playedAnswers";

const world = useWorld();
const RUNS = 500;
const SEEDED = "tok";

let box: Awaited<ReturnType<typeof openSessionStore>>;
beforeAll(async () => {
  installAppContext(createAppContext({ settings: { baseUrl: "http://kinfold.test/" } }));
  defineRoute("Login", () => "Login");
  await resetLocalStoreForTests();
  box = await openSessionStore();
});
// Every run starts with a known token (or none), on a screen, with nobody in memory.
async function fresh(token: string | null = SEEDED): Promise<void> {
  // Revocations queued by an earlier run's logout would be sent first.
  await box.delete("revoke");
  if (token === null) await box.delete("token");
  else await box.put("token", token);
  appNavigator.reset("screen", { name: "screen" });
  Utils.profileUser = null;
}

const topName = () => appNavigator.top?.name;
const token = () => box.get("token");

// The current-user fetch: a record from an object answered 200, a sign-out from any other status.
// The splash check yields true or false instead and leaves the record in Utils.profileUser.
// An outage (no answer, a time-out, a 5xx) keeps the token and the screen: it is no refusal.
function me(d: Decoded, tokenBefore: unknown, asCheck = false): Expected {
  const error = meFailureOf(d);
  if (error)
    return { outcome: { error }, calls: 1, after: () => expect([token(), topName()]).toEqual([tokenBefore, "screen"]) };
  const { status, value } = d as Decoded & { kind: "json" };
  if (status !== 200) {
    return {
      outcome: { check: (r) => expect(r).toBe(asCheck ? false : null) },
      calls: 1,
      after: () => {
        expect(Utils.profileUser).toBeNull();
        expect(token()).toBe("");
        expect(topName()).toBe("Login");
      },
    };
  }
  if (!Value.Check(memberAsRead, value)) return { outcome: { error: ShapeError }, calls: 1 };
  const user = (u: unknown) => {
    expect(u).toBeInstanceOf(ProfileUser);
    const p = u as ProfileUser;
    expect([p.uid, p.name, p.mobile, p.img, p.manager_id]).toEqual([
      own(value, "id"),
      own(value, "name"),
      own(value, "phone"),
      own(value, "photo_path"),
      own(value, "manager_id"),
    ]);
    expect([p.gender_id, p.father_id, p.phone, p.wife_id]).toEqual([null, null, null, null]);
  };
  return {
    outcome: { check: (r) => (asCheck ? expect(r).toBe(true) : user(r)) },
    calls: 1,
    after: () => {
      if (asCheck) user(Utils.profileUser);
      expect(token()).toBe(tokenBefore);
      expect(topName()).toBe("screen");
    },
  };
}

// A token is kept only when it can be sent in a header as it is (fetch would trim a line break
// at either end, but a token that holds one is broken anyway); otherwise it counts as none.
function usableToken(v: unknown): unknown {
  if (v !== null && typeof v === "object") return null;
  return typeof v === "string" && /[\0\r\n\u0100-\uffff]/.test(v) ? null : v;
}

// The login: its own status rules, then (on 200) the current-user fetch with the new token.
function login(a1: Answer, a2: Answer): Expected {
  const d = decoded(a1);
  const error = failureOf(d);
  if (error) {
    // No answer at all is told to the user; an answer that is not JSON is left to the screen.
    const toasts = error === BadAnswerError ? [] : [AppLocalization.of().translate("no_connection")];
    return { outcome: { error }, toasts, calls: 1, after: () => expect(token()).toBe(SEEDED) };
  }
  const { status, value } = d as Decoded & { kind: "json" };
  if (isOutageStatus(status)) {
    // A limit or an outage is no verdict on the password: it says so (and when to try again), and the session stays.
    const t = (k: TextKey) => AppLocalization.of().translate(k);
    const said =
      status === 429
        ? isObject(value) && typeof value.message === "string"
          ? refusalMessage(value as never)
          : t("signin_limited").replace("{seconds}", "60")
        : t("service_unavailable");
    return {
      outcome: { error: ServiceUnavailableError },
      toasts: [said],
      calls: 1,
      after: () => expect(token()).toBe(SEEDED),
    };
  }
  if (status === 200) {
    const stored = isObject(value) ? usableToken(own(value, "access_token")) : null;
    const next = me(decoded(a2), stored);
    const outcome: Outcome = "error" in next.outcome ? next.outcome : { check: (r) => expect(r).toBe(200) };
    const fetched = next.outcome;
    // No answer to the user fetch is told too, like one to the sign-in.
    const meError = meFailureOf(decoded(a2));
    const toasts = meError && meError !== BadAnswerError ? [AppLocalization.of().translate("no_connection")] : [];
    return {
      outcome,
      toasts,
      calls: 2,
      after: () => {
        next.after?.();
        // The fetched user lands in Utils.profileUser (null after a refusal).
        if ("check" in fetched) fetched.check(Utils.profileUser);
      },
    };
  }
  const result = status === 402 ? 402 : 401;
  return { outcome: { check: (r) => expect(r).toBe(result) }, calls: 1, after: () => expect(token()).toBe("") };
}

describe("AuthController under generated answers", () => {
  it(`userLogin ends only in 200, 402, 401 or a typed error (${RUNS} answer pairs)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(loginBodyArb), answerArb(anyJsonArb), async (a1, a2) => {
        await fresh();
        await holds(
          world,
          [a1, a2],
          () => new AuthController().userLogin({ email: "a@b.c", password: "pw" }),
          login(a1, a2),
        );
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it(`userRegistration ends only in true, false with a toast, or a typed error (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(anyJsonArb), async (a) => {
        await fresh();
        const expected = declared(
          decoded(a),
          [200],
          () => ({ check: (r) => expect(r).toBe(true) }),
          () => ({ check: (r) => expect(r).toBe(false) }),
        );
        await holds(
          world,
          [a],
          () =>
            new AuthController().userRegistration({
              name: "N",
              gender: "1",
              mobile: "1",
              email: "a@b.c",
              password: "pw",
            }),
          expected,
        );
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it(`logout signs out on any answer and on none (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(anyJsonArb), async (a) => {
        await fresh();
        // Whatever the service answers, or if it does not: the session ends on the phone.
        const expected: Expected = {
          outcome: { check: (r) => expect(r).toBeUndefined() },
          calls: 1,
          after: () => expect([token(), topName()]).toEqual(["", "Login"]),
        };
        await holds(world, [a], () => new AuthController().logout(), expected);
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it(`getWebUserData ends only in the user, null with a sign-out, or a typed error (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(answerArb(anyJsonArb), async (a) => {
        await fresh();
        await holds(world, [a], () => new AuthController().getWebUserData(), me(decoded(a), SEEDED));
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});

describe("SplashScreenController under generated answers", () => {
  it(`checkAuth ends only in true, false or a typed error (${RUNS} answers)`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(null, "", SEEDED), answerArb(anyJsonArb), async (stored, a) => {
        await fresh(stored);
        const expected: Expected =
          stored === SEEDED
            ? me(decoded(a), SEEDED, true)
            : { outcome: { check: (r) => expect(r).toBe(false) }, calls: 0 };
        await holds(world, [a], () => new SplashScreenController().checkAuth(), expected);
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});

describe("a login token no header can carry", () => {
  // Each of these once failed every later call before it left the device (a TypeError, a
  // stack overflow storing it, or a TransportError though the service was there).
  it.each([
    ["an object with its own toString", '{"access_token": {"toString": 1, "valueOf": 2}}'],
    ["text with a line break", '{"access_token": "a\\r\\nX-Injected: 1"}'],
    ["text with a NUL", '{"access_token": "a\\u0000b"}'],
    ["a letter beyond Latin-1", '{"access_token": "tok\\u0100"}'],
    ["a lone surrogate", '{"access_token": "tok\\ud800"}'],
    ["a list nested 10000 deep", '{"access_token": ' + "[".repeat(10_000) + "]".repeat(10_000) + "}"],
  ])("%s is kept as no token, so the service refuses Bearer null", async (_, body) => {
    await fresh();
    const answers: Answer[] = [
      { kind: "text", status: 200, text: body },
      { kind: "json", status: 401, value: { message: "Unauthenticated." } },
    ];
    const expected: Expected = {
      outcome: { check: (r) => expect(r).toBe(200) },
      calls: 2,
      after: () => expect([token(), topName(), Utils.profileUser]).toEqual(["", "Login", null]),
    };
    const played = await holds(
      world,
      answers,
      () => new AuthController().userLogin({ email: "a@b.c", password: "pw" }),
      expected,
    );
    expect(new Headers(played[1].init?.headers).get("authorization")).toBe("Bearer null");
  });
});
