/*
 * Checks the latest date a birth or death may take: first on checkDates with the time passed in,
 * then through a profile PATCH, where the faked system clock supplies it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bearer, family, makeApp, type Family, type TestApp } from "../test/helpers.js";
import { checkDates } from "./values.js";

describe("checkDates", () => {
  // Today is the latest date anywhere on earth (UTC+14): at 10:00 UTC on 3 January it is already the 4th in Kiribati.
  it.each([
    ["2027-01-03T10:00:00Z", "2027-01-04", true],
    ["2027-01-03T10:00:00Z", "2027-01-05", false],
    ["2027-01-03T09:59:59Z", "2027-01-04", false],
    ["2027-01-03T09:59:59Z", "2027-01-03", true],
  ])("at %s takes a date of birth or death of %s: %s", (now, date, ok) => {
    // At 09:59:59 UTC, UTC+14 still reads 23:59:59 on the 3rd, so the 4th is refused.
    for (const field of ["dob", "dod"] as const) {
      // Both stored dates are null, so the new one counts as changed; an unchanged date would skip
      // the check.
      const check = () => checkDates({ dob: null, dod: null }, { [field]: date }, Date.parse(now));
      if (ok) expect(check).not.toThrow();
      else expect(check).toThrow("cannot be after today");
    }
  });
});

describe("a profile's dates, by the service's clock", () => {
  let t: TestApp;
  let f: Family;
  beforeEach(async () => {
    t = await makeApp();
    f = await family(t.db);
    // Only Date is faked: real timers keep running for the app's asynchronous work.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-03T10:30:00Z"));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  it("takes a birth on the date it already is at UTC+14 and refuses the day after", async () => {
    const save = (dob: string) =>
      t.app.inject({
        method: "PATCH",
        url: `/api/users/${f.fred.id}`,
        payload: { dob },
        headers: { "content-type": "application/json", ...bearer(f.ali.token) },
      });
    expect((await save("2027-01-04")).statusCode).toBe(200);
    // 10:30 UTC is 00:30 on the 4th at UTC+14, so the 5th is still ahead.
    expect((await save("2027-01-05")).statusCode).toBe(422);
  });
});
