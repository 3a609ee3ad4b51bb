/*
 * Checks which image each gender code gives and that closing the loader removes nothing but the
 * loader. The navigator is shared state, so the loader test first resets it to a single screen.
 */
import { describe, expect, it } from "vitest";
import { Utils } from "./Utils";
import { appNavigator } from "../navigation/navigator";
import { defineRoute } from "../navigation/navigator";

describe("Utils", () => {
  it.each([
    [1, "assets/images/mother.png"],
    [2, "assets/images/father.png"],
    [3, "assets/images/child.png"],
    [0, "assets/images/child.png"],
    ["", "assets/images/child.png"],
  ])("getImageUser(%j) gives %s", (gender, asset) => {
    expect(Utils.getImageUser(gender)).toBe(asset);
  });

  it("closes the loader only while it is the topmost route", () => {
    // The loader is opened by this name, so the route is defined before showLoader runs.
    defineRoute("PopUpLoading", () => "loader");
    appNavigator.reset("screen");
    Utils.showLoader();
    expect(appNavigator.top?.name).toBe("PopUpLoading");
    // The user dismissed it by a barrier tap: the screen below must stay.
    appNavigator.back();
    Utils.hideLoaderCurrrent();
    expect(appNavigator.routes.map((r) => r.view)).toEqual(["screen"]);
    Utils.showLoader();
    Utils.hideLoaderCurrrent();
    expect(appNavigator.routes.map((r) => r.view)).toEqual(["screen"]);
  });
});
