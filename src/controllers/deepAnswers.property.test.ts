/*
 * Plays answers nested 12,000 levels deep to the listed operations, once under the success status
 * and once under 500, and hands each run to survives for the verdict. The context, the Login route
 * and the session box are set up once for the whole run. Token, screen and signed-in member are
 * shared state that an operation may change, so they are put back before each play.
 */
import { beforeAll, describe, it } from "vitest";
import { AuthController } from "./AuthController";
import { KinfoldController } from "./KinfoldController";
import { ProfileController } from "./ProfileController";
import { SearchListController } from "./SearchListController";
import { SplashScreenController } from "./SplashScreenController";
import { ProfileUser } from "../models/User";
import { MemberRequest } from "../models/MemberRequest";
import { Utils } from "../ui/Utils";
import { appNavigator, defineRoute } from "../navigation/navigator";
import { resetLocalStoreForTests } from "../platform/boxes";
import { createAppContext, installAppContext } from "../app/context";
import { openSessionStore } from "../service/sessionStore";
import { veryDeepBodies, type Answer } from "../test/arbitraries";
import { survives, useWorld } from "../test/playedAnswers";

// Recursive code breaks somewhere past ten thousand levels; answers may nest deeper than that.
const DEPTH = 12_000;
const world = useWorld();
const BASE = "http://kinfold.test/";

/**
 * Object.assign writes the fields straight onto the record, with no fromJson between, and the
 * unknown value type lets a test give a field any value.
 */
const record = (fields: Partial<Record<keyof ProfileUser, unknown>>) => Object.assign(new ProfileUser(), fields);
const request = (fields: Partial<Record<keyof MemberRequest, unknown>>) => Object.assign(new MemberRequest(), fields);
const MEMBER = record({ uid: "5", name: "Omar", gender_id: 1 });
/**
 * A search appends its path to the controller's url, so a reused controller would ask for a path
 * with the former search still in front. Each call therefore makes its own.
 */
const search = () => new SearchListController();

let box: Awaited<ReturnType<typeof openSessionStore>>;
beforeAll(async () => {
  // Must come before the operations run: the controllers take appContext() when none is passed.
  // The table wraps them in functions, so none is constructed while the file loads.
  installAppContext(createAppContext({ settings: { baseUrl: BASE } }));
  defineRoute("Login", () => "Login");
  // The store is reset before the box is opened, so the box the tests write to belongs to the
  // fresh store.
  await resetLocalStoreForTests();
  box = await openSessionStore();
});

// Each operation meets its success status (the first it tests for) and a refusal.
const operations: [string, () => Promise<unknown>, number?][] = [
  ["userLogin", () => new AuthController().userLogin({ email: "a@b.c", password: "pw" })],
  [
    "userRegistration",
    () =>
      new AuthController().userRegistration({ name: "N", gender: "1", mobile: "1", email: "a@b.c", password: "pw" }),
  ],
  ["logout", () => new AuthController().logout()],
  ["getWebUserData", () => new AuthController().getWebUserData()],
  ["checkAuth", () => new SplashScreenController().checkAuth()],
  ["getWebGrandKinfold", () => KinfoldController.getWebGrandKinfold("5")],
  ["getMother", () => KinfoldController.getMother(MEMBER)],
  ["setMother", () => KinfoldController.setMother(request({ target_member: "5", mother_id: "9", name: "M" }))],
  ["addWife", () => KinfoldController.addWife(request({ target_member: "5", name: "W", wife_id: "9" }))],
  [
    "createMember",
    () => KinfoldController.createMember(request({ name: "A", gender_id: 1, member_type: 3, target_member: MEMBER })),
    201,
  ],
  ["deleteMember", () => KinfoldController.deleteMember(MEMBER)],
  ["divorce", () => KinfoldController.divorce(MEMBER, MEMBER)],
  ["seperateMother", () => KinfoldController.seperateMother(MEMBER, MEMBER)],
  ["getData", () => search().getData("a")],
  ["getFemalesData", () => search().getFemalesData("a")],
  ["getWivesData", () => search().getWivesData("5", "a")],
  ["userShow", () => new ProfileController().userShow("5")],
  ["updateWebProfile", () => new ProfileController().updateWebProfile({ uid: "5" })],
  ["uploadWebImage", () => new ProfileController().uploadWebImage(new Uint8Array([1]), "5")],
];

describe(`answers nested ${DEPTH} levels deep`, () => {
  const bodies = veryDeepBodies(DEPTH);
  // Rows without a third value use 200; createMember brings its own 201. The title counts two
  // answers per body, one for each status, and all of them share the one 60-second limit.
  it.each(operations)(
    `%s ends in its result or a typed error (${bodies.length * 2} answers)`,
    async (_, op, success = 200) => {
      for (const text of bodies) {
        for (const status of [success, 500]) {
          // Without a token checkAuth returns false before it fetches the user, and the deep body
          // would never reach that code. Writing it again here keeps one play from depending on
          // what the play before left.
          await box.put("token", "tok");
          appNavigator.reset("screen", { name: "screen" });
          Utils.profileUser = MEMBER;
          // Every request of the operation (a sign-in's current-user fetch too) gets the same body.
          const answer: Answer = { kind: "text", status, text };
          await survives(world, [answer, answer], op);
        }
      }
    },
    60_000,
  );
});
