/*
 * Checks KurdishFormat directly against the runtime's own Intl.DateTimeFormat, without installing
 * the global replacement, so the results hold even where the platform knows Kurdish.
 */
import { describe, expect, it } from "vitest";
import { KurdishFormat } from "./kurdishDates";

// What the date picker asks for, on a platform without Kurdish: the app's names in the platform's order.
describe("Kurdish dates where the platform has none", () => {
  // Months count from 0, so 4 is May; the day was a Monday, index 1 in the Sunday-first weekday
  // tables.
  const may1978 = Date.UTC(1978, 4, 1);
  it.each([
    [{ month: "long", year: "numeric", timeZone: "UTC" }, "Gulan 1978"],
    [{ weekday: "long", month: "long", day: "numeric", timeZone: "UTC" }, "Duşem, Gulan 1"],
    [{ weekday: "narrow", timeZone: "UTC" }, "D"],
    [{ weekday: "short", timeZone: "UTC" }, "Dş"],
    [{ day: "numeric", timeZone: "UTC" }, "1"],
    [{ month: "numeric", year: "numeric", timeZone: "UTC" }, "5/1978"],
  ] as [Intl.DateTimeFormatOptions, string][])("%j reads %s", (options, text) => {
    // Only a month part starting with a letter is swapped: "May" becomes "Gulan", while the
    // numeric "5" passes through.
    expect(new KurdishFormat(Intl.DateTimeFormat, options).format(may1978)).toBe(text);
  });

  it("names every month and says it is Kurdish", () => {
    const f = new KurdishFormat(Intl.DateTimeFormat, { month: "long", timeZone: "UTC" });
    expect(Array.from({ length: 12 }, (_, m) => f.format(Date.UTC(2000, m, 15)))).toEqual([
      "Kanûna paşîn",
      "Sibat",
      "Adar",
      "Nîsan",
      "Gulan",
      "Hezîran",
      "Tîrmeh",
      "Tebax",
      "Îlon",
      "Cotmeh",
      "Mijdar",
      "Kanûna pêşîn",
    ]);
    // The underlying formatter is en-US; resolvedOptions overrides just the locale.
    expect(f.resolvedOptions().locale).toBe("ku");
  });
});
