/*
 * Drives the member search screen and the two pickers through the real app frame against scripted
 * answers from a fake service. A test scripts the answers, mounts a page or a dialog over a page,
 * acts as a user would, then checks what is drawn, which requests went out, the toasts and the
 * open routes. Opening a search normally sends a request by itself, so the script's first step
 * belongs to that one and the typed searches use the steps after it. Utils and the navigator are
 * shared between tests and are set again for each.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse, delay } from "msw";
import type { ReactNode } from "react";
import { renderApp } from "../../test/app";
import { CurrentData } from "../../provider/current_data";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { BASE, useFakeService as fakeService } from "../../test/msw";
import { SearchList } from "../screens/SearchList";
import { SearchFemaleList } from "../screens/SearchFemaleList";
import { SearchWivesList } from "../screens/SearchWivesList";
import { choiceRecord } from "./SearchPicker";

const { server, captured } = fakeService();
const API = BASE + "api/users/";

interface Req {
  kind: string;
  q: string | null;
  /**
   * Null means the request had no user_id parameter at all, which is how the tests tell a plain
   * search from one bound to a father.
   */
  userId: string | null;
}

/** Answers the searches in order from a script (body, optional delay); records every request. */
function searches(script: { body?: unknown; status?: number; wait?: number; error?: boolean }[]): Req[] {
  const seen: Req[] = [];
  server.use(
    http.get(API + ":kind", async ({ request, params }) => {
      const u = new URL(request.url);
      // The count of earlier requests picks the step, and the last step repeats once the script
      // runs out: with two steps, the third request takes index min(2, 1) = 1.
      const step = script[Math.min(seen.length, script.length - 1)];
      // Recorded before any wait, so a test can count a request whose answer is still pending, and
      // the next request already moves on to the next step.
      seen.push({ kind: String(params.kind), q: u.searchParams.get("q"), userId: u.searchParams.get("user_id") });
      if (step.wait) await delay(step.wait);
      // Fails the request at network level, unlike a step with a status, which still delivers a
      // response with a body.
      if (step.error) return HttpResponse.error();
      // An empty step {} therefore means a successful search that found no one.
      return HttpResponse.json((step.body ?? { data: [] }) as never, { status: step.status ?? 200 });
    }),
  );
  // The same array keeps growing as requests arrive, so tests read it after waiting and not right
  // after this call.
  return seen;
}

const member = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  gender_id: 2,
  ...extra,
});

/**
 * Kept outside mount so that a test can change the language of the app already on screen.
 */
let currentData: CurrentData;
function mount(page: ReactNode, dialog?: ReactNode, name = "") {
  currentData = new CurrentData();
  appNavigator.reset(page, { name: "page" });
  // The dialog is pushed before the first render, so it is open from the start. Its name is what
  // the route checks look for, and its result is not awaited because it comes only when the dialog
  // closes.
  if (dialog) void appNavigator.showDialog(dialog, { name });
  renderApp(currentData);
}

beforeEach(() => {
  // The tree route is reduced to one line of text, enough to prove which member was handed to it.
  defineRoute("Tree", (u) => <p>tree of {String((u as ProfileUser).name)}</p>);
  // The signed-in id "1" is what the manager_id values in the tests are measured against.
  Utils.profileUser = ProfileUser.fromJson({ id: "1", name: "Me" });
  // The slot outlives a test, so a choice left by one picker test would otherwise show up in the
  // next.
  Utils.wifeDataUser = null;
});
afterEach(() => cleanup());

describe("SearchList", () => {
  it("searches once on opening with an empty text and then shows nothing, even with results", async () => {
    const seen = searches([{ body: { data: [member("5", "Zaid")] } }]);
    mount(<SearchList />);
    expect(screen.getByRole("heading", { name: "search member" })).toBeTruthy();
    expect(screen.getByText("searching in progress")).toBeTruthy();
    // Waits for the answer to be in first; before that, the missing name would prove nothing.
    await waitFor(() => expect(screen.queryByText("searching in progress")).toBeNull());
    expect(screen.queryByText("Zaid")).toBeNull();
    expect(seen).toEqual([{ kind: "profile-search", q: "", userId: null }]);
  });

  it("starts a search on the button and on submitting the field, never on typing or re-rendering", async () => {
    const seen = searches([
      { body: { data: [] } },
      { body: { data: [member("5", "Zaid Ali")] } },
      { body: { data: [member("6", "Zaid Omar")] } },
    ]);
    mount(<SearchList />);
    await waitFor(() => expect(seen.length).toBe(1));
    const field = screen.getByLabelText("Search By Member Name");
    await userEvent.type(field, "Zaid");
    // Leaves time for a stray request caused by typing to reach the service before the count is
    // checked.
    await delay(50);
    expect(seen.length).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "search" }));
    expect(await screen.findByText("Zaid Ali")).toBeTruthy();
    // Typed after the text already in the field, so the third search asks for "Zaid O".
    await userEvent.type(field, " O{Enter}");
    expect(await screen.findByText("Zaid Omar")).toBeTruthy();
    await delay(50);
    expect(seen.map((r) => r.q)).toEqual(["", "Zaid", "Zaid O"]);
  });

  it("searches again on a change of language and speaks the new language", async () => {
    // The 30 ms wait on the second answer keeps the searching note on screen long enough to be
    // found in Arabic.
    const seen = searches([{ body: { data: [] } }, { wait: 30, body: { data: [] } }]);
    mount(<SearchList />);
    await waitFor(() => expect(seen.length).toBe(1));
    act(() => currentData.changeLocale("العربية"));
    expect(await screen.findByText("جاري البحث")).toBeTruthy();
    await waitFor(() => expect(seen.length).toBe(2));
    // Outlasts the second answer, so a search set off by its re-render would be counted here.
    await delay(80);
    expect(seen.length).toBe(2);
  });

  it("shows only the latest search's outcome when an older answer comes late", async () => {
    const seen = searches([
      {},
      { wait: 150, body: { data: [member("7", "Old Answer")] } },
      { body: { data: [member("8", "New Answer")] } },
    ]);
    mount(<SearchList />);
    await waitFor(() => expect(seen.length).toBe(1));
    const field = screen.getByLabelText("Search By Member Name");
    await userEvent.type(field, "a{Enter}");
    // The field now holds "ab". This search is answered at once while the one for "a" is still
    // held for 150 ms.
    await userEvent.type(field, "b{Enter}");
    expect(await screen.findByText("New Answer")).toBeTruthy();
    // Longer than the 150 ms hold, so the older answer has arrived by the time its absence is
    // checked.
    await delay(250);
    expect(screen.queryByText("Old Answer")).toBeNull();
    expect(screen.getByText("New Answer")).toBeTruthy();
  });

  it.each([
    ["an answer without data", { body: { message: "Unauthenticated." }, status: 401 }],
    ["an unreachable service", { error: true }],
  ])("shows no_memebers for %s, and says no one was found for an empty data list", async (_what, failure) => {
    // The opening search takes the empty step, Enter takes the failure and the button takes the
    // empty list, so one run shows both notes and that the second replaces the first.
    searches([{}, failure, { body: { data: [] } }]);
    mount(<SearchList />);
    const field = screen.getByLabelText("Search By Member Name");
    await userEvent.type(field, "x{Enter}");
    expect(await screen.findByText("No Social Member Records Available")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "search" }));
    expect(await screen.findByText("No one found")).toBeTruthy();
    expect(screen.queryByText("No Social Member Records Available")).toBeNull();
    // A failed search is told in the result area only, without a toast.
    expect(captured.toasts).toEqual([]);
  });

  it("tells namesakes apart: year of birth, father and picture under each name, names that begin with the text first", async () => {
    const found = [
      member("1", "Hassan Ahmed Barzani", { gender_id: 1, father_name: "Ahmed Barzani" }),
      member("2", "Ahmed Barzani", { gender_id: 1, yob: 1978, father_name: "Karim Barzani" }),
      member("3", "Ahmed Barzani", { gender_id: 1, dob: "1950-02-03", photo_path: "p/3.jpg" }),
      member("4", "Âhmeda Barzani", { gender_id: 2, yob: 2001, father_name: "Ahmed Barzani" }),
    ];
    searches([{}, { body: { data: found } }]);
    mount(<SearchList />);
    await userEvent.type(screen.getByLabelText("Search By Member Name"), "ahmed{Enter}");
    const cards = await screen.findAllByRole("listitem");
    // The card's text joins the name and the line below it without a space. Members 2, 3 and 4
    // begin with "ahmed", the mark on "Â" being ignored, and keep the answer's order; member 1
    // only contains it and comes last. Member 3's year is cut from its dob, and member 1 has no
    // year, so only the father is named.
    expect(cards.map((c) => c.textContent)).toEqual([
      "Ahmed Barzanib. 1978 · son of Karim Barzani",
      "Ahmed Barzanib. 1950",
      "Âhmeda Barzanib. 2001 · daughter of Ahmed Barzani",
      "Hassan Ahmed Barzanison of Ahmed Barzani",
    ]);
    const pictures = cards.map((c) => c.querySelector("img")!.getAttribute("src"));
    expect(pictures[0]).toMatch(/father\.png$/);
    expect(pictures[1]).toBe(BASE + "storage/p/3.jpg");
    expect(pictures[2]).toMatch(/mother\.png$/);
    // A change of language searches again; the script's last step repeats, so the same members
    // come back.
    act(() => currentData.changeLocale("Kurdî"));
    expect(await screen.findByText("j. 1978 · kurê Karim Barzani")).toBeTruthy();
  });

  it("opens the tree of a member the user manages and refuses every other", async () => {
    searches([
      {},
      {
        body: {
          data: [
            member("5", "Mine", { manager_id: "1" }),
            member("6", "Theirs", { manager_id: "2" }),
            member("7", "Nobody's"),
          ],
        },
      },
    ]);
    mount(<SearchList />);
    await userEvent.type(screen.getByLabelText("Search By Member Name"), "a{Enter}");
    await userEvent.click(await screen.findByRole("button", { name: "Tree: Theirs" }));
    await userEvent.click(screen.getByRole("button", { name: "Tree: Nobody's" }));
    expect(captured.toasts).toEqual(["you're not manager of this tree", "you're not manager of this tree"]);
    // Both refusals left the search page as the only route.
    expect(appNavigator.routes.length).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "Tree: Mine" }));
    expect(appNavigator.top?.name).toBe("Tree");
    expect(await screen.findByText("tree of Mine")).toBeTruthy();
    expect(captured.logs).toContain("_socialController.tree : 2 1");
  });
});

describe("the pickers", () => {
  it.each([
    ["female", { wife_id: "42", mother_id: null, member_type: 4 }],
    ["wives", { wife_id: null, mother_id: "42", member_type: 2 }],
  ] as const)("the %s picker's choice record", (kind, expected) => {
    // Father, manager and photo are filled in so that the comparison below fails if the record
    // ever carries them over.
    const picked = ProfileUser.fromJson({
      id: "42",
      name: "Maryam",
      gender_id: 2,
      father_id: "3",
      manager_id: "1",
      photo_path: "p.jpg",
    });
    const c = choiceRecord(kind, picked);
    const plain = Object.assign(new MemberRequest(), { name: "Maryam", gender_id: 2, ...expected });
    expect(c).toEqual(plain);
  });

  // Unlike the search screen, a picker shows what the opening search with its empty text found.
  it("the female picker lists the answer for an empty text and leaves the picked woman as a wife", async () => {
    const seen = searches([{ body: { data: [member("42", "Maryam"), member("43", "Sara")] } }]);
    mount(<p>below</p>, <SearchFemaleList />, "SearchFemaleList");
    await userEvent.click(await screen.findByRole("button", { name: "Wife: Maryam" }));
    expect(seen).toEqual([{ kind: "female-search", q: "", userId: null }]);
    expect(Utils.wifeDataUser?.wife_id).toBe("42");
    expect(Utils.wifeDataUser?.member_type).toBe(4);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["page"]);
  });

  it("the wives picker searches the father's wives and leaves the picked wife as a mother", async () => {
    const seen = searches([{ body: { data: [member("42", "Maryam")] } }]);
    mount(<p>below</p>, <SearchWivesList fatherId="17" />, "SearchWivesList");
    await userEvent.click(await screen.findByRole("button", { name: "Mother: Maryam" }));
    // The father's id travels as user_id; the female picker above sends none.
    expect(seen).toEqual([{ kind: "wives-search", q: "", userId: "17" }]);
    expect(Utils.wifeDataUser?.mother_id).toBe("42");
    expect(Utils.wifeDataUser?.member_type).toBe(2);
  });

  it.each([
    ["a man", { gender_id: 1 }],
    ["no gender", { gender_id: undefined }],
  ])("picking %s is refused and keeps the dialog and the slot", async (_what, g) => {
    // An undefined gender_id is dropped when the answer is turned into JSON, so that case arrives
    // without the field.
    searches([{ body: { data: [{ id: "9", name: "Sam", ...g }] } }]);
    const earlier = new MemberRequest();
    Utils.wifeDataUser = earlier;
    mount(<p>below</p>, <SearchFemaleList />, "SearchFemaleList");
    await userEvent.click(await screen.findByRole("button", { name: "Wife: Sam" }));
    expect(captured.toasts).toEqual(["you're not manager of this tree"]);
    // Compared by identity: an equal but new record in the slot would fail too.
    expect(Utils.wifeDataUser).toBe(earlier);
    expect(appNavigator.top?.name).toBe("SearchFemaleList");
  });

  it("a barrier tap closes a picker and leaves the slot as it was", async () => {
    searches([{ body: { data: [member("42", "Maryam")] } }]);
    const earlier = new MemberRequest();
    Utils.wifeDataUser = earlier;
    mount(<p>below</p>, <SearchFemaleList />, "SearchFemaleList");
    // The card must be drawn first, so the tap happens while there was something to choose.
    await screen.findByText("Maryam");
    await userEvent.click(screen.getByTestId("barrier"));
    expect(appNavigator.routes.length).toBe(1);
    expect(Utils.wifeDataUser).toBe(earlier);
  });

  it("the wives picker without a father id fails every search without a request", async () => {
    const seen = searches([{}]);
    mount(<p>below</p>, <SearchWivesList fatherId={null} />, "SearchWivesList");
    expect(await screen.findByText("No Social Member Records Available")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "search" }));
    await delay(30);
    expect(screen.getByText("No Social Member Records Available")).toBeTruthy();
    // Neither the opening search nor the button reached the service, so the failure shown was
    // decided before any request.
    expect(seen).toEqual([]);
  });
});
