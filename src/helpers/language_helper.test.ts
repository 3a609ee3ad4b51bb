/*
 * Pins the mapping between the selector's language names and their locales in both directions,
 * with English as the answer to whatever does not match exactly.
 */
import { describe, expect, it } from "vitest";
import { DefaultData } from "../views/components/default_data";
import { LanguageHelper } from "./language_helper";

const helper = new LanguageHelper();

describe("LanguageHelper", () => {
  // A different case, a missing accent or a leading space is enough to miss, so "Kurdi" gives en
  // while "Kurdî" gives tr.
  it.each([
    ["English", "en", "EN"],
    ["العربية", "ar", "AE"],
    ["Kurdî", "tr", "TR"],
    ["english", "en", "EN"],
    ["Kurdi", "en", "EN"],
    [" English", "en", "EN"],
    ["", "en", "EN"],
  ])("name %j gives the locale %s_%s", (name, languageCode, countryCode) => {
    expect(helper.convertLangNameToLocale(name)).toEqual({ languageCode, countryCode });
  });

  it.each([
    ["en", "English"],
    ["ar", "العربية"],
    ["tr", "Kurdî"],
    ["ar_AE", "English"],
    ["tr_TR", "English"],
    ["fr", "English"],
    ["", "English"],
  ])("tag %j maps back to %s", (tag, name) => {
    expect(helper.convertLocaleToLangName(tag)).toBe(name);
  });

  it("maps every selectable name to a locale that maps back to it", () => {
    for (const name of new DefaultData().languages) {
      expect(helper.convertLocaleToLangName(helper.convertLangNameToLocale(name).languageCode)).toBe(name);
    }
  });

  it("hands out a fresh locale each time", () => {
    const first = helper.convertLangNameToLocale("Kurdî");
    // Were the table's own row handed out, this write would change it and the next call would
    // answer "xx".
    first.languageCode = "xx";
    expect(helper.convertLangNameToLocale("Kurdî").languageCode).toBe("tr");
  });
});
