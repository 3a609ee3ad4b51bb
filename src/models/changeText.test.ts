/*
 * Runs the change sentences and times through the app's own text tables, so wording, placeholders
 * and key names are checked together. Details start blank and each case fills in just what its
 * kind needs.
 */
import { describe, expect, it } from "vitest";
import { _localizedValues } from "../localization/texts";
import { changeSentence, changeTime, type ChangeDetail } from "./changeText";

const detail = (d: Partial<ChangeDetail>): ChangeDetail => ({
  a: null,
  b: null,
  n: null,
  of: null,
  isNew: false,
  ...d,
});
/**
 * A missing text comes back as its own key, which the `change_` pattern below then catches.
 */
const tFor = (code: "en" | "ar" | "tr") => (key: string) => _localizedValues[code][key] ?? key;

describe("a recorded change as a sentence", () => {
  it.each([
    ["add_wife", detail({ a: "Hana", b: "Karim" }), "Omar Barzani linked Hana as wife of Karim"],
    ["add_wife", detail({ a: "Hana", b: "Karim", isNew: true }), "Omar Barzani added Hana as a wife of Karim"],
    ["delete", detail({ a: "Adam" }), "Omar Barzani deleted Adam"],
    ["import", detail({ a: "Omar", n: 3 }), "Omar Barzani imported 3 members"],
    ["undo", detail({ a: "Adam", of: "delete" }), "Omar Barzani undid: deleted Adam"],
    ["something new", detail({}), "Omar Barzani did something"],
  ])("%s reads as the family says it", (kind, d, sentence) => {
    // "something new" is no known kind, so author and fallback are joined; the undo case fills the
    // "delete" text with an empty author and trims it to "deleted Adam".
    expect(changeSentence(tFor("en"), kind, "Omar Barzani", d, "did something")).toBe(sentence);
  });

  it("speaks every language the app speaks, with the names as given", () => {
    for (const code of ["en", "ar", "tr"] as const) {
      const text = changeSentence(tFor(code), "divorce", "عمر", detail({ a: "Hana", b: "Karim" }), "");
      expect(text).toContain("عمر");
      expect(text).toContain("Hana");
      expect(text).toContain("Karim");
      // A placeholder without a value keeps its braces, so this also finds misspelled ones.
      expect(text).not.toMatch(/[{}]|change_/);
    }
  });

  it("tells the time as day, month, year and hour", () => {
    // The fixed zone keeps the hour independent of the machine running the test.
    expect(changeTime("2027-01-03T14:02:00Z", "en", "UTC")).toBe("3 Jan 2027, 14:02");
    expect(changeTime("not a time", "en")).toBe("not a time");
    expect(changeTime("2027-01-03T14:02:00Z", "tr", "UTC")).toMatch(/2027/);
  });
});
