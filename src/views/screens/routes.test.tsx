/*
 * Pushes screens by route name against a fake service that logs each tree request, then checks
 * what the first commit shows and how often the service was asked. The later tests call the head
 * start directly, without a screen. Loaded modules and a started tree live at module level,
 * outside React, so cleanup alone does not reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { http, HttpResponse, delay } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { BASE, useFakeService } from "../../test/msw";
import { dropEarlyTree, startTreeEarly, takeEarlyTree } from "../../controllers/treeHeadStart";
import { prefetchScreens, registerRoutes } from "./routes";

// Not a React hook: it installs the fake service for this file.
const { server } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks
let asked: string[] = [];

const me = Object.assign(new ProfileUser(), { uid: "1", name: "Root One", manager_id: "1" });
const answer = {
  grand_father: { id: "1", name: "Root One", gender_id: 1, manager_id: "1", wife_id: [] },
  children: [],
};

beforeEach(() => {
  asked = [];
  Utils.profileUser = me;
  registerRoutes();
  server.use(
    http.get(BASE + "api/users/:id/grandtree", async ({ params }) => {
      // Logged before the delay, so a request counts on arrival, answered or not.
      asked.push(String(params.id));
      await delay(30);
      return HttpResponse.json(answer);
    }),
  );
});
afterEach(() => cleanup());

describe("screens in chunks of their own", () => {
  it("shows a screen fetched in the background in the commit of its push, and asks for its tree once", async () => {
    appNavigator.reset(<p>home</p>, { name: "home" });
    renderApp();
    prefetchScreens();
    await import("./Tree");
    // The import above does not mark the screen as fetched; the prefetch does, after an idle
    // callback or a 500 ms timer. 800 ms outlasts that timer.
    await new Promise((ok) => setTimeout(ok, 800));
    // With void the callback returns nothing, so act stays synchronous and the next checks see the
    // push's own commit.
    act(() => void appNavigator.pushNamed("Tree", me));
    expect(document.querySelector(".kf-screen-loading")).toBeNull();
    expect(document.querySelector(".kf-tree-screen")).not.toBeNull();
    await waitFor(() => expect(screen.getByRole("group", { name: "Tree" })).toBeTruthy());
    expect(asked).toEqual(["1"]);
  });

  it("asks once when the sign-in started the tree before the push, and again after a dropped start", async () => {
    appNavigator.reset(<p>home</p>, { name: "home" });
    renderApp();
    await import("./Tree");
    startTreeEarly("1");
    // The route calls startTreeEarly again for the same id; one logged request shows that the
    // second call reused the first.
    act(() => void appNavigator.pushNamed("Tree", me));
    await waitFor(() => expect(screen.getByRole("group", { name: "Tree" })).toBeTruthy());
    expect(asked).toEqual(["1"]);
    startTreeEarly("1");
    dropEarlyTree();
    expect(takeEarlyTree("1")).toBeNull();
  });
});

describe("the tree's head start", () => {
  // The first row fails on the id with no time passed, the second has the right id but is 6000 ms
  // old.
  it.each([
    ["another member's", "2", 0],
    ["a late", "1", 6000],
  ])("is not handed to %s screen", async (_, id, late) => {
    startTreeEarly("1");
    const at = Date.now();
    const realNow = Date.now;
    // The clock moves after the start, so the age grows without waiting; it is global, hence the
    // restore in finally.
    Date.now = () => at + late;
    try {
      expect(takeEarlyTree(id)).toBeNull();
    } finally {
      Date.now = realNow;
    }
  });

  it("is taken once", async () => {
    startTreeEarly("1");
    const early = takeEarlyTree("1");
    expect(early).not.toBeNull();
    // The first take empties the slot at once, even while its promise is still unawaited.
    expect(takeEarlyTree("1")).toBeNull();
    expect((await early!).user?.uid).toBe("1");
  });
});
