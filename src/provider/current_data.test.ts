/*
 * Pins down how CurrentData records a language choice, notifies its listeners and names the
 * current language. Each test builds its own instance, so only the log sink is shared between
 * them. The first block drives changeLocale and watches the listeners; the second passes a locale
 * in force to defineCurrentLanguage and compares the name returned and the lines logged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppLocalization,
  resolveLocaleInForce,
  type LanguageCode,
  type Locale,
} from "../localization/app_localization";
import { setLogSink } from "../platform/log";
import { CurrentData } from "./current_data";

/**
 * Redirects the module-wide log sink into a fresh array; the caller has to call restore to bring
 * the previous sink back.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  return { lines, restore: setLogSink((line) => lines.push(line)) };
}

describe("CurrentData.changeLocale", () => {
  it("stores the choice and tells every listener before returning", () => {
    const data = new CurrentData();
    // Each listener records the state at the moment it is called, so a notification sent before
    // the name and locale were set would show up here.
    const seen: [string | undefined, Locale | undefined][] = [];
    data.addListener(() => seen.push([data.languageName, data.locale]));
    data.subscribe(() => seen.push([data.languageName, data.locale]));

    data.changeLocale("Kurdî");

    expect(seen).toEqual([
      ["Kurdî", { languageCode: "tr", countryCode: "TR" }],
      ["Kurdî", { languageCode: "tr", countryCode: "TR" }],
    ]);
    // The chosen locale wins over the device's ar-EG. Kurdî travels under the code tr, which is
    // why the text for "yes" comes out as "erê".
    const inForce = resolveLocaleInForce(data.locale, ["ar-EG"]);
    expect(inForce).toBe("tr");
    expect(new AppLocalization({ languageCode: inForce }).translate("yes")).toBe("erê");
  });

  it("keeps an unknown name, which is then shown as selected, and requests English", () => {
    const data = new CurrentData();
    data.changeLocale("Deutsch");
    expect(data.locale).toEqual({ languageCode: "en", countryCode: "EN" });
    // With nothing chosen, "ar" would give العربية; the stored name takes precedence even though
    // it is unknown.
    expect(data.defineCurrentLanguage("ar")).toBe("Deutsch");
  });

  it("tells the listeners again for the language already chosen", () => {
    const data = new CurrentData();
    const listener = vi.fn();
    data.addListener(listener);
    data.changeLocale("English");
    // Read between the two calls, so the comparison below covers only the repeated choice.
    const version = data.version;
    data.changeLocale("English");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(data.version).not.toBe(version);
  });

  it("stops telling removed listeners, and neither self-removal nor a failing listener skips the others", () => {
    const data = new CurrentData();
    const calls: string[] = [];
    const removed = () => calls.push("removed");
    data.addListener(removed);
    data.removeListener(removed);
    // Removes itself while the listeners are being told, which must not make the loop skip the
    // ones registered after it.
    const off = data.subscribe(() => {
      calls.push("once");
      off();
    });
    data.addListener(() => {
      throw new Error("listener broke");
    });
    data.addListener(() => calls.push("last"));
    const report = vi.spyOn(console, "error").mockImplementation(() => {});

    data.changeLocale("العربية");
    data.changeLocale("العربية");

    // The first change reaches "once" and "last", the second only "last"; the failing listener
    // sits before "last" and is reported once per change, hence two reports.
    expect(calls).toEqual(["once", "last", "last"]);
    expect(report).toHaveBeenCalledTimes(2);
    report.mockRestore();
  });
});

describe("CurrentData.defineCurrentLanguage", () => {
  // The first capture is set up while the tests are collected; afterEach then swaps in an empty
  // one, so no test sees another's lines.
  let log = captureLog();
  afterEach(() => {
    log.restore();
    log = captureLog();
  });

  // A bare language code finds its name, but with a country the tag becomes ar_AE, which matches
  // none and falls back to English.
  it.each<[LanguageCode | Locale, string, string]>([
    ["ar", "ar", "العربية"],
    ["en", "en", "English"],
    ["tr", "tr", "Kurdî"],
    [{ languageCode: "tr" }, "tr", "Kurdî"],
    [{ languageCode: "ar", countryCode: "AE" }, "ar_AE", "English"],
  ])("with nothing chosen, %o logs the tag %s and gives %s", (inForce, tag, name) => {
    const data = new CurrentData();
    expect(data.defineCurrentLanguage(inForce)).toBe(name);
    // Asked twice to show that the answer is not kept as a choice: the second call logs again.
    expect(data.defineCurrentLanguage(inForce)).toBe(name);
    expect(log.lines).toEqual(["locale from currentData: " + tag, "locale from currentData: " + tag]);
  });

  it("gives the chosen name without logging once a language was chosen", () => {
    const data = new CurrentData();
    data.changeLocale("Kurdî");
    expect(data.defineCurrentLanguage("ar")).toBe("Kurdî");
    expect(log.lines).toEqual([]);
  });
});
