/*
 * Drives KinfoldController's static entry points against a mocked HTTP service and checks the
 * request sent, the value returned, the toasts shown and the lines logged. A test first calls
 * answer, which installs a catch-all handler with a fixed status and body and hands back the list
 * that arriving requests are pushed to. It then awaits the controller call and inspects that list
 * beside captured. The signed-in member in Utils.profileUser is shared state, so the deletion and
 * divorce tests set it before they call.
 */
import { describe, expect, it } from "vitest";
import { setDebugLogging } from "../platform/log";
import { http, HttpResponse } from "msw";
import { KinfoldController } from "./KinfoldController";
import { ProfileUser } from "../models/User";
import { MemberRequest } from "../models/MemberRequest";
import { Utils } from "../ui/Utils";
import { ShapeError } from "../models/errors";
import { BASE, useFakeService } from "../test/msw";

const { server, captured } = useFakeService();

/**
 * Keys are checked against ProfileUser but values are unknown, so a test can hold a value of the
 * wrong type, such as gender_id "2". Fields left out keep what the constructor gave them.
 */
function member(fields: Partial<Record<keyof ProfileUser, unknown>>): ProfileUser {
  return Object.assign(new ProfileUser(), fields);
}

/**
 * Same looseness as member; target_member takes a record for createMember and a plain id text for
 * the link operations.
 */
function request(fields: Partial<Record<keyof MemberRequest, unknown>>): MemberRequest {
  return Object.assign(new MemberRequest(), fields);
}

interface Seen {
  method: string;
  path: string;
  body: string;
}

// Records every request that reaches the fake service and answers with the given status and body.
function answer(status: number, body: unknown): Seen[] {
  // Each call makes its own list, and msw tries the newest handler first. A second answer in one
  // test therefore takes over, and the earlier list stops growing.
  const seen: Seen[] = [];
  server.use(
    http.all(BASE + "*", async ({ request: r }) => {
      // The body is kept as raw text so tests can pin key order as well as values; a request
      // without a body is recorded as "".
      seen.push({ method: r.method, path: new URL(r.url).pathname, body: await r.text() });
      // A null body is sent as the JSON text null, not as an empty response, which the case of no
      // linked mother depends on.
      return HttpResponse.json(body as never, { status });
    }),
  );
  // The list is still empty here and fills as requests arrive, so read it only after awaiting the
  // controller call.
  return seen;
}

/**
 * Builds a member as the service writes it, with "id" rather than uid. The extra fields are spread
 * last so they can override a default: m("3", { wife_id: null }) replaces the empty array.
 */
const m = (id: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  name: "n" + id,
  father_id: null,
  gender_id: 1,
  photo_path: null,
  wife_id: [],
  ...extra,
});

describe("createMember", () => {
  // Each row trips one guard in createMember: father_id "3" with member_type 1, then gender_id 2
  // with member_type 3.
  it.each([
    ["a father for a member who has one", { father_id: "3" }, 1],
    ["a child for a woman", { gender_id: 2 }, 3],
  ])("refuses %s without touching the store or the network", async (_, target, type) => {
    // The canned answer is a success, so a request that slipped past the guard would yield a
    // member instead of null.
    const seen = answer(201, m("9"));
    const r = request({ name: "x", gender_id: 1, member_type: type, target_member: member({ uid: "5", ...target }) });
    await expect(KinfoldController.createMember(r)).resolves.toBeNull();
    // A refused request also resolves to null; only the empty list shows that nothing was sent.
    expect(seen).toEqual([]);
    expect(captured.toasts).toEqual([]);
  });

  // Both rows sit just outside the guards. A woman may be given a father, since the gender guard
  // applies only to children, and the text "2" passes because the guard compares strictly with the
  // number 2.
  it.each([
    [1, "/api/family-actions/5/set-father", { gender_id: 2 }],
    [3, "/api/family-actions/5/add-child", { gender_id: "2" }],
  ])("member_type %s posts to %s with the body in order", async (type, path, target) => {
    const seen = answer(201, m("9", { name: "Ali" }));
    const r = request({
      name: "Ali",
      gender_id: 1,
      member_type: type,
      target_member: member({ uid: "5", name: "Omar", ...target }),
    });
    const created = await KinfoldController.createMember(r);
    expect(created).toBeInstanceOf(ProfileUser);
    expect(created?.uid).toBe("9");
    // The two types share one body, with the name under both add_child_name and set_father; only
    // the end of the path tells the service which is meant.
    expect(seen).toEqual([
      {
        method: "POST",
        path,
        body: '{"add_child_name":"Ali","set_father":"Ali","add_child_gender_id":1,"selectedId":"5"}',
      },
    ]);
    // A URL pathname starts with a slash while the controller builds its paths without one, hence
    // the slice.
    expect(captured.logs).toContain(`-------------: ${BASE}${path.slice(1)}`);
    expect(captured.logs.some((l) => l.startsWith('user created : {"id":"9"'))).toBe(true);
  });

  it("sends an empty name as the text null", async () => {
    const seen = answer(201, m("9"));
    await KinfoldController.createMember(
      request({ name: "", gender_id: 2, member_type: 3, target_member: member({ uid: "5" }) }),
    );
    // Parsing the body separates the text "null", which textOf gives for an empty name, from a
    // JSON null. The gender stays a number because it does not go through textOf.
    expect(JSON.parse(seen[0].body)).toEqual({
      add_child_name: "null",
      set_father: "null",
      add_child_gender_id: 2,
      selectedId: "5",
    });
  });

  // Creation lists 201 as its sole success status, unlike the link operations, which take 200 as
  // well.
  it("counts 200 as a failure: toast, failure line, nothing back", async () => {
    answer(200, m("9"));
    const r = request({ name: "x", gender_id: 1, member_type: 3, target_member: member({ uid: "5" }) });
    await expect(KinfoldController.createMember(r)).resolves.toBeNull();
    // This body has no message to show, so the toast carries the whole decoded answer.
    expect(captured.toasts).toEqual([
      "{id: 9, name: n9, father_id: null, gender_id: 1, photo_path: null, wife_id: []}",
    ]);
    // Creation sets failWithStatus to false, so no 200 stands between the label and the body.
    expect(captured.logs).toContain(
      "faild user created  : {id: 9, name: n9, father_id: null, gender_id: 1, photo_path: null, wife_id: []}",
    );
  });

  it("ends in a ShapeError when a 201 answer is not a member object", async () => {
    // An array is valid JSON but not an object, so memberFrom throws. The caller gets a rejection
    // here, not the null of a refusal.
    answer(201, [1, 2]);
    const r = request({ name: "x", gender_id: 1, member_type: 3, target_member: member({ uid: "5" }) });
    await expect(KinfoldController.createMember(r)).rejects.toBeInstanceOf(ShapeError);
  });
});

describe("the link operations", () => {
  it.each([200, 201])("setMother and addWife succeed on %s", async (status) => {
    // One handler serves both calls below, as it matches every method and path under BASE.
    answer(status, m("17"));
    await expect(
      KinfoldController.setMother(request({ target_member: "17", mother_id: "42" })),
    ).resolves.toBeInstanceOf(ProfileUser);
    await expect(KinfoldController.addWife(request({ target_member: "17", name: "Hind" }))).resolves.toBeInstanceOf(
      ProfileUser,
    );
    expect(captured.toasts).toEqual([]);
  });

  // The calls are wrapped in functions because the rows are built while tests are being collected,
  // before answer has installed a handler.
  it.each([
    [
      "setMother with no mother id",
      () => KinfoldController.setMother(request({ target_member: "17", mother_id: "" })),
      "/api/family-actions/17/set-mother",
      '{"set_mother_id":"null","set_mother":"null"}',
    ],
    [
      "addWife by name",
      () => KinfoldController.addWife(request({ target_member: "17", name: "Hind" })),
      "/api/family-actions/17/add-wife",
      '{"set_wife":"Hind"}',
    ],
    [
      "addWife linking",
      () => KinfoldController.addWife(request({ target_member: "17", wife_id: "42" })),
      "/api/family-actions/17/add-wife",
      '{"set_wife_id":"42","set_wife":"null"}',
    ],
  ])("%s sends the right body", async (_, call, path, body) => {
    const seen = answer(201, m("17"));
    await call();
    // Comparing the whole list also proves that one request was sent. When a wife is added by name
    // the set_wife_id key is absent, whereas an empty mother id is still sent as the text "null".
    expect(seen).toEqual([{ method: "POST", path, body }]);
  });

  it("writes the failure line with the status and returns null", async () => {
    answer(403, { message: "no" });
    await expect(KinfoldController.setMother(request({ target_member: "17", mother_id: "42" }))).resolves.toBeNull();
    // The link operations set failWithStatus, so 403 comes before the body in the log, while the
    // toast shows the message alone.
    expect(captured.logs).toContain("faild user mother linked  : 403 {message: no}");
    expect(captured.toasts).toEqual(["no"]);
  });

  it("getMother parses the answer, gives null for no mother without a toast, and null with a toast on a refusal", async () => {
    const seen = answer(200, m("4", { gender_id: 2 }));
    expect((await KinfoldController.getMother(member({ uid: "7" })))?.uid).toBe("4");
    expect(seen[0]).toMatchObject({ method: "GET", path: "/api/family-actions/7/get-mother", body: "" });
    // From here the new handler answers, and seen keeps just the first request.
    answer(200, null);
    // Only getMother sets nullIsNone; without it a JSON null on success would end in a ShapeError.
    await expect(KinfoldController.getMother(member({ uid: "7" }))).resolves.toBeNull();
    expect(captured.toasts).toEqual([]);
    answer(404, { message: "none" });
    // The result is the same null as for no linked mother, so the toast is what tells a refusal
    // apart.
    await expect(KinfoldController.getMother(member({ uid: "7" }))).resolves.toBeNull();
    expect(captured.toasts).toEqual(["none"]);
  });
});

describe("deletion, divorce and separation", () => {
  it.each([
    [200, true, []],
    [403, false, ["not manager"]],
  ])("deleteMember answered %s hands back the signed-in member and tells ok=%s", async (status, ok, toasts) => {
    // Set before the call, because the controller reads the signed-in member once the answer has
    // come.
    Utils.profileUser = member({ uid: "1" });
    const seen = answer(status, status === 200 ? { message: "deleted" } : { message: "not manager" });
    const outcome = await KinfoldController.deleteMember(member({ uid: "8" }));
    expect(outcome).toEqual({ ok, user: Utils.profileUser });
    // toEqual would accept a copy; toBe demands the very object that is signed in.
    expect(outcome.user).toBe(Utils.profileUser);
    expect(seen[0]).toEqual({ method: "DELETE", path: "/api/users/8", body: '{"user_id":"8"}' });
    expect(captured.toasts).toEqual(toasts);
  });

  // Three different ids keep the roles apart: 1 is signed in and goes in the path, 17 and 42 are
  // the couple in the body.
  it("divorce puts the signed-in member in the path and the couple in the body", async () => {
    Utils.profileUser = member({ uid: "1" });
    const seen = answer(200, { message: "ok" });
    expect((await KinfoldController.divorce(member({ uid: "17" }), member({ uid: "42" }))).user).toBe(
      Utils.profileUser,
    );
    expect(seen).toEqual([
      { method: "POST", path: "/api/family-actions/1/divorce", body: '{"husband_id":"17","wife_id":"42"}' },
    ]);
    expect(captured.logs).toContain("deleteMember: husband_id:17 wife_id: 42");
  });

  it("seperateMother sends memeber_id and hands back the member whatever the answer", async () => {
    const seen = answer(500, { message: "x" });
    const child = member({ uid: "17" });
    // The mother's id "4" is logged but not sent; the request names the child alone, in path and
    // body.
    expect(await KinfoldController.seperateMother(child, member({ uid: "4" }))).toEqual({ ok: false, user: child });
    expect(seen).toEqual([
      { method: "PATCH", path: "/api/family-actions/17/separate-mother", body: '{"memeber_id":"17"}' },
    ]);
    // The yes-or-no actions pass no failWithStatus, so the 500 does not appear in this line.
    expect(captured.logs).toContain("faild seperateMother  : {message: x}");
  });
});

describe("getWebGrandKinfold", () => {
  // The wife has a wife_id list of her own, which shows how deep the conversion goes.
  const wife = { id: "50", name: "Hind", gender_id: 2, wife_id: [{ id: "x" }] };

  it("parses the root twice, converts wives on members and keeps the raw array on user", async () => {
    // The children are listed with 3 before its father 2, to show that members keeps the service's
    // order behind the root and does not sort by descent.
    const root = m("1", { wife_id: [wife] });
    const seen = answer(200, {
      user: null,
      grand_father: root,
      children: [m("3", { father_id: "2" }), m("2", { father_id: "1" })],
    });
    const k = await KinfoldController.getWebGrandKinfold("1");
    expect(seen[0]).toMatchObject({ method: "GET", path: "/api/users/1/grandtree" });
    expect(k.members?.map((x) => x.uid)).toEqual(["1", "3", "2"]);
    const head = k.members![0];
    // Two separate objects are needed: converting the wives on one must not change the raw array
    // on the other.
    expect(head).not.toBe(k.user);
    expect(k.user?.wife_id).toEqual([wife]);
    const wives = head.wife_id as ProfileUser[];
    expect(wives).toHaveLength(1);
    expect(wives[0]).toBeInstanceOf(ProfileUser);
    expect(wives[0].name).toBe("Hind");
    // Conversion stops after one level, so the wife's own list stays raw.
    expect(wives[0].wife_id).toEqual([{ id: "x" }]);
    // An empty wife_id array becomes null on a member.
    expect(k.members![1].wife_id).toBeNull();
    expect(k.fathers).toBeNull();
    // arrayContaining ignores order and other lines, such as the timestamps. The root counts as
    // child 1, so the first listed child is 2.
    expect(captured.logs).toEqual(
      expect.arrayContaining([
        "child : 1 jsonGrandn1 id: 1 wife_id: img:[{id: 50, name: Hind, gender_id: 2, wife_id: [{id: x}]}]",
        "child : 2n3 id: 3 no wife_id: null",
        "jsonGrand_father : n1 id: 1 wife_id: [{id: 50, name: Hind, gender_id: 2, wife_id: [{id: x}]}]",
      ]),
    );
  });

  it("with the debug log off, the same tree comes back and no line is written", async () => {
    // setDebugLogging returns the function that undoes it; calling that in finally keeps a failed
    // expectation from silencing later tests.
    const restore = setDebugLogging(false);
    try {
      answer(200, { user: null, grand_father: m("1", { wife_id: [wife] }), children: [m("2", { father_id: "1" })] });
      const k = await KinfoldController.getWebGrandKinfold("1");
      expect(k.members?.map((x) => x.uid)).toEqual(["1", "2"]);
      expect((k.members![0].wife_id as ProfileUser[])[0].name).toBe("Hind");
      expect(captured.logs).toEqual([]);
    } finally {
      restore();
    }
  });

  it("a root with no wives: null on the member, the empty array on user", async () => {
    // The body has no "user" key at all, and the tree is still accepted.
    answer(200, { grand_father: m("1"), children: [] });
    const k = await KinfoldController.getWebGrandKinfold("1");
    expect(k.members).toHaveLength(1);
    expect(k.members![0].wife_id).toBeNull();
    expect(k.user?.wife_id).toEqual([]);
  });

  // Each row breaks one rule in an otherwise valid tree. In the wife_id row the first child is
  // valid and the second is not, so checking the first child alone would miss it.
  it.each([
    ["no grand_father", { children: [] }],
    ["grand_father not an object", { grand_father: [m("1")], children: [] }],
    ["no children array", { grand_father: m("1"), children: {} }],
    ["root without wife_id", { grand_father: { id: "1" }, children: [] }],
    ["a child with wife_id not an array", { grand_father: m("1"), children: [m("2"), m("3", { wife_id: null })] }],
    ["a numeric id", { grand_father: m("1"), children: [{ ...m("2"), id: 2 }] }],
    ["a wife that is not an object", { grand_father: m("1", { wife_id: ["Hind"] }), children: [] }],
    ["a year of birth written as text", { grand_father: m("1"), children: [m("2", { yob: "1950" })] }],
    ["a gender that is not whole", { grand_father: m("1", { gender_id: 1.5 }), children: [] }],
    ["a wife whose name is a number", { grand_father: m("1", { wife_id: [{ id: "5", name: 5 }] }), children: [] }],
    ["a password that is not null", { grand_father: m("1"), children: [m("2", { password: "x" })] }],
  ])("a body with %s ends in a ShapeError without a toast", async (_, body) => {
    // The status is 200 throughout, so it is the shape that fails. That rejects without a toast,
    // unlike a refused status.
    answer(200, body);
    await expect(KinfoldController.getWebGrandKinfold("1")).rejects.toBeInstanceOf(ShapeError);
    expect(captured.toasts).toEqual([]);
  });

  // The tree fetch takes 201 as a failure even when the body is a valid tree.
  it.each([201, 401])("status %s: failure line, toast, empty Kinfold", async (status) => {
    answer(status, status === 201 ? { grand_father: m("1"), children: [] } : { message: "Unauthenticated." });
    const k = await KinfoldController.getWebGrandKinfold("1");
    expect(k.user).toBeNull();
    expect(k.members).toBeNull();
    expect(captured.toasts).toHaveLength(1);
    expect(captured.logs.some((l) => l.startsWith("faild getWebGrandKinfold  : {"))).toBe(true);
  });
});
