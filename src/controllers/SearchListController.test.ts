/*
 * Checks the three searches of SearchListController against a fake service: the addresses they
 * send, the members they read from an answer, the errors they fail with and the debug lines they
 * write. The `run` table gives the three methods one signature, so most cases are repeated for
 * each of them. `answer` installs the reply and returns a list that fills as requests arrive, so a
 * test must call it before searching and read the list after awaiting the search.
 */
import { describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { SearchListController } from "./SearchListController";
import { openSessionStore } from "../service/sessionStore";
import { BadAnswerError, HtmlPageError, ShapeError, TransportError } from "../models/errors";
import { BASE, useFakeService } from "../test/msw";

const { server, captured } = useFakeService();

/**
 * A controller's url grows with its search, so each call here starts from a new one.
 */
const controller = () => new SearchListController();

/**
 * `search` is the query exactly as sent, for checking the encoding; `params` holds the decoded
 * pairs, for checking what the service understands.
 */
interface Seen {
  path: string;
  search: string;
  params: [string, string][];
  auth: string | null;
  type: string | null;
}

// Answers every search path with the given body and records what the service received.
function answer(body: unknown, init: { status?: number; raw?: string } = {}): Seen[] {
  const seen: Seen[] = [];
  // The `:kind` segment matches all three search paths, so a wrong path would still be answered;
  // the test on paths compares the recorded `path` for that reason.
  server.use(
    http.get(BASE + "api/users/:kind", ({ request }) => {
      const u = new URL(request.url);
      seen.push({
        path: u.pathname,
        search: u.search,
        params: [...u.searchParams.entries()],
        auth: request.headers.get("authorization"),
        type: request.headers.get("content-type"),
      });
      // Raw text wins over `body`, which the failure table sets to null in those cases.
      if (init.raw !== undefined)
        return new HttpResponse(init.raw, { status: init.status ?? 200, headers: { "content-type": "text/html" } });
      return HttpResponse.json(body as never, { status: init.status ?? 200 });
    }),
  );
  return seen;
}

/**
 * The father id is fixed at "17", which the expected user_id values below repeat.
 */
const run = {
  getData: (c: SearchListController, q: string) => c.getData(q),
  getFemalesData: (c: SearchListController, q: string) => c.getFemalesData(q),
  getWivesData: (c: SearchListController, q: string) => c.getWivesData("17", q),
};
type Op = keyof typeof run;
/**
 * Keeps the order in which `run` is written; the test on paths relies on it.
 */
const ops = Object.keys(run) as Op[];

describe("the search addresses", () => {
  // Several of these hold characters with a meaning of their own in a query. Unescaped,
  // "q=1&user_id=9" would add a second parameter, and "a#b" would lose everything from the "#" on.
  const texts = ["Ali Hasan", "Tom & Jerry", "a#b", "يوسف", "Zeynê", "q=1&user_id=9", "100% + more", ""];

  it.each(ops)("%s delivers every text as exactly one q value", async (op) => {
    const seen = answer({ data: [] });
    // Awaited one at a time, so the requests are recorded in the order of `texts`.
    for (const q of texts) await run[op](controller(), q);
    // Lists of pairs keep order and repeats, so a text that split into two parameters would show,
    // as would a user_id placed after q.
    const expected =
      op === "getWivesData"
        ? texts.map((q) => [
            ["user_id", "17"],
            ["q", q],
          ])
        : texts.map((q) => [["q", q]]);
    expect(seen.map((s) => s.params)).toEqual(expected);
  });

  it("addresses each search on its own path with the stored token in lower-case headers", async () => {
    await (await openSessionStore()).put("token", "tok-9");
    const seen = answer({ data: [] });
    for (const op of ops) await run[op](controller(), "x");
    expect(seen.map((s) => s.path)).toEqual([
      "/api/users/profile-search",
      "/api/users/female-search",
      "/api/users/wives-search",
    ]);
    expect(seen.every((s) => s.auth === "Bearer tok-9" && s.type === "application/json")).toBe(true);
  });

  it("sends an empty text as an empty last value and encodes the father id too", async () => {
    const seen = answer({ data: [] });
    await controller().getWivesData("17", "");
    await controller().getWivesData("7&q=x", "");
    // In the second id "&" becomes %26 and "=" becomes %3D, so its "q=x" stays part of user_id and
    // the real q is still empty.
    expect(seen.map((s) => s.search)).toEqual(["?user_id=17&q=", "?user_id=7%26q%3Dx&q="]);
  });

  it("extends its url in place, so a controller serves one search", async () => {
    answer({ data: [] });
    const c = controller();
    await c.getData("a b");
    // The space is sent as %20, not as "+". A second search on `c` would start from this already
    // extended url.
    expect(c.url).toBe("api/users/profile-search?q=a%20b");
  });
});

describe("the search answers", () => {
  // The first member has a key the model does not need; the second has only id and name, and its
  // other fields must come out as null.
  const members = [
    { id: "42", name: "Maryam", gender_id: 2, photo_path: "p/42.jpg", manager_id: "1", extra: true },
    { id: "43", name: "Omar" },
  ];

  it.each(ops)("%s lists the members of data in order, whatever the status", async (op) => {
    // A refused status with a proper list still yields the members: only the body counts.
    answer({ data: members, meta: { total: 2 } }, { status: 404 });
    const list = await run[op](controller(), "m");
    expect(list.map((u) => [u.uid, u.name, u.gender_id, u.img, u.manager_id])).toEqual([
      ["42", "Maryam", 2, "p/42.jpg", "1"],
      ["43", "Omar", null, null, null],
    ]);
  });

  it.each(ops)("%s completes with an empty list for an empty data list", async (op) => {
    answer({ data: [] });
    await expect(run[op](controller(), "")).resolves.toEqual([]);
  });

  // Each row holds the title, the body, the reply options and the expected error class. One bad
  // element fails the whole list, even after a good one. Both raw rows go out as text/html, yet
  // they must end in different errors.
  const failures: [string, unknown, { status?: number; raw?: string }, new (...a: never[]) => Error][] = [
    ["no data key", { message: "Unauthenticated." }, { status: 401 }, ShapeError],
    ["data that is not a list", { data: { id: "1" } }, {}, ShapeError],
    ["data null", { data: null }, {}, ShapeError],
    ["a list body without the object around it", [{ id: "1" }], {}, ShapeError],
    ["an element that is not an object", { data: [{ id: "1", name: "A" }, "B"] }, {}, ShapeError],
    ["an element that is a list", { data: [[1]] }, {}, ShapeError],
    // A web page where the service should be: it was not reached.
    ["an HTML body with status 200", null, { raw: "<html>oops</html>" }, HtmlPageError],
    ["a body that is not JSON with status 500", null, { status: 500, raw: "<h1>500</h1>" }, BadAnswerError],
  ];

  // Eight failures for each of three searches make 24 tests, plus one each for the unreachable
  // service.
  describe.each(ops)("%s fails", (op) => {
    it.each(failures)("on %s", async (_name, body, init, kind) => {
      answer(body, init);
      await expect(run[op](controller(), "q")).rejects.toBeInstanceOf(kind);
      // The error goes to the caller, who decides what to show; the search itself raises no toast.
      expect(captured.toasts).toEqual([]);
    });

    it("when the service cannot be reached", async () => {
      // Makes fetch itself reject, so there is no status or body to judge, unlike in the rows
      // above.
      server.use(http.get(BASE + "api/users/:kind", () => HttpResponse.error()));
      await expect(run[op](controller(), "q")).rejects.toBeInstanceOf(TransportError);
    });
  });

  it.each([null, undefined])("getWivesData with father id %s fails without a request", async (id) => {
    const seen = answer({ data: [] });
    await expect(controller().getWivesData(id, "q")).rejects.toBeInstanceOf(ShapeError);
    // Proves that the id is checked before sending, since a request would have been recorded even
    // if the call failed later.
    expect(seen).toEqual([]);
  });
});

describe("the search debug lines", () => {
  it("write the address, the decoded answer and one line per result, without secrets", async () => {
    // The extra "password" key shows the masking: the logged answer keeps the key but prints ***
    // for its value.
    answer({ data: [{ id: "42", name: "Maryam", gender_id: 2 }], password: "hunter2" });
    await controller().getFemalesData("Ma");
    await controller().getWivesData("17", "");
    await controller().getData("M");
    // The whole list is compared, so one extra or missing line fails. The searches differ: only
    // getFemalesData writes its address and the gender, and getData writes nothing but the result
    // lines.
    expect(captured.logs).toEqual([
      "getFemalesData url : " + BASE + "api/users/female-search?q=Ma",
      "getFemalesData : {data: [{id: 42, name: Maryam, gender_id: 2}], password: ***}",
      "search female result : Maryam g: 2",
      "getWivesData : {data: [{id: 42, name: Maryam, gender_id: 2}], password: ***}",
      "search result : Maryam",
      "search result : Maryam",
    ]);
  });
});
