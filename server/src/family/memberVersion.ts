// A member's version as his profile answers show it: a digest of what his record holds, so any change
// to it (by any route, on any instance) gives another ETag without a counter to keep. His first sign-in
// is no change to what a manager edits, so it does not count.
import { createHash } from "node:crypto";
import { MEMBER_VIEW, type Member } from "../db/schema.js";

// What his record shows: the answer's columns but the id.
const FIELDS = MEMBER_VIEW.filter((k) => k !== "id");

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
