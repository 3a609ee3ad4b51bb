/*
 * Tests the GEDCOM export and import dialogs through the rendered app, together with the pure
 * functions that count remarks and write the report as text. A shared builder makes a report that
 * each test overrides, and a helper opens a dialog and hands back the promise of its result. Tests
 * then read the lists by their accessible names, press a button and check what that promise
 * settles with. Expected texts are the English ones, except where the Arabic and Turkish tables
 * are compared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderApp } from "../../test/app";
import { appNavigator } from "../../navigation/navigator";
import { useFakeService as fakeService } from "../../test/msw";
import type { GedcomReport } from "../../controllers/GedcomController";
import { GedcomExport, GedcomImportReport, remarkCounts, reportText } from "./Gedcom";
import enTexts from "../../localization/texts/en.json";
import arTexts from "../../localization/texts/ar.json";
import trTexts from "../../localization/texts/tr.json";

/**
 * Widened to plain string keys so that a lookup by any key compiles; callers fall back to the key
 * itself when a text is absent.
 */
const en = enTexts.added as Record<string, string>;

fakeService();
afterEach(cleanup);

/**
 * The totals exceed the lists on purpose: 1 root of 3 and 2 entries of 502, which brings out the
 * "and … more" lines. The entries carry no group or code, so by default they take the path for a
 * service that sends neither.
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

/**
 * Puts a page under the dialog and opens the dialog before the app is rendered, so the first
 * render already finds both in the navigator. The returned promise settles with the value the
 * dialog closes with.
 */
function show(view: React.ReactNode) {
  appNavigator.reset(<p>trees</p>, { name: "Trees" });
  const settled = appNavigator.showDialog(view, { name: "gedcom" });
  renderApp();
  return settled;
}

describe("GEDCOM dialogs", () => {
  it("the report shows what was read and what will be made, the structure first, then the remarks by kind, then the rest", async () => {
    // Structure and value entries alternate, so the expected order can only come from the grouping
    // and not from the input order.
    const entries: GedcomReport["entries"] = [
      {
        record: "@I2@",
        name: "Two",
        kind: "left_out",
        reason: 'the date of birth: the date "ABT 1886" is approximate',
        group: "value",
        code: "date_as_written",
      },
      {
        record: "@F1@",
        name: null,
        kind: "left_out",
        reason: "Wida is still the wife of Sam, who is living; her marriage to Tom is not imported",
        group: "structure",
        code: "marriage_extra_spouse",
      },
      {
        record: "@I3@",
        name: null,
        kind: "changed",
        reason: "no sex is recorded; imported as a man",
        group: "structure",
        code: "sex_unknown",
      },
      {
        record: "@I4@",
        name: "Four",
        kind: "left_out",
        reason: 'the date of death: the date "BEF 1900" is approximate',
        group: "value",
        code: "date_as_written",
      },
    ];
    const settled = show(<GedcomImportReport report={report({ entries, entriesTotal: 504 })} fileName="family.ged" />);
    const dialog = await screen.findByRole("dialog", { name: "Before importing" });
    expect(within(dialog).getByTestId("gedcom-read").textContent).toBe("700 individuals and 210 families read");
    expect(within(dialog).getByTestId("gedcom-create").textContent).toBe(
      "700 members and 200 marriages will be created",
    );
    // textContent joins list items without a space, hence "membersand". Of 3 roots 1 is listed,
    // which leaves 2 more.
    expect(within(dialog).getByRole("list", { name: "Root ancestors" }).textContent).toBe(
      "أحمد البرزاني: 650 membersand 2 more",
    );
    const lists = within(dialog)
      .getAllByRole("list")
      .map((l) => l.getAttribute("aria-label"));
    expect(lists).toEqual([
      "Marriages, mothers and parent links",
      "Remarks by kind",
      "Left out or changed",
      "Root ancestors",
    ]);
    const items = (name: string) =>
      [...within(dialog).getByRole("list", { name }).querySelectorAll("li")].map((li) => li.textContent);
    // The dialog names an entry by its name, or by its record when the name is null, as in both of
    // these.
    expect(items("Marriages, mothers and parent links")).toEqual([
      "Left out @F1@: Wida is still the wife of Sam, who is living; her marriage to Tom is not imported",
      "Changed @I3@: no sex is recorded; imported as a man",
    ]);
    // The two date entries have different reasons but share a code, so they count as 2. Losses
    // come before the change although "sex_unknown" ties with a loss at 1, and 504 in total less 4
    // received leaves 500 more.
    expect(items("Remarks by kind")).toEqual([
      "2 × Left out: a date that is no exact day: kept as the file wrote it",
      "1 × Left out: a family with more than one husband or wife: only the first is kept",
      "1 × Changed: no sex recorded: imported as a man or a woman, written back unknown",
      "and 500 more",
    ]);
    expect(items("Left out or changed")).toEqual([
      'Left out Two: the date of birth: the date "ABT 1886" is approximate',
      'Left out Four: the date of death: the date "BEF 1900" is approximate',
    ]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(await settled).toBe(true);
  });

  // No entry has a group here, so the first section falls back to the entries of kind "left_out"
  // and takes that title; the "changed" entry goes to the rest.
  it("without the service's groups, puts what was left out first", async () => {
    void show(<GedcomImportReport report={report()} />);
    const dialog = await screen.findByRole("dialog", { name: "Before importing" });
    const lists = within(dialog)
      .getAllByRole("list")
      .map((l) => l.getAttribute("aria-label"));
    expect(lists).toEqual(["Left out", "Remarks by kind", "Left out or changed", "Root ancestors"]);
  });

  it("lists a hundred remarks of a kind and counts the rest, which the saved report holds", async () => {
    // The reasons differ only in the record number, which is taken out for counting, so all 130
    // are one kind.
    const entries = Array.from({ length: 130 }, (_, i) => ({
      record: `@I${i}@`,
      name: null,
      kind: "left_out" as const,
      reason: `the family @F${i}@ is lost`,
    }));
    void show(<GedcomImportReport report={report({ entries, entriesTotal: 130 })} />);
    const dialog = await screen.findByRole("dialog", { name: "Before importing" });
    const items = [...within(dialog).getByRole("list", { name: "Left out" }).querySelectorAll("li")].map(
      (li) => li.textContent,
    );
    // 100 listed entries and the closing "and 30 more" item.
    expect(items).toHaveLength(101);
    expect(items[100]).toBe("and 30 more");
    expect(
      reportText(report({ entries, entriesTotal: 130 }), (k) => en[k] ?? k)
        .split("\n")
        .filter((l) => l.startsWith("  Left out @I")),
    ).toHaveLength(130);
  });

  it("names each kind the service codes in the app's language, and counts its catch-all codes by their reasons", () => {
    // Three ways of counting: a code with an app text merges differing reasons, a "value_" code
    // without one is split by reason, and another unknown code is counted by its code but shown
    // with its reason.
    const entries: GedcomReport["entries"] = [
      {
        record: "@F1@",
        name: null,
        kind: "left_out",
        reason: "a same-sex couple (two men): not imported",
        group: "structure",
        code: "marriage_same_sex",
      },
      {
        record: "@F2@",
        name: null,
        kind: "left_out",
        reason: "a same-sex couple (two women): not imported",
        group: "structure",
        code: "marriage_same_sex",
      },
      {
        record: "@I1@",
        name: null,
        kind: "left_out",
        reason: "the title is not kept",
        group: "value",
        code: "value_left_out",
      },
      {
        record: "@I2@",
        name: null,
        kind: "left_out",
        reason: "the party is not kept",
        group: "value",
        code: "value_left_out",
      },
      {
        record: "@I3@",
        name: null,
        kind: "changed",
        reason: "something new happened",
        group: "value",
        code: "some_new_code",
      },
    ];
    const table = (file: { added: Record<string, string> }) => (k: string) => file.added[k] ?? k;
    // The three single counts keep a fixed order: the losses stay in input order because the sort
    // is stable, and the change comes last.
    expect(remarkCounts(entries, table(enTexts)).map((c) => `${c.n} ${c.text}`)).toEqual([
      "2 a same-sex couple: not imported as a marriage",
      "1 the title is not kept",
      "1 the party is not kept",
      "1 something new happened",
    ]);
    for (const file of [arTexts, trTexts]) {
      const [first] = remarkCounts(entries, table(file));
      expect(first).toEqual({ kind: "left_out", text: file.added.gedcom_code_marriage_same_sex, n: 2 });
    }
  });

  it("counts remarks of one kind together, whatever names and dates they carry", () => {
    // Yields "ABT 1806", "ABT 1816" and "ABT 1826"; the whole quoted part is replaced, so the
    // three share one key.
    const entries = ["@I1@", "@I2@", "@I3@"].map((record, i) => ({
      record,
      name: null,
      kind: "changed" as const,
      reason: `the date "ABT 18${i}6" is approximate`,
    }));
    entries.push({ record: "@F1@", name: null, kind: "changed", reason: "the family @F1@ has no partners" });
    // Called without a translator, so each text is the reason with its particulars taken out, even
    // if an entry had a code.
    expect(remarkCounts(entries)).toEqual([
      { kind: "changed", text: "the date “…” is approximate", n: 3 },
      { kind: "changed", text: "the family @…@ has no partners", n: 1 },
    ]);
    const text = reportText(report(), (k) => en[k] ?? k, "family.ged");
    expect(text.split("\n").slice(0, 3)).toEqual([
      "Before importing: family.ged",
      "",
      "700 individuals and 210 families read",
    ]);
    // Unlike the dialog, the text report writes the record and the name both.
    expect(text).toContain("Left out:\n  Left out @I2@ Two: the date of birth");
  });

  it("a refused file shows why and where in the dialog", async () => {
    // The one detail differs from the message and is therefore listed; a detail equal to the
    // message would be dropped.
    const closed = show(
      <GedcomImportReport
        refusal={{
          status: 422,
          message: "The file cannot be read as GEDCOM: line 3.",
          details: ["line 3: no level 2 above"],
        }}
        fileName="bad.ged"
      />,
    );
    const dialog = await screen.findByRole("dialog", { name: "This file cannot be imported" });
    expect(within(dialog).getByRole("alert").textContent).toBe("The file cannot be read as GEDCOM: line 3.");
    expect(within(dialog).getByText("line 3: no level 2 above")).toBeTruthy();
    expect(within(dialog).getByText("bad.ged")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(await closed).toBe(false);
  });

  it("closing the report or the export's choices settles with no import and no export", async () => {
    // With a total of 0 the dialog shows the sentence for no changes in place of the remark lists.
    const closed = show(<GedcomImportReport report={report({ entries: [], entriesTotal: 0 })} />);
    await screen.findByText("Nothing: every record is imported as it is.");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(await closed).toBe(false);
    // The afterEach hook runs only once the whole test ends, so each dialog is unmounted by hand
    // before the next; otherwise the queries could match the earlier one too.
    cleanup();

    const chosen = show(<GedcomExport />);
    await userEvent.click(await screen.findByRole("checkbox", { name: "With the photos (a GEDZIP file)" }));
    await userEvent.click(screen.getByRole("button", { name: "Export" }));
    // Only the ticked box is true, and this button asks for the one tree.
    expect(await chosen).toEqual({ photos: true, contacts: false, everything: false });
    cleanup();

    const everything = show(<GedcomExport />);
    await userEvent.click(await screen.findByRole("button", { name: "Export everything" }));
    // The photos are false again because the newly mounted dialog starts with its own unticked
    // state.
    expect(await everything).toEqual({ photos: false, contacts: false, everything: true });
  });
});
