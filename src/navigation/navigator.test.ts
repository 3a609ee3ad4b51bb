/*
 * Drives a new Navigator in each case, with plain strings as views, so the stack can be compared
 * as a list without rendering anything. Every case seeds the stack with reset first, because pop,
 * back and remove refuse to take the last route. Promises are dropped with `void` unless the case
 * is about how a route settles.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";

describe("navigator", () => {
  it("settles a dialog when it is popped and keeps pages below", async () => {
    const nav = new Navigator();
    nav.reset("home");
    void nav.push("list");
    const dialog = nav.showDialog("dialog", { name: "d" });
    expect(nav.routes.map((r) => r.view)).toEqual(["home", "list", "dialog"]);
    nav.pop("picked");
    await expect(dialog).resolves.toBe("picked");
    expect(nav.top?.view).toBe("list");
  });

  it("replaces the topmost route, even when it is the loader", () => {
    const nav = new Navigator();
    nav.reset("login");
    void nav.showDialog("loader", { name: "PopUpLoading" });
    void nav.pushReplacement("trees");
    expect(nav.routes.map((r) => r.view)).toEqual(["login", "trees"]);
    expect(nav.back()).toBe(true);
    expect(nav.top?.view).toBe("login");
  });

  it("never pops the only page and removes a route wherever it stands", () => {
    const nav = new Navigator();
    nav.reset("home");
    expect(nav.back()).toBe(false);
    void nav.showDialog("a");
    // Length 2 here, so b - 1 is index 1: the dialog, which keeps that index once a page lies over
    // it.
    const b = nav.routes.length;
    void nav.push("b");
    expect(nav.popRoute(nav.routes[b - 1].key)).toBe(false);
    expect(nav.remove(nav.routes[b - 1].key)).toBe(true);
    expect(nav.routes.map((r) => r.view)).toEqual(["home", "b"]);
  });

  it("starts a session over with one route; the removed ones never settle", async () => {
    const nav = new Navigator();
    nav.reset("login");
    void nav.push("trees");
    void nav.push("tree");
    let settled = false;
    void nav.showDialog("dialog").then(() => (settled = true));
    void nav.pushAndRemoveAll("login again");
    expect(nav.routes.map((r) => r.view)).toEqual(["login again"]);
    expect(nav.back()).toBe(false);
    // One microtask turn lets the `then` callback run first, had the dialog's promise been
    // resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it.each([
    [
      "the nearest tree below and all above it",
      ["trees", "tree A", "search", "tree B", "dialog", "profile"],
      ["trees", "tree A", "search", "fresh"],
    ],
    ["only the route itself when no tree is below", ["trees", "profile"], ["trees", "fresh"]],
  ])("lets a fresh tree supersede %s", (_, views, after) => {
    const nav = new Navigator();
    nav.reset(views[0]);
    // Trees share the name "Tree", while "trees" has no space and keeps its own. From "profile" at
    // index 5 the search stops at "tree B", index 3, so three routes stay.
    for (const v of views.slice(1)) void nav.push(v, { name: v.startsWith("tree ") ? "Tree" : v });
    void nav.supersede("Tree", nav.top!.key, "fresh", { name: "Tree" });
    expect(nav.routes.map((r) => r.view)).toEqual(after);
  });
});
