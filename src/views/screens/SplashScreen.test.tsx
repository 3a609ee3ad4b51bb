/*
 * Checks where the first screen leads for a missing, accepted, refused or unanswered token, and
 * when. Each test stores its token and installs its answer before mounting the screen, because the
 * check starts on mount. The check then runs in real time, while the three-second wait before the
 * next screen is moved by hand. Tests therefore wait for the check to finish before they advance
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { Utils } from "../../ui/Utils";
import { openBox } from "../../platform/boxes";
import { BASE, useFakeService } from "../../test/msw";
import { SplashScreen } from "./SplashScreen";

// Not a React hook: it installs the fake service for this file.
const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks

const ME = { id: "7", name: "Demo Father", email: "demo@kinfold.local" };
let meCalls = 0;

beforeEach(() => {
  meCalls = 0;
  // Only the navigation timer is faked; the store and the fake service keep real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  defineRoute("Login", () => <p>login screen</p>);
  defineRoute("Trees", () => <p>trees screen</p>);
  // This is shared global state; clearing it lets the accepted-token test prove that the check
  // itself filled in the user.
  Utils.profileUser = null;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function me(reply: () => Response) {
  server.use(
    http.post(BASE + "api/auth/me", () => {
      meCalls++;
      // The reply is built anew for each request, since the body of a Response can be read just
      // once.
      return reply();
    }),
  );
}

function start() {
  appNavigator.reset(<SplashScreen />, { name: "SplashScreen" });
  renderApp();
}

const names = () => appNavigator.routes.map((r) => r.name);
// testing-library's waitFor polls with setInterval, which is faked here; this polls with setTimeout.
async function until(ok: () => boolean): Promise<void> {
  // Gives up after 300 rounds of 10 ms, about 3 seconds; the expectation below then fails the
  // test.
  for (let i = 0; i < 300 && !ok(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(ok()).toBe(true);
}
/**
 * The screen writes this log line right before it starts its timer, in the same callback, so once
 * the line is seen the fake clock can be advanced.
 */
const checked = () => until(() => captured.logs.some((l) => l.startsWith("startApp : ")));

describe("SplashScreen", () => {
  it("without a token shows the login screen 3 seconds after the check, asking nothing", async () => {
    start();
    await checked();
    expect(captured.logs).toContain("startApp : false");
    // One millisecond short of the 3000 ms delay, to pin the exact moment of the change.
    void act(() => vi.advanceTimersByTime(2999));
    expect(names()).toEqual(["SplashScreen"]);
    void act(() => vi.advanceTimersByTime(1));
    expect(names()).toEqual(["Login"]);
    // Three more periods of the interval: unmounting the splash screen must have cleared it, or it
    // would go on replacing the screen.
    void act(() => vi.advanceTimersByTime(9000));
    expect(names()).toEqual(["Login"]);
    expect(meCalls).toBe(0);
  });

  it("with an accepted token shows the trees 3 seconds after the answer", async () => {
    await (await openBox("myBox")).put("token", "tok-1");
    me(() => HttpResponse.json(ME));
    start();
    await checked();
    expect(Utils.profileUser?.name).toBe("Demo Father");
    void act(() => vi.advanceTimersByTime(3000));
    expect(names()).toEqual(["Trees"]);
    expect(meCalls).toBe(1);
  });

  it("with a refused token shows one login screen, and no second one later", async () => {
    await (await openBox("myBox")).put("token", "expired");
    me(() => HttpResponse.json({ message: "Unauthenticated." }, { status: 401 }));
    start();
    await until(() => names().join() === "Login");
    const login = appNavigator.top;
    // Well past the delay, so a timer started by mistake after the refusal would have fired and
    // replaced this login screen.
    void act(() => vi.advanceTimersByTime(10_000));
    expect(appNavigator.routes).toEqual([login]);
    expect(captured.logs.some((l) => l.startsWith("startApp : "))).toBe(false);
  });

  it("without an answer keeps the token and the logo, says so, and tries again on request", async () => {
    await (await openBox("myBox")).put("token", "tok-1");
    me(() => HttpResponse.error());
    start();
    await until(() => screen.queryByText("Could not reach the service, please check your connection") !== null);
    expect(screen.getByRole("img", { name: "Kinfold" })).toBeTruthy();
    // A failed check starts no timer, so time alone doesn't move the user on.
    void act(() => vi.advanceTimersByTime(10_000));
    expect(names()).toEqual(["SplashScreen"]);
    expect((await openBox("myBox")).get("token")).toBe("tok-1");

    // The handler added last wins, so the second attempt gets an answer where the first had none.
    me(() => HttpResponse.json(ME));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await checked();
    expect(screen.queryByRole("alert")).toBeNull();
    void act(() => vi.advanceTimersByTime(3000));
    expect(names()).toEqual(["Trees"]);
  });

  it("records the screen size on every drawing", () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 412 });
    start();
    expect(Utils.displaySize.width).toBe(412);
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 915 });
    // Changing innerWidth fires no event by itself; the resize listener has to be triggered for
    // the new width to be recorded.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(Utils.displaySize.width).toBe(915);
  });
});
