/*
 * Tests the member dialog on its own, then the tree screen that opens it and acts on its outcome.
 * The dialog reports in two ways: through the promise that resolves when it closes, and through
 * the request record left in Utils.familyDataUser. The first group reads both directly. The second
 * renders the tree from a fake service, opens the dialog from a node and watches the requests,
 * toasts and repeated fetches that follow. The signed-in user is "1" throughout, so a member's
 * manager_id decides what is allowed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { L10nContext, type L10nState } from "../../provider/context";
import { AppLocalization, type TextKey } from "../../localization/app_localization";
import { CurrentData } from "../../provider/current_data";
import { NavigatorHost } from "../../navigation/NavigatorHost";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { BASE, useFakeService } from "../../test/msw";
import { NO_WIFE_FOR_FEMALE, NewRecord } from "../dialogs/NewRecord";
import { isPrintBranch } from "../dialogs/outcomes";
import { Tree } from "./Tree";

// Not a React hook: it installs the fake service for this file.
const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks
const l10n = new AppLocalization({ languageCode: "en" });
const t = (k: string) => l10n.translate(k as TextKey);
/**
 * Built by hand and given straight to the context, so the texts are English and t in the tests
 * yields the same strings as the screens.
 */
const state: L10nState = { currentData: new CurrentData(), l10n, code: "en", dir: "ltr", t };

function App() {
  return (
    <L10nContext.Provider value={state}>
      <NavigatorHost />
    </L10nContext.Provider>
  );
}

/**
 * Values are typed as unknown so a test can supply what the model's types would refuse, such as a
 * gender given as text.
 */
function member(fields: Partial<Record<keyof ProfileUser, unknown>>): ProfileUser {
  return Object.assign(new ProfileUser(), fields);
}

/**
 * A member as the service sends it, with id where the model has uid. The extra fields are spread
 * last and so override the defaults.
 */
const json = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: "m" + id,
  father_id: null,
  gender_id: 1,
  photo_path: null,
  manager_id: "1",
  wife_id: [],
  ...extra,
});

beforeEach(() => {
  Utils.profileUser = member({ uid: "1", name: "me" });
  // The slot outlives a test, so a request left by one would otherwise be seen by the next.
  Utils.familyDataUser = null;
  defineRoute("NewRecord", (m) => <NewRecord member={m as ProfileUser} />);
  defineRoute("SetWife", () => <p>set wife dialog</p>);
  defineRoute("SetMother", () => <p>set mother dialog</p>);
  // Screens the dialog replaces itself with fetch a tree; answer "none" so they show the logo.
  server.use(http.get(BASE + "api/users/:id/grandtree", () => HttpResponse.json({ message: "none" }, { status: 404 })));
});
afterEach(() => cleanup());

describe("NewRecord", () => {
  // Opens the dialog above a blank page; resolves when it closes.
  function open(m: ProfileUser): Promise<unknown> {
    appNavigator.reset(<p>home</p>, { name: "home" });
    render(<App />);
    // The callback given to act runs at once, so the promise is set before the return; the
    // exclamation mark tells the type checker so.
    let closed!: Promise<unknown>;
    act(() => {
      closed = appNavigator.showDialogNamed("NewRecord", m);
    });
    // Handed back without waiting, so the test can first work the dialog and then await its
    // closing.
    return closed;
  }
  const dialog = () => screen.getByRole("dialog");
  const choose = (label: string, value: string) =>
    fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } });

  it.each([
    [
      "the defaults",
      [] as Array<[string, string]>,
      "  ",
      { member_type: 3, gender_id: 1, img: "assets/images/child.png", name: "  " },
    ],
    [
      "father, female",
      [
        [t("select_your_allergies"), "1"],
        [t("select_gender"), "2"],
      ] as Array<[string, string]>,
      "Ali",
      { member_type: 1, gender_id: 2, img: "assets/images/father.png", name: "Ali" },
    ],
  ])("create with %s leaves the request record and closes", async (_, choices, name, expected) => {
    const closed = open(member({ uid: "5", manager_id: "1" }));
    for (const [label, value] of choices) choose(label, value);
    // Two blanks count as a name in the first case and are kept as typed; it is a missing name
    // that is refused, as a later test shows.
    fireEvent.change(within(dialog()).getByLabelText(t("member_name")), { target: { value: name } });
    fireEvent.click(within(dialog()).getByRole("button", { name: t("create") }));
    await closed;
    // Compares the whole record, so fields the dialog doesn't set must keep their initial values.
    // The second case also shows that the picture follows the member type: a father of gender 2
    // still gets father.png.
    expect(Utils.familyDataUser).toEqual(Object.assign(new MemberRequest(), expected));
    expect(captured.toasts).toEqual([]);
  });

  it("Print branch closes with its outcome for anyone, leaving no request and no toast", async () => {
    const closed = open(member({ uid: "5", manager_id: "someone else" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: t("print_branch") }));
    // The outcome travels through the closing promise here, not through the request slot, which
    // stays null.
    expect(isPrintBranch(await closed)).toBe(true);
    expect(Utils.familyDataUser).toBeNull();
    expect(captured.toasts).toEqual([]);
  });

  it("create without a name keeps the dialog open with the notice", () => {
    // The promise is dropped on purpose: the dialog stays open, so awaiting it would hang the
    // test.
    void open(member({ uid: "5", manager_id: "1" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: t("create") }));
    expect(captured.toasts).toEqual([t("select_name_type")]);
    expect(Utils.familyDataUser).toBeNull();
    expect(dialog()).toBeTruthy();
  });

  it("delete needs no name and no check; close leaves the slot empty and the member unchanged", async () => {
    // Managed by neither the signed-in user nor nobody, so a manager check on delete or close
    // would show up here.
    const m = member({ uid: "5", manager_id: "someone" });
    let closed = open(m);
    fireEvent.click(within(dialog()).getByRole("button", { name: t("delete") }));
    await closed;
    expect(Utils.familyDataUser?.member_type).toBe(5);
    expect(Utils.familyDataUser?.name).toBeNull();
    // The first rendering has to go before the dialog is opened again, or two hosts would show it
    // and the lookup by role would find more than one.
    cleanup();
    // Emptied by hand, so the null expected after the close can't be confused with the request
    // left by delete.
    Utils.familyDataUser = null;
    closed = open(m);
    fireEvent.click(within(dialog()).getByRole("button", { name: t("close") }));
    await closed;
    expect(Utils.familyDataUser).toBeNull();
    expect(m.manager_id).toBe("someone");
  });

  it.each([
    ["mother on an unmanaged member", { manager_id: null }, "2", "_"],
    ["child on someone else's member", { manager_id: "9" }, "3", "9"],
  ])(
    "%s: not-manager toast and the signed-in member's tree in the dialog's place",
    async (_, fields, code, managerAfter) => {
      const m = member({ uid: "5", ...fields });
      const closed = open(m);
      // Choosing the type is enough to end the dialog in these cases; create is never pressed.
      choose(t("select_your_allergies"), code);
      await closed;
      // The check writes to the member itself: a null manager_id becomes "_", while an existing
      // "9" is left alone.
      expect(m.manager_id).toBe(managerAfter);
      // Just the first toast is compared, since the Tree screen that follows makes a request of
      // its own.
      expect(captured.toasts[0]).toBe(t("not_manager_permission"));
      // Tree stands where the dialog was, directly above home, so going back doesn't return to the
      // dialog.
      expect(appNavigator.routes.map((r) => r.name)).toEqual(["home", "Tree"]);
      expect(await screen.findByRole("heading", { name: "Tree" })).toBeTruthy();
      expect(Utils.familyDataUser).toBeNull();
    },
  );

  it.each([
    ["a woman", 2, [NO_WIFE_FOR_FEMALE], null],
    ["gender_id given as the text 2", "2", [], "set wife dialog"],
  ])("wife for %s", async (_, gender, toasts, next) => {
    const closed = open(member({ uid: "5", manager_id: "1", gender_id: gender }));
    choose(t("select_your_allergies"), "4");
    await closed;
    // The number 2 is refused with a toast, while the text "2" passes and leads on to the set-wife
    // dialog.
    expect(captured.toasts).toEqual(toasts);
    if (next) expect(await screen.findByText(next)).toBeTruthy();
    else expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("mother closes the dialog, then opens the set-mother dialog", async () => {
    const closed = open(member({ uid: "5", manager_id: "1" }));
    choose(t("select_your_allergies"), "2");
    await closed;
    // The second dialog is looked up with a waiting query, as it may appear a moment after the
    // first one's promise resolves.
    expect(await screen.findByText("set mother dialog")).toBeTruthy();
    expect(Utils.familyDataUser).toBeNull();
  });
});

// Covers the whole course from a tapped node to the repeated fetch. The fetch counter shows
// whether the tree was loaded again: one for the first load, two after an action.
describe("the tree screen's member course", () => {
  let fetches = 0;
  let answer: () => unknown;
  // A root "1" with a leaf "2" and a child "3" who has a son "4"; all managed by the signed-in "1".
  const tree = () => ({
    user: null,
    grand_father: json("1"),
    children: [json("2", { father_id: "1" }), json("3", { father_id: "1" }), json("4", { father_id: "3" })],
  });

  beforeEach(() => {
    fetches = 0;
    // Added after the outer handler that answers 404 for any id, so it takes precedence for user
    // 1.
    server.use(
      http.get(BASE + "api/users/1/grandtree", () => {
        fetches++;
        // The function is called on each request, so a test can swap the tree by assigning answer
        // before it starts.
        return HttpResponse.json(answer() as never);
      }),
    );
    answer = tree;
  });

  function start() {
    appNavigator.reset(<Tree user={Utils.profileUser} />, { name: "Tree" });
    render(<App />);
  }

  // Opens a member's dialog with the keyboard and presses one of its buttons. Both lookups wait,
  // first for the tree to be drawn and then for the dialog.
  async function tapAndChoose(name: string, button: string) {
    const node = await screen.findByRole("button", { name });
    fireEvent.keyDown(node, { key: "Enter" });
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: button }));
  }

  it.each([
    [200, { message: "deleted" }, [t("user_deleted_successfully")]],
    [403, { message: "not yours" }, ["not yours"]],
  ])("a deletion answered %s shows the success toast only when accepted", async (status, body, toasts) => {
    let deleted = "";
    server.use(
      http.delete(BASE + "api/users/:id", async ({ request }) => {
        deleted = await request.text();
        return HttpResponse.json(body, { status });
      }),
    );
    start();
    await tapAndChoose("m2", t("delete"));
    fireEvent.click(
      within(await screen.findByRole("alertdialog", { name: t("attention") })).getByRole("button", { name: t("yes") }),
    );
    // The tree is fetched again after a refusal as well as after a success.
    await waitFor(() => expect(fetches).toBe(2));
    expect(deleted).toBe('{"user_id":"2"}');
    await waitFor(() => expect(captured.toasts).toEqual(toasts));
    // The fake tree still contains "2", so the node is drawn again even after an accepted
    // deletion; what is shown comes from the service's answer.
    expect(await screen.findByRole("button", { name: "m2" })).toBeTruthy();
  });

  it("refuses to delete a father and asks nothing for the user's own record", async () => {
    start();
    // "3" is the father of "4", which is why the deletion is turned down. The confirmation still
    // comes first, and the refusal follows the yes.
    await tapAndChoose("m3", t("delete"));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: t("yes") }));
    expect(captured.toasts).toEqual([t("user_deleted_failed")]);
    await tapAndChoose("m1", t("delete"));
    const alert = await screen.findByRole("alertdialog");
    expect(within(alert).getByText(t("delete_own_account"))).toBeTruthy();
    // For the user's own record the alert has a single button, so it informs and offers no choice
    // to delete.
    expect(
      within(alert)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([t("yes")]);
    expect(screen.getByRole("button", { name: "m4" })).toBeTruthy();
  });

  it("a creation that gets no answer shows the connection toast, holds input a second and fetches again", async () => {
    // The path carries the tapped member's id, and add-child matches the dialog's default type.
    server.use(http.post(BASE + "api/family-actions/2/add-child", () => HttpResponse.error()));
    start();
    const node = await screen.findByRole("button", { name: "m2" });
    fireEvent.keyDown(node, { key: "Enter" });
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText(t("member_name")), { target: { value: "Ali" } });
    fireEvent.click(within(dialog).getByRole("button", { name: t("create") }));
    await waitFor(() => expect(captured.toasts).toEqual([t("no_connection")]));
    // The hold is up as soon as the failure is announced, before the tree is fetched again.
    expect(screen.getByTestId("tree-hold")).toBeTruthy();
    // The hold lasts about a second, which is also waitFor's default limit, so a longer one is
    // given.
    await waitFor(() => expect(fetches).toBe(2), { timeout: 3000 });
    await waitFor(() => expect(screen.queryByTestId("tree-hold")).toBeNull());
  });

  it("closing the dialog on a member managed by someone else still shows the not-manager toast", async () => {
    // Replaces the children with "2" alone, now managed by "9"; the rest of the tree stays the
    // same. It is set before start because the first fetch already uses it.
    answer = () => ({ ...tree(), children: [json("2", { father_id: "1", manager_id: "9" })] });
    start();
    await tapAndChoose("m2", t("close"));
    // Nothing was chosen in the dialog, so the toast depends on who manages the member and not on
    // an action.
    await waitFor(() => expect(captured.toasts).toEqual([t("not_manager_permission")]));
  });
});
