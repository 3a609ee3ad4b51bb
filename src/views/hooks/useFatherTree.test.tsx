/*
 * Checks when the member dialog offers a way to the tree of a woman's father. A fake service knows
 * one readable father, id 40, and answers 404 for other ids, noting each id asked for. The cases
 * open the dialog for different members and compare both the button and the noted ids.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { BASE, useFakeService } from "../../test/msw";
import { NewRecord } from "../dialogs/NewRecord";

// Not a React hook: it installs the fake service for this file.
const { server } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks
let asked: string[] = [];

beforeEach(() => {
  asked = [];
  // Draws the name of the user it is given, so a case can tell whose tree was opened.
  defineRoute("Tree", (u) => <p>tree of {(u as ProfileUser).name as string}</p>);
  server.use(
    http.get(BASE + "api/users/:id", ({ params }) => {
      // Tells a lookup that was refused from one that was never made; both end without a button.
      asked.push(String(params.id));
      return params.id === "40"
        ? HttpResponse.json(ProfileUser.fromJson({ id: "40", name: "Karim Father", gender_id: 1 }).toJson())
        : HttpResponse.json({ message: "Member not found." }, { status: 404 });
    }),
  );
});
afterEach(() => cleanup());

function showDialogFor(member: object) {
  appNavigator.reset(<p>tree</p>, { name: "Tree" });
  void appNavigator.showDialog(<NewRecord member={ProfileUser.fromJson(member)} />, { name: "member" });
  renderApp();
}

describe("the member dialog of a woman married in", () => {
  it("leads to her father's tree when the service lets the caller read him", async () => {
    showDialogFor({ id: "41", name: "Sara Wife", gender_id: 2, father_id: "40" });
    fireEvent.click(await screen.findByRole("button", { name: "Her father's tree" }));
    expect(await screen.findByText("tree of Karim Father")).toBeTruthy();
  });

  // The last column is the ids expected at the service. Father 99 is asked for and refused, while
  // the man has the readable father 40 and still causes no request, since the hook tests the
  // gender first.
  it.each([
    ["a father the caller may not read", { id: "42", name: "Hidden Wife", gender_id: 2, father_id: "99" }, ["99"]],
    ["a woman with no father", { id: "43", name: "Lone Wife", gender_id: 2, father_id: null }, []],
    ["a man", { id: "44", name: "Some Son", gender_id: 1, father_id: "40" }, []],
  ])("offers nothing for %s", async (_label, member, calls) => {
    showDialogFor(member);
    // Waits for a button the dialog does show, so that the absence checked below isn't just a
    // dialog not yet drawn.
    await screen.findByRole("button", { name: "Print branch" });
    await waitFor(() => expect(asked).toEqual(calls));
    expect(screen.queryByRole("button", { name: "Her father's tree" })).toBeNull();
  });
});
