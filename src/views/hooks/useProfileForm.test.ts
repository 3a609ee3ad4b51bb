/*
 * Checks that shownRecord, which copies a member only when the e-mail is missing, fills the e-mail
 * in and carries the imported `gedcom` data into that copy.
 */
import { expect, it } from "vitest";
import { ProfileUser } from "../../models/User";
import { shownRecord } from "./useProfileForm";

it("the shown copy of a member without an e-mail keeps what his imported file wrote", () => {
  const gedcom = {
    facts: [{ tag: "BIRT", type: null, value: null, date: "ABT 1567", place: "Akre", exact: false }],
    pedigree: null,
  };
  const shown = shownRecord(ProfileUser.fromJson({ id: "7", name: "Karim", email: null, gedcom }));
  expect(shown.email).not.toBeNull();
  expect(shown.gedcom).toEqual(gedcom);
});
