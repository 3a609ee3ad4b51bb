/*
 * Drives the sign-in screen through its form while a fake service answers the login and
 * current-user requests. Before each test the navigator is reset to a Login route with stub
 * screens registered beside it, so the outcome of a press can be read from the list of route
 * names. Request bodies, captured toasts and logs, and the accounts box supply the rest of the
 * evidence. Answers have to be set before the button is pressed, because that press sends the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { Utils } from "../../ui/Utils";
import { openBox } from "../../platform/boxes";
import { getPassword, forgetKeyForTests } from "../../platform/secureStorage";
import { BASE, useFakeService } from "../../test/msw";
import { PopUpLoading } from "../dialogs/PopUpLoading";
import { Login } from "./Login";

// Not a React hook: it installs the fake service for this file.
const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks

const ME = {
  id: "7",
  name: "Demo Father",
  email: "demo@kinfold.local",
  phone: "0555000111",
  manager_id: "7",
  photo_path: null,
};
let bodies: string[] = [];

beforeEach(async () => {
  bodies = [];
  forgetKeyForTests();
  Utils.persons = await openBox("personsWithLists");
  Utils.profileUser = null;
  defineRoute("PopUpLoading", () => <PopUpLoading />);
  defineRoute("Login", () => <Login />);
  defineRoute("Trees", () => <p>trees screen</p>);
  defineRoute("Verification", () => <p>verification screen</p>);
  defineRoute("Register", () => <p>register screen</p>);
  appNavigator.reset(<Login />, { name: "Login" });
  renderApp();
});
afterEach(() => cleanup());

/**
 * Sets the reply to the login request and records what was sent as raw text, so field order and
 * letter case are compared too. The current-user reply is ME whatever the status, so a test that
 * needs that request refused installs its own handlers.
 */
function login(status: number, body: object = {}) {
  server.use(
    http.post(BASE + "api/auth/login", async ({ request }) => {
      bodies.push(await request.text());
      return HttpResponse.json(body, { status });
    }),
    http.post(BASE + "api/auth/me", () => HttpResponse.json(ME)),
  );
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
}

const press = () => fireEvent.click(screen.getByRole("button", { name: "lets start" }));
const names = () => appNavigator.routes.map((r) => r.name);

describe("Login", () => {
  it("with both fields empty shows both messages and sends nothing", () => {
    press();
    expect(screen.getByText("Please fill username")).toBeTruthy();
    expect(screen.getByText("Please fill password")).toBeTruthy();
    // The loader would be pushed within the press itself, so an unchanged route list right here
    // shows that validation stopped the sign-in.
    expect(names()).toEqual(["Login"]);
  });

  it("refuses a seven-character password under its field without a request", () => {
    // This address is valid, which leaves the password as the one field that can raise an alert.
    // Seven characters are refused here; the eight of 12345678 get through to the service in the
    // tests below.
    type("Email", "a@b.cd");
    type("Password", "1234567");
    press();
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Please fill password"]);
    expect(bodies).toEqual([]);
  });

  it("signs in as typed, remembers the account and lets Trees take the loader's place", async () => {
    login(200, { access_token: "tok-1" });
    type("Email", "Demo@Kinfold.local");
    type("Password", "demo-pass-2026");
    press();
    // No waiting is needed: signIn runs up to its first await inside the click, and the loader is
    // shown before that.
    expect(names()).toEqual(["Login", "PopUpLoading"]);
    await waitFor(() => expect(names()).toEqual(["Login", "Trees"]));
    expect(bodies).toEqual(['{"email":"Demo@Kinfold.local","password":"demo-pass-2026"}']);
    // The key is the e-mail the service gave, not the one typed.
    const entry = Utils.persons!.get("demo@kinfold.local") as Record<string, unknown>;
    expect(Object.keys(entry)).toHaveLength(27);
    // The saved record keeps its password field but with null in it; the password itself is read
    // back from the secure store under the same e-mail key.
    expect(entry.password).toBeNull();
    await expect(getPassword("demo@kinfold.local")).resolves.toBe("demo-pass-2026");
    expect(captured.logs.join("\n")).not.toMatch(/demo-pass-2026|tok-1/);
    expect(captured.logs.some((l) => l.startsWith("getter : {id: 7, name: Demo Father"))).toBe(true);
  });

  it("on 402 closes the loader, says so and gives its place to the verification screen", async () => {
    login(402, { message: "unverified" });
    type("Email", "new@b.cd");
    type("Password", "12345678");
    press();
    // The loader is closed first, then the login route is replaced by its own key, so neither of
    // them is left in the stack.
    await waitFor(() => expect(names()).toEqual(["Verification"]));
    expect(captured.toasts).toEqual(["Unverified"]);
    expect(Utils.persons!.keys()).toEqual([]);
  });

  it("on 401 closes the loader and stays with the typed texts", async () => {
    login(401, { message: "no" });
    type("Email", "a@b.cd");
    type("Password", "wrong-password");
    press();
    await waitFor(() => expect(captured.toasts).toEqual(["Invalid credentials."]));
    expect(names()).toEqual(["Login"]);
    expect((screen.getByLabelText("Email", { exact: true }) as HTMLInputElement).value).toBe("a@b.cd");
    expect((await openBox("myBox")).get("token")).toBe("");
  });

  // Both failures reach the screen's catch block, as the log check shows, but the toast comes from
  // different places: with no answer the sign-in has already reported it, otherwise the screen
  // does. Comparing the whole toast list would expose a second message.
  it.each([
    ["no answer", () => HttpResponse.error(), "Could not reach the service, please check your connection"],
    [
      "an answer that is not JSON",
      () => new HttpResponse("<h1>502</h1>", { status: 502 }),
      "Something went wrong, please try again",
    ],
  ])("after %s closes the loader and shows one toast", async (_, answer, toast) => {
    server.use(http.post(BASE + "api/auth/login", answer));
    type("Email", "a@b.cd");
    type("Password", "12345678");
    press();
    await waitFor(() => expect(captured.toasts).toEqual([toast]));
    expect(names()).toEqual(["Login"]);
    expect(captured.logs.some((l) => l.startsWith("login faild : "))).toBe(true);
  });

  it("when the current-user fetch is refused right after, writes nothing and ends on a login screen", async () => {
    // The login itself succeeds and only the request after it gets the 401. The screen leaves this
    // error without a toast of its own.
    server.use(
      http.post(BASE + "api/auth/login", () => HttpResponse.json({ access_token: "tok-1" })),
      http.post(BASE + "api/auth/me", () => HttpResponse.json({ message: "Unauthenticated." }, { status: 401 })),
    );
    type("Email", "a@b.cd");
    type("Password", "12345678");
    press();
    // The refused session leaves one login, and it holds nothing that was typed.
    await waitFor(() => expect(names()).toEqual(["Login"]));
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "");
    expect(Utils.persons!.keys()).toEqual([]);
    expect(captured.toasts).toEqual([]);
  });

  it("switches to Arabic at once, right to left, keeping what was typed and re-saying the messages", () => {
    type("Email", "typed@b.cd");
    press();
    // The message is worked out at each render from the texts last validated, not stored as words,
    // which is how it can change language below without another press.
    expect(screen.getByText("Please fill password")).toBeTruthy();
    act(() => {
      fireEvent.change(screen.getByRole("combobox"), { target: { value: "العربية" } });
    });
    expect(document.documentElement.dir).toBe("rtl");
    expect(screen.getByRole("heading").textContent).toBe("تسجيل الدخول");
    expect((screen.getByLabelText("البريد الإلكتروني", { exact: true }) as HTMLInputElement).value).toBe("typed@b.cd");
    expect(screen.getByText("يرجى ملء كلمة المرور")).toBeTruthy();
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("العربية");
  });
});
