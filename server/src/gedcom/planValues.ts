// A member's values as the file records them, cut to the profile's limits and checked one by one.
import { isEmail } from "../accounts/account.js";
import { exactDate, type GedIndividual } from "./read.js";
import type { PlannedValues, Report } from "./planTypes.js";

/** Column limits of the profile, so an imported text is never longer than one typed in. */
const LIMITS = {
  name: 200,
  nickname: 200,
  jobtitle: 200,
  political_party: 200,
  educational: 500,
  properties: 2000,
  city: 200,
  address: 1000,
  cemetery_location_name: 500,
  phone: 40,
  email: 254,
} as const;

// ASCII only, so the databases' lower() and ours agree on which addresses are taken.
const isStorableEmail = (s: string) => isEmail(s) && /^[\x21-\x7e]+$/.test(s);

/** A name without the surname slashes, its whitespace collapsed. */
export function cleanName(raw: string | null): string {
  return (raw ?? "").replace(/\//g, " ").replace(/\s+/g, " ").trim();
}

export function memberValues(i: GedIndividual, gender: 1 | 2, report: Report, emailsTaken: Set<string>): PlannedValues {
  const fit = (field: keyof typeof LIMITS, what: string, raw: string | null): string | null => {
    const v = raw?.trim() ?? "";
    if (v === "") return null;
    if (v.length <= LIMITS[field]) return v;
    report(i.xref, "changed", `the ${what} is longer than ${LIMITS[field]} characters and was cut`, "value_cut");
    return v.slice(0, LIMITS[field]);
  };
  const date = (raw: string | null, what: string): string | null => {
    if (raw === null || raw === "") return null;
    const d = exactDate(raw);
    if ("exact" in d) return d.exact;
    // Kept with the person's structures and shown as written; Kinfold's own field takes only a day.
    report(i.xref, "changed", `the ${what}: ${d.reason}; it is kept as written`, "date_as_written");
    return null;
  };
  let name = fit("name", "name", cleanName(i.name));
  if (name === null) {
    report(i.xref, "changed", 'no name is recorded; imported as "Unknown"', "value_no_name");
    name = "Unknown";
  }
  let email = fit("email", "e-mail address", i.email);
  if (email !== null) {
    const lower = email.toLowerCase();
    if (!isStorableEmail(email)) {
      report(i.xref, "left_out", `the e-mail address "${email}" is not valid`, "value_email");
      email = null;
    } else if (emailsTaken.has(lower)) {
      report(i.xref, "left_out", `the e-mail address ${email} already belongs to another member`, "value_email");
      email = null;
    } else emailsTaken.add(lower);
  }
  return {
    name,
    nickname: fit("nickname", "nickname", i.nickname),
    gender_id: gender,
    dob: date(i.birthDate, "date of birth"),
    dod: date(i.deathDate, "date of death"),
    city: fit("city", "place of residence", i.residence),
    address: fit("address", "address", i.address),
    phone: fit("phone", "phone number", i.phone),
    email,
    jobtitle: fit("jobtitle", "occupation", i.occupation),
    political_party: fit("political_party", "political party", i.party),
    educational: fit("educational", "education", i.education),
    properties: fit("properties", "property", i.property),
    cemetery_location_name: fit("cemetery_location_name", "place of burial", i.burialPlace),
  };
}
