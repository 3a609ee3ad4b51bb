// A member's version as his profile answers show it: a digest of what his record holds, so any change
// to it (by any route, on any instance) gives another ETag without a counter to keep. His first sign-in
// is no change to what a manager edits, so it does not count.
import { createHash } from "node:crypto";
import type { Member } from "./db/schema.js";

const FIELDS = [
  "name",
  "nickname",
  "gender_id",
  "phone",
  "email",
  "photo_path",
  "dob",
  "dod",
  "city",
  "address",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "cemetery_location_name",
  "father_id",
  "mother_id",
  "manager_id",
] as const satisfies readonly (keyof Member)[];

export function memberEtag(m: Member): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(FIELDS.map((k) => m[k] ?? null)));
  return `"m-${hash.digest("base64url").slice(0, 22)}"`;
}

/** Whether an If-Match header names this version; "*" matches any member that exists. */
export function matchesVersion(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text === undefined) return true;
  return text
    .split(",")
    .map((v) => v.trim().replace(/^W\//, ""))
    .some((v) => v === "*" || v === etag);
}
