/*
 * Renders the account list in the real navigator against a fake service and checks what a tap
 * leads to: the login request sent, the toasts and logs, the stored accounts and the route stack.
 * `beforeEach` fills the account box and replaces the target screens with plain paragraphs; a test
 * then sets the service's answers, calls `show` and taps. The box, the navigator and `Utils` are
 * shared by the tests, so their state is set anew or put back around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse, delay } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { openBox } from "../../platform/boxes";
import { forgetKeyForTests, getPassword, setPassword } from "../../platform/secureStorage";
import { BASE, useFakeService } from "../../test/msw";
import { Trees } from "./Trees";

// Not a React hook: it installs the fake service for this file.
const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks
let logins: string[] = [];

/**
 * Passing through `fromJson` and `toJson` gives the entry the shape the model itself writes. The
 * null password is that of an account whose password is not kept in the box.
 */
const record = (id: string, name: string, email: string, manager_id: string | null) => ({
  ...ProfileUser.fromJson({ id, name, email, manager_id }).toJson(),
  password: null,
});

beforeEach(async () => {
  logins = [];
  forgetKeyForTests();
  Utils.persons = await openBox("personsWithLists");
  // Written out of order, on purpose.
  await Utils.persons.put("zed@b.cd", record("30", "Zed Member", "zed@b.cd", "7"));
  await Utils.persons.put("demo@kinfold.local", record("7", "Demo Father", "demo@kinfold.local", "7"));
  await Utils.persons.put("amy@b.cd", record("12", "Amy Free", "amy@b.cd", null));
  await setPassword("demo@kinfold.local", "demo-pass-2026");
  defineRoute("Tree", (u) => <p>tree of {(u as ProfileUser).name as string}</p>);
  defineRoute("Verification", () => <p>verification screen</p>);
  // No managed trees by default. A test that needs some calls `server.use` again, and msw tries
  // the handler added last first.
  server.use(http.get(BASE + "api/trees", () => HttpResponse.json({ data: [] })));
});
afterEach(() => cleanup());

/**
 * Leaves the stack at Login, Trees. The route checks build on this: a refused login must keep
 * both, and a successful one must drop Login.
 */
function show() {
  appNavigator.reset(<p>login</p>, { name: "Login" });
  void appNavigator.push(<Trees />, { name: "Trees" });
  renderApp();
}

/**
 * Sets the answers for one sign-in. Each login body is recorded before the 20 ms delay, which
 * keeps the first sign-in running while a test taps again. A status other than 200 comes without a
 * token.
 */
function service(
  status: number,
  me: object = { id: "7", name: "Demo Father", email: "demo@kinfold.local", manager_id: "7" },
) {
  server.use(
    http.post(BASE + "api/auth/login", async ({ request }) => {
      logins.push(await request.text());
      await delay(20);
      return HttpResponse.json(status === 200 ? { access_token: "tok" } : { message: "no" }, { status });
    }),
    http.post(BASE + "api/auth/me", () => HttpResponse.json(me)),
  );
}

/**
 * Matches the label built from the login text and the account name, which tells this button from
 * the one that forgets the account.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name: `Login: ${name}` }));

describe("Trees", () => {
  it("lists the accounts in ascending e-mail order, each as manager or member", () => {
    show();
    expect(screen.getByRole("heading").textContent).toBe("trees you show");
    const items = within(screen.getByRole("list")).getAllByRole("listitem");
    // The selector finds the first nested `div` of a card, which holds the name. The roles follow
    // from the ids: Amy has no manager, Demo Father (7) is his own, and Zed (30) is managed by 7,
    // so only Zed is a member.
    expect(
      items.map((i) => [i.querySelector("div > div")!.textContent, within(i).getByText(/you are a/).textContent]),
    ).toEqual([
      ["Amy Free", "you are a manager"],
      ["Demo Father", "you are a manager"],
      ["Zed Member", "you are a member"],
    ]);
    expect(captured.logs).toContain("Box(personsWithLists, 3 entries)");
  });

  it("signs in with the kept password in one tap, ignores a second tap meanwhile, and opens the tree in its place", async () => {
    service(200);
    show();
    tap("Demo Father");
    tap("Demo Father");
    tap("Amy Free");
    // A new session: the login below the list is gone with it; Back returns to the list.
    await waitFor(() => expect(appNavigator.routes.map((r) => r.name)).toEqual(["Trees", "Tree"]));
    // Three taps on two accounts give one request, so the lock covers the whole list and not a
    // single row.
    expect(logins).toEqual(['{"email":"demo@kinfold.local","password":"demo-pass-2026"}']);
    expect(screen.getByText("tree of Demo Father")).toBeTruthy();
    expect(captured.logs).toEqual(expect.arrayContaining(["hi", "res : trees : 200", "vvvvvvv 200"]));
    expect(captured.logs.join("\n")).not.toContain("demo-pass-2026");
  });

  // Amy has no password in secure storage from the setup, so the login can only succeed with the
  // one in her entry. Afterwards the entry must hold null and secure storage the password.
  it("moves the password an old entry still carries into secure storage", async () => {
    await Utils.persons!.put("amy@b.cd", { ...record("12", "Amy Free", "amy@b.cd", null), password: "amy-old-pass" });
    service(200, { id: "12", name: "Amy Free", email: "amy@b.cd", manager_id: null });
    show();
    tap("Amy Free");
    await waitFor(() => expect(appNavigator.top?.name).toBe("Tree"));
    expect(logins).toEqual(['{"email":"amy@b.cd","password":"amy-old-pass"}']);
    expect((Utils.persons!.get("amy@b.cd") as Record<string, unknown>).password).toBeNull();
    await expect(getPassword("amy@b.cd")).resolves.toBe("amy-old-pass");
  });

  // Each row holds the status, the expected toasts and the expected stack. 401 leaves the list
  // open for another try, while 402 removes all routes below the verification screen.
  it.each([
    [401, ["Invalid credentials."], ["Login", "Trees"]],
    [402, ["Unverified"], ["Verification"]],
  ])("a %i answer toasts %j and leaves the store unchanged", async (status, toasts, routes) => {
    service(status);
    show();
    tap("Demo Father");
    await waitFor(() => expect(captured.toasts).toEqual(toasts));
    expect(appNavigator.routes.map((r) => r.name)).toEqual(routes);
    expect(Utils.persons!.keys()).toEqual(["amy@b.cd", "demo@kinfold.local", "zed@b.cd"]);
  });

  it("stays on the list when the tree screen cannot be opened", async () => {
    // The login itself succeeds here; it is the building of the next screen that throws.
    defineRoute("Tree", () => {
      throw new Error("no route named Tree");
    });
    service(200);
    show();
    tap("Demo Father");
    await waitFor(() => expect(captured.logs.some((l) => l.startsWith("getter : "))).toBe(true));
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login", "Trees"]);
    // The button works again afterwards.
    tap("Demo Father");
    // A second request can go out only if the lock was released after the failure.
    await waitFor(() => expect(logins).toHaveLength(2));
  });

  it("lists below the accounts the trees the signed-in account manages, searchable when many, and a tap opens one", async () => {
    const names = [
      "Hassan Barzani",
      "Jan Šimek",
      "Layla Barzani",
      "أحمد البرزاني",
      "Amina One",
      "Bea Two",
      "Cat Three",
      "Dil Four",
    ];
    server.use(
      http.get(BASE + "api/trees", () =>
        HttpResponse.json({
          data: names.map((name, i) => ({
            root: ProfileUser.fromJson({ id: String(100 + i), name }).toJson(),
            members: 500 - i * 10,
          })),
        }),
      ),
    );
    Utils.profileUser = ProfileUser.fromJson({
      id: "7",
      name: "Demo Father",
      email: "demo@kinfold.local",
      manager_id: "7",
    });
    try {
      show();
      const managed = await screen.findByRole("list", { name: "Family trees you manage" });
      const rows = () =>
        within(managed)
          .getAllByRole("button")
          .map((b) => b.textContent);
      expect(rows().slice(0, 2)).toEqual(["Hassan Barzani500 members", "Jan Šimek490 members"]);
      // Typed without the capital and without the caron, "simek" must still find "Šimek".
      fireEvent.change(screen.getByRole("searchbox", { name: "Search the trees" }), { target: { value: "simek" } });
      expect(rows()).toEqual(["Jan Šimek490 members"]);
      fireEvent.change(screen.getByRole("searchbox", { name: "Search the trees" }), { target: { value: "البرزاني" } });
      expect(rows()).toEqual(["أحمد البرزاني470 members"]);
      fireEvent.change(screen.getByRole("searchbox", { name: "Search the trees" }), { target: { value: "nobody" } });
      expect(screen.getByText("No tree has this name")).toBeTruthy();
      // The search is emptied first, so that the first button is Hassan Barzani's again.
      fireEvent.change(screen.getByRole("searchbox", { name: "Search the trees" }), { target: { value: "" } });
      fireEvent.click(within(managed).getAllByRole("button")[0]!);
      expect(await screen.findByText("tree of Hassan Barzani")).toBeTruthy();
    } finally {
      // `Utils` outlives the test, so the account is taken out even when an expectation fails;
      // otherwise later tests would run signed in.
      Utils.profileUser = null;
    }
  });
});
