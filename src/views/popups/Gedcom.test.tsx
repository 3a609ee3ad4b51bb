/*
 * Drives the two GEDCOM dialogs through the navigator and the rendered app, checking the text they
 * show and the value each one settles with. The helper show opens a dialog over a placeholder
 * screen and hands back the promise of its result, so a test clicks first and awaits that promise
 * afterwards. The report builder gives totals larger than its lists, which is what makes the lines
 * counting the unlisted items appear.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderApp } from "../../test/app";
import { appNavigator } from "../../navigation/navigator";
import { useFakeService as fakeService } from "../../test/msw";
import type { GedcomReport } from "../../controllers/GedcomController";
import { GedcomExport, GedcomImportReport } from "./Gedcom";

fakeService();
afterEach(cleanup);

/**
 * One root of 3 leaves "2 more", and two entries of 502 leave "500 more". The overrides are spread
 * last, so they win over the defaults.
 */
const report = (over: Partial<GedcomReport> = {}): GedcomReport => ({
  dryRun: true,
  individuals: 700,
  families: 210,
  members: 700,
  marriages: 200,
  photos: 0,
  roots: [{ name: "أحمد البرزاني", size: 650, id: null }],
  rootsTotal: 3,
  entries: [
    { record: "@I2@", name: "Two", kind: "left_out", reason: 'the date of birth: the date "ABT 1886" is approximate' },
    { record: "@I3@", name: null, kind: "changed", reason: "no sex is recorded; imported as a man" },
  ],
  entriesTotal: 502,
  rootId: null,
  ...over,
});

function show(view: React.ReactNode) {
  appNavigator.reset(<p>trees</p>, { name: "Trees" });
  // Returned without being awaited: it settles when the dialog closes, and that takes a click the
  // test makes later.
  const settled = appNavigator.showDialog(view, { name: "gedcom" });
  renderApp();
  return settled;
}

describe("GEDCOM dialogs", () => {
  it("the report shows what was read, what will be made, the roots and every remark, with the counts of those not listed", async () => {
    const settled = show(<GedcomImportReport report={report()} />);
    const dialog = await screen.findByRole("dialog", { name: "Before importing" });
    expect(within(dialog).getByTestId("gedcom-read").textContent).toBe("700 individuals and 210 families read");
    expect(within(dialog).getByTestId("gedcom-create").textContent).toBe("700 members and 200 marriages will be created");
    // The text of neighbouring list items is joined with no separator, hence "membersand".
    expect(within(dialog).getByRole("list", { name: "Root ancestors" }).textContent).toBe("أحمد البرزاني: 650 membersand 2 more");
    const remarks = within(dialog).getByRole("list", { name: "Left out or changed" });
    // The second entry has no name, so its record id stands in for it.
    expect([...remarks.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      'Left out Two: the date of birth: the date "ABT 1886" is approximate',
      "Changed @I3@: no sex is recorded; imported as a man",
      "and 500 more",
    ]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(await settled).toBe(true);
  });

  it("closing the report or the export's choices settles with no import and no export", async () => {
    // The total has to be zeroed along with the list, because the dialog chooses the "nothing"
    // line by entriesTotal.
    const closed = show(<GedcomImportReport report={report({ entries: [], entriesTotal: 0 })} />);
    await screen.findByText("Nothing: every record is imported as it is.");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(await closed).toBe(false);
    // Unmounts the first app before show renders another, so the queries below cannot match both.
    cleanup();

    const chosen = show(<GedcomExport />);
    await userEvent.click(await screen.findByRole("checkbox", { name: "With the photos (a GEDZIP file)" }));
    await userEvent.click(screen.getByRole("button", { name: "Export" }));
    expect(await chosen).toEqual({ photos: true, contacts: false });
  });
});
