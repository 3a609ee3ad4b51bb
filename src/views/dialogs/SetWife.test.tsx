/*
 * Drives the SetWife dialog through the rendered app along its two paths: linking an existing
 * woman and adding a new one by name. Each case scripts the add-wife answers, opens the dialog
 * over an old tree and checks the requests, toasts and route list. An answer of either kind ends
 * in a fresh tree of the signed-in member, while no answer leaves the dialog open for another try.
 * Utils.profileUser and Utils.wifeDataUser are shared state and are set again before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse, delay } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { PopUpLoading } from "./PopUpLoading";
import { BASE, useFakeService as fakeService } from "../../test/msw";
import { SetWife } from "./SetWife";
import { SearchFemaleList } from "../screens/SearchFemaleList";

const { server, captured } = fakeService();

interface Sent {
  path: string;
  body: unknown;
}

/**
 * One scripted answer. wait delays it by that many milliseconds; "no answer" stands for a
 * connection that fails without any status.
 */
type Step = { status: number; body: unknown; wait?: number } | "no answer";

/** The female search answers Hind (42); add-wife answers from the script, one step per request. */
function service(script: Step[]): Sent[] {
  const sent: Sent[] = [];
  server.use(
    http.get(BASE + "api/users/female-search", () =>
      HttpResponse.json({ data: [{ id: "42", name: "Hind", gender_id: 2 }] }),
    ),
    http.post(BASE + "api/family-actions/:id/add-wife", async ({ request }) => {
      // Requests beyond the script get its last step again: with one step, the second request
      // gives min(1, 0) = 0.
      const step = script[Math.min(sent.length, script.length - 1)];
      // Recorded before any failure or delay, so a request is counted even when its answer is late
      // or never comes. Only the path is kept, which leaves the host out of the comparisons.
      sent.push({ path: new URL(request.url).pathname, body: await request.json() });
      if (step === "no answer") return HttpResponse.error();
      // The delay keeps the request pending long enough for a case to see the loader on top of the
      // dialog.
      if (step.wait) await delay(step.wait);
      return HttpResponse.json(step.body as never, { status: step.status });
    }),
  );
  return sent;
}

const husband = ProfileUser.fromJson({ id: "17", name: "Karim", gender_id: 1 });
const names = () => appNavigator.routes.map((r) => r.name);
/**
 * Both halves of the dialog have a Save button, so each lookup is limited to its own group. These
 * are functions so that every use searches the page as it is at that moment.
 */
const link = () => within(screen.getByRole("group", { name: "select from existing females" }));
const addNew = () => within(screen.getByRole("group", { name: "--- OR Add New ---" }));

/**
 * The text "old tree" marks the route the dialog is opened over, so a case can tell whether it was
 * replaced.
 */
function open() {
  appNavigator.reset(<p>old tree</p>, { name: "Tree" });
  void appNavigator.showDialog(<SetWife member={husband} />, { name: "SetWife" });
  renderApp();
}

/**
 * Opens the picker, chooses Hind and waits until her name shows in the dialog, so a following save
 * finds her selected.
 */
async function pickHind() {
  await userEvent.click(link().getByRole("button", { name: "select from existing females" }));
  await userEvent.click(await screen.findByRole("button", { name: "Wife: Hind" }));
  await screen.findByText("Hind");
}

beforeEach(() => {
  defineRoute("SearchFemaleList", () => <SearchFemaleList />);
  defineRoute("PopUpLoading", () => <PopUpLoading />);
  // A plain paragraph stands in for the tree screen and prints the name of the user it was given,
  // which shows whose tree was opened.
  defineRoute("Tree", (u) => <p>fresh tree of {String((u as ProfileUser).name)}</p>);
  // The signed-in member differs from the husband, so "fresh tree of Me" cannot be mistaken for a
  // tree of Karim.
  Utils.profileUser = ProfileUser.fromJson({ id: "1", name: "Me" });
  // A leftover record makes the later checks for null or for new values meaningful.
  Utils.wifeDataUser = Object.assign(new MemberRequest(), { name: "left over" });
});
afterEach(() => cleanup());

describe("SetWife", () => {
  it("asks for a wife on either save when nothing is chosen or typed, with no loader and no request", async () => {
    const sent = service([{ status: 200, body: {} }]);
    open();
    expect(screen.getByRole("heading", { name: "Wife : Karim" })).toBeTruthy();
    expect(screen.getByText("no wife selected")).toBeTruthy();
    await userEvent.click(link().getByRole("button", { name: "Save" }));
    await pickHind();
    // A chosen woman is not used by the add-new save.
    await userEvent.click(addNew().getByRole("button", { name: "Save" }));
    // One message per save: the first came from the link half with nobody chosen, the second from
    // the add-new half with no name typed.
    expect(captured.toasts).toEqual(["must write wife name", "must write wife name"]);
    expect(sent).toEqual([]);
    expect(names()).toEqual(["Tree", "SetWife"]);
  });

  it("links the chosen woman under the loader and gives way to a fresh tree of the signed-in member", async () => {
    const sent = service([{ status: 201, body: { id: "17", name: "Karim" }, wait: 100 }]);
    open();
    await pickHind();
    await userEvent.click(link().getByRole("button", { name: "Save" }));
    // Checked straight after the click, while the answer is still 100 ms away; the loader is a
    // route of its own above the dialog.
    expect(names()).toEqual(["Tree", "SetWife", "PopUpLoading"]);
    expect(screen.getByTestId("input-hold")).toBeTruthy();
    // The longer timeout leaves room for more than the default one second before the fresh tree
    // appears.
    expect(await screen.findByText("fresh tree of Me", {}, { timeout: 2000 })).toBeTruthy();
    // The fresh tree supersedes the one the dialog was opened over.
    expect(names()).toEqual(["Tree"]);
    expect(screen.queryByText("old tree")).toBeNull();
    // The link request names Hind by id and sends the text "null" as the name. The path carries
    // the husband's id, 17.
    expect(sent).toEqual([{ path: "/api/family-actions/17/add-wife", body: { set_wife_id: "42", set_wife: "null" } }]);
    expect(captured.toasts).toEqual(["wife linked successfully"]);
    expect(captured.logs).toContain("create linked ======> 17 wife_id: 42");
    expect(Utils.wifeDataUser).toBeNull();
  });

  it("after a refused link shows only the service's answer, and still gives way to the tree", async () => {
    service([{ status: 422, body: { message: "already his wife" } }]);
    open();
    await pickHind();
    await userEvent.click(link().getByRole("button", { name: "Save" }));
    expect(await screen.findByText("fresh tree of Me", {}, { timeout: 2000 })).toBeTruthy();
    // The refusal's own text is the only message, so no success toast follows it.
    expect(captured.toasts).toEqual(["already his wife"]);
    // The fresh tree supersedes the one the dialog was opened over.
    expect(names()).toEqual(["Tree"]);
    expect(screen.queryByText("old tree")).toBeNull();
  });

  it("when a link gets no answer closes the loader, says so, and a second save sends the same request", async () => {
    const sent = service(["no answer", { status: 200, body: { id: "17" } }]);
    open();
    await pickHind();
    await userEvent.click(link().getByRole("button", { name: "Save" }));
    await waitFor(() => expect(captured.toasts).toEqual(["Something went wrong, please try again"]), { timeout: 2000 });
    // Only the loader has gone; the dialog is still there, which is what makes a second save
    // possible.
    expect(names()).toEqual(["Tree", "SetWife"]);
    // The record still holds Hind's id after the failure, in contrast to the null left by a
    // successful link.
    expect(Utils.wifeDataUser?.wife_id).toBe("42");
    await userEvent.click(link().getByRole("button", { name: "Save" }));
    expect(await screen.findByText("fresh tree of Me", {}, { timeout: 2000 })).toBeTruthy();
    // Both attempts are recorded, the unanswered one included, and their bodies must be equal.
    expect(sent.map((s) => s.body)).toEqual([
      { set_wife_id: "42", set_wife: "null" },
      { set_wife_id: "42", set_wife: "null" },
    ]);
  });

  it("adds a new wife by the name as typed, then shows the fresh tree once the service answered", async () => {
    const sent = service([{ status: 201, body: { id: "90", name: "  Noor " }, wait: 150 }]);
    open();
    await userEvent.type(addNew().getByLabelText("member name"), "  Noor ");
    await userEvent.click(addNew().getByRole("button", { name: "Save" }));
    expect(names()).toEqual(["Tree", "SetWife", "PopUpLoading"]);
    expect(await screen.findByText("fresh tree of Me", {}, { timeout: 2000 })).toBeTruthy();
    // The spaces around the name are sent untouched, and unlike a link the body has no
    // set_wife_id.
    expect(sent).toEqual([{ path: "/api/family-actions/17/add-wife", body: { set_wife: "  Noor " } }]);
    // The fresh tree supersedes the one the dialog was opened over.
    expect(names()).toEqual(["Tree"]);
    expect(screen.queryByText("old tree")).toBeNull();
    // Adding a new wife succeeds silently; only linking shows a success message.
    expect(captured.toasts).toEqual([]);
  });

  it("keeps the typed name and closes the loader when adding gets no answer", async () => {
    service(["no answer"]);
    open();
    await userEvent.type(addNew().getByLabelText("member name"), "Noor");
    await userEvent.click(addNew().getByRole("button", { name: "Save" }));
    await waitFor(() => expect(captured.toasts).toEqual(["Something went wrong, please try again"]));
    expect(names()).toEqual(["Tree", "SetWife"]);
    // The typed name survives the failure, so the user can save again without retyping it.
    expect((addNew().getByLabelText("member name") as HTMLInputElement).value).toBe("Noor");
  });

  it("a dismissed picker says no wife was chosen; the red girl icon closes without a request", async () => {
    const sent = service([{ status: 200, body: {} }]);
    open();
    await userEvent.click(link().getByRole("button", { name: "select from existing females" }));
    await screen.findByRole("button", { name: "Wife: Hind" });
    // The picker's barrier is the last one in the document; an earlier one would belong to a layer
    // below it.
    await userEvent.click(screen.getAllByTestId("barrier").at(-1)!);
    await waitFor(() => expect(captured.toasts).toEqual(["no wife selected"]));
    await pickHind();
    await userEvent.click(screen.getByRole("button", { name: "Close: Hind" }));
    expect(names()).toEqual(["Tree"]);
    expect(sent).toEqual([]);
    // Closing through the icon leaves Hind as a record with type 4 and no wife_id, so it no longer
    // describes a link to an existing woman.
    expect([Utils.wifeDataUser?.name, Utils.wifeDataUser?.member_type, Utils.wifeDataUser?.wife_id]).toEqual([
      "Hind",
      4,
      null,
    ]);
  });
});
