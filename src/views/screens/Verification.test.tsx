/*
 * Shows the verification screen as the only route and checks its three ways out: the resend link,
 * the note that leads to the registration, and the way back to the login. Opened addresses are
 * collected from a replaced `window.open`, and routes are read from the navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { openBox } from "../../platform/boxes";
import { BASE, useFakeService } from "../../test/msw";
import { Verification } from "./Verification";

// Not a React hook: it installs the fake service for this file.
const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks
let opened: string[] = [];

beforeEach(() => {
  opened = [];
  // Nothing is really opened; the address is kept as text, as `window.open` also accepts a URL
  // object.
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  defineRoute("Login", () => <p>login screen</p>);
  defineRoute("Register", () => <p>register screen</p>);
  appNavigator.reset(<Verification />, { name: "Verification" });
  renderApp();
});
// Restoring the mocks gives `window.open` back, so each test spies on the real function afresh.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const resend = () => fireEvent.click(screen.getByRole("button", { name: "resend verification email" }));

describe("Verification", () => {
  // The expected addresses show `encodeURIComponent` at work: "@" becomes %40, a space %20, and
  // "ö" its two UTF-8 bytes, %C3%B6. Dots stay as they are, but with "/" written as %2F the ".."
  // is no path step of its own.
  it.each([
    ["", BASE + "email/my_resend/"],
    ["new@b.cd", BASE + "email/my_resend/new%40b.cd"],
    // A typed "/", "?" or "#" stays inside the one path segment.
    ["a/../b?x=1#frag", BASE + "email/my_resend/a%2F..%2Fb%3Fx%3D1%23frag"],
    ["jörg @b.cd", BASE + "email/my_resend/j%C3%B6rg%20%40b.cd"],
  ])("resend with %j first shows the typed text, then opens %s", (typed, url) => {
    fireEvent.change(screen.getByLabelText("Email", { exact: true }), { target: { value: typed } });
    resend();
    expect(captured.toasts).toEqual([typed]);
    expect(opened).toEqual([url]);
    // Text that is no e-mail address raises no message in the field either.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the registration screen from its note", () => {
    fireEvent.click(screen.getByRole("button", { name: "verification note" }));
    // The registration is pushed on top, so Back returns to this screen.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Verification", "Register"]);
  });

  it("goes back to a login screen in its place, whatever the service answers", async () => {
    server.use(
      http.post(BASE + "api/auth/logout", () => HttpResponse.json({ message: "Unauthenticated." }, { status: 401 })),
    );
    fireEvent.click(screen.getByRole("button", { name: "back to login" }));
    await waitFor(() => expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login"]));
    expect((await openBox("myBox")).get("token")).toBe("");
  });

  it("ends the session on the phone even when the logout gets no answer", async () => {
    // Unlike the 401 above, this is a failed connection: the request is rejected and there is no
    // status to read. The outcome must be the same.
    server.use(http.post(BASE + "api/auth/logout", () => HttpResponse.error()));
    fireEvent.click(screen.getByRole("button", { name: "back to login" }));
    await waitFor(() => expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login"]));
    expect((await openBox("myBox")).get("token")).toBe("");
  });
});
