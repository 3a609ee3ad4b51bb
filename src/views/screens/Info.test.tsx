/*
 * Checks the identity card against a faked user service: facts kept by an import must appear when
 * the member's own answer carries them, and the section must stay away when that answer fails. The
 * member handed to the card has no kept facts, so the card has to fetch them by id. Both cases run
 * in one test, each resetting the navigator before it renders.
 */
import { afterEach, expect, it } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator } from "../../navigation/navigator";
import { BASE, useFakeService as fakeService } from "../../test/msw";
import { ProfileUser } from "../../models/User";
import { Info } from "./Info";

const { server, captured } = fakeService();
afterEach(cleanup);

const member = ProfileUser.fromJson({ id: "7", name: "Karim Barzani", dob: null });

it("shows what the imported file wrote of the member, read only, and nothing when his answer has none or fails", async () => {
  server.use(
    http.get(`${BASE}api/users/7`, () =>
      HttpResponse.json({
        id: "7",
        name: "Karim Barzani",
        gedcom: {
          facts: [
            { tag: "BIRT", type: null, value: null, date: "ABT 1567", place: "Akre", exact: false },
            { tag: "EVEN", type: "Pilgrimage", value: null, date: "1601", place: null, exact: false },
          ],
          pedigree: "ADOPTED",
        },
      }),
    ),
    http.get(`${BASE}api/users/8`, () => HttpResponse.json({ message: "Not found." }, { status: 404 })),
  );
  appNavigator.reset(<Info member={member} />, { name: "Info" });
  renderApp();
  const kept = await screen.findByRole("region", { name: "From the imported file" });
  expect([...kept.querySelectorAll(".kf-kept-pair")].map((p) => p.textContent)).toEqual([
    "Adopted child of the father",
    "BirthABT 1567 · Akre",
    "Pilgrimage1601",
  ]);
  expect(within(kept).queryByRole("textbox")).toBeNull();
  // Takes the first card off the page, since afterEach runs only once the whole test has ended and
  // the old region would still be found.
  cleanup();

  appNavigator.reset(<Info member={ProfileUser.fromJson({ id: "8", name: "Nobody" })} />, { name: "Info" });
  renderApp();
  await screen.findByText("Nobody");
  // Nothing on the page marks the end of a failed fetch, so the 404 gets 50 ms to arrive before
  // the region's absence is checked.
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.queryByRole("region", { name: "From the imported file" })).toBeNull();
  expect(captured.toasts).toEqual([]);
});
