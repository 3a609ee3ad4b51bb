/*
 * Drives the SetMother dialog through the rendered app, from picking a wife of the father to the
 * request, the toasts and the routes left afterwards. Each case scripts the service's answers
 * first, then opens the dialog over a plain tree route and acts through visible controls. The
 * results are read from the recorded requests, the captured toasts and logs, and
 * Utils.wifeDataUser, which the dialog shares with the rest of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse, delay } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { PopUpLoading } from "./PopUpLoading";
import { BASE, useFakeService as fakeService } from "../../test/msw";
import { SetMother } from "./SetMother";
import { SearchWivesList } from "../screens/SearchWivesList";

/**
 * The cases compare captured.toasts as a whole array, so an unexpected extra message fails them
 * just as a missing one does.
 */
const { server, captured } = fakeService();

interface Sent {
  path: string;
  body: unknown;
}

/** The wives search answers Maryam (42); set-mother answers from the script, one step per request. */
function service(script: ({ status: number; body: unknown } | "no answer")[]): Sent[] {
  const sent: Sent[] = [];
  server.use(
    http.get(BASE + "api/users/wives-search", () =>
      HttpResponse.json({ data: [{ id: "42", name: "Maryam", gender_id: 2 }] }),
    ),
    http.post(BASE + "api/family-actions/:id/set-mother", async ({ request }) => {
      // The number of requests so far is the index of the current step, so it must be read before
      // the push. The last step repeats: with two steps, a third request gives min(2, 1) = 1.
      const step = script[Math.min(sent.length, script.length - 1)];
      sent.push({ path: new URL(request.url).pathname, body: await request.json() });
      // Produces a network failure with no status at all, unlike a refusal such as 403. The
      // request has already been recorded, so unanswered attempts count too.
      if (step === "no answer") return HttpResponse.error();
      return HttpResponse.json(step.body as never, { status: step.status });
    }),
  );
  // The handler keeps pushing to this same array, so a case can hold it from the start and read it
  // after the clicks.
  return sent;
}

/**
 * The father_id matters: the dialog hands it to the wives picker.
 */
const child = ProfileUser.fromJson({ id: "17", name: "Yusuf", father_id: "3", gender_id: 1 });

/**
 * The tree route lies under the dialog, so a closed dialog shows up as the route list ["Tree"].
 * Both are in place before the app renders.
 */
function open(member = child) {
  appNavigator.reset(<p>tree</p>, { name: "Tree" });
  void appNavigator.showDialog(<SetMother member={member} />, { name: "SetMother" });
  renderApp();
}

/**
 * Waits for the chosen name to appear in the dialog, so the selection is in place before a case
 * goes on to save.
 */
async function pickMaryam() {
  await userEvent.click(screen.getByRole("button", { name: "select_from_existing_fatherswives" }));
  await userEvent.click(await screen.findByRole("button", { name: "Mother: Maryam" }));
  await screen.findByText("Maryam");
}

/**
 * Matches come in document order, so the last one is the barrier of the layer opened last;
 * clicking it dismisses the picker and not the dialog beneath.
 */
const topBarrier = () => screen.getAllByTestId("barrier").at(-1)!;
const names = () => appNavigator.routes.map((r) => r.name);

beforeEach(() => {
  defineRoute("SearchWivesList", (id) => <SearchWivesList fatherId={id} />);
  defineRoute("PopUpLoading", () => <PopUpLoading />);
  // Starts with a stale record, so a later null or new record proves that the dialog changed it.
  Utils.wifeDataUser = Object.assign(new MemberRequest(), { name: "left over" });
});
afterEach(() => cleanup());

describe("SetMother", () => {
  it("starts empty: save asks for a mother and sends nothing", async () => {
    const sent = service([{ status: 200, body: {} }]);
    open();
    expect(screen.getByRole("heading", { name: "Mother : Yusuf" })).toBeTruthy();
    expect(screen.getByText("Mother not selected")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(captured.toasts).toEqual(["must write mother name"]);
    expect(sent).toEqual([]);
    expect(names()).toEqual(["Tree", "SetMother"]);
  });

  it("links the picked wife as the mother after the one-second hold, then closes", async () => {
    const sent = service([{ status: 201, body: { id: "17", name: "Yusuf", mother_id: "42" } }]);
    open();
    await pickMaryam();
    expect(Utils.wifeDataUser?.mother_id).toBe("42");
    const started = Date.now();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByTestId("input-hold")).toBeTruthy();
    // The save holds for a second, which would use up waitFor's default limit of 1000 ms, hence
    // the longer timeout.
    await waitFor(() => expect(names()).toEqual(["Tree"]), { timeout: 2000 });
    // The limit is 50 ms under the one-second hold, to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(screen.queryByTestId("input-hold")).toBeNull();
    // A link sends the wife's id, while set_mother holds the text "null" and not a JSON null.
    expect(sent).toEqual([
      { path: "/api/family-actions/17/set-mother", body: { set_mother_id: "42", set_mother: "null" } },
    ]);
    expect(captured.toasts).toEqual(["Mother selected"]);
    expect(captured.logs).toContain("create linked user ======> 17 mother_id: null");
    expect(Utils.wifeDataUser).toBeNull();
  });

  it("after a refusal shows only the service's answer and closes", async () => {
    service([{ status: 403, body: { message: "not your tree" } }]);
    open();
    await pickMaryam();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(names()).toEqual(["Tree"]), { timeout: 2000 });
    // Comparing the whole list also proves that the success message was not shown after the
    // refusal.
    expect(captured.toasts).toEqual(["not your tree"]);
    expect(Utils.wifeDataUser).toBeNull();
  });

  it("without an answer says so, stays open, and a second save repeats the same request", async () => {
    const sent = service(["no answer", { status: 200, body: { id: "17" } }]);
    open();
    await pickMaryam();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(captured.toasts).toEqual(["Something went wrong, please try again"]), { timeout: 2000 });
    expect(names()).toEqual(["Tree", "SetMother"]);
    // The dialog must be free of the input hold before the second click, or that click would not
    // reach the save button.
    await waitFor(() => expect(screen.queryByTestId("input-hold")).toBeNull());
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(names()).toEqual(["Tree"]), { timeout: 2000 });
    expect(sent.map((s) => s.body)).toEqual([
      { set_mother_id: "42", set_mother: "null" },
      { set_mother_id: "42", set_mother: "null" },
    ]);
    expect(captured.toasts.at(-1)).toBe("Mother selected");
  });

  it("a dismissed picker says no mother was chosen, but keeps an earlier choice silently", async () => {
    service([{ status: 200, body: {} }]);
    open();
    await userEvent.click(screen.getByRole("button", { name: "select_from_existing_fatherswives" }));
    await screen.findByRole("button", { name: "Mother: Maryam" });
    await userEvent.click(topBarrier());
    await waitFor(() => expect(captured.toasts).toEqual(["Mother not selected"]));
    expect(captured.logs).toContain("no_fatherswife_selected");
    await pickMaryam();
    await userEvent.click(screen.getByRole("button", { name: "select_from_existing_fatherswives" }));
    await screen.findByRole("button", { name: "Mother: Maryam" });
    await userEvent.click(topBarrier());
    // The expected toast is already there, so waitFor would pass at once. A short pause gives a
    // wrong second toast time to appear.
    await delay(20);
    expect(captured.toasts).toEqual(["Mother not selected"]);
    expect(Utils.wifeDataUser?.mother_id).toBe("42");
    expect(screen.getByText("Maryam")).toBeTruthy();
  });

  it("the red girl icon closes the dialog without a request and leaves her as a nameless wife record", async () => {
    const sent = service([{ status: 200, body: {} }]);
    open();
    await pickMaryam();
    await userEvent.click(screen.getByRole("button", { name: "Close: Maryam" }));
    expect(names()).toEqual(["Tree"]);
    expect(sent).toEqual([]);
    // The record made by picking has been replaced: type 4 stands where the link was, and
    // mother_id is null again although it was "42" after the pick.
    expect([
      Utils.wifeDataUser?.name,
      Utils.wifeDataUser?.gender_id,
      Utils.wifeDataUser?.member_type,
      Utils.wifeDataUser?.mother_id,
    ]).toEqual(["Maryam", 2, 4, null]);
  });
});
