// Values a member's record may hold: dates that can be true and names that show.
import { unprocessable } from "../http/errors.js";

// Blanks, controls, format characters (direction marks, zero-width space, soft hyphen), lone marks, Hangul fillers
// and the other characters fonts draw as nothing.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\p{Cs}\p{Cn}\u2800]/gu;

/** Does the text hold a character that shows? */
export function hasVisibleCharacter(text: string): boolean {
  return text.replace(INVISIBLE, "") !== "";
}

const FIELD_NAMES: Record<string, string> = { dob: "date of birth", dod: "date of death" };

/** A trimmed name or nickname, refused when nothing of it would show. */
export function visibleName(text: string, field: string): string {
  const name = text.trim();
  if (!hasVisibleCharacter(name)) throw unprocessable(`The ${field} must contain a visible character.`, field);
  return name;
}

/** "1980-05-01" or "1980-05-01T00:00:00Z" → "1980-05-01"; empty → null; anything else refused. */
export function datePart(value: string | null | undefined, field: string): string | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(value.trim());
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw unprocessable(`The ${field} is not a valid date.`, field);
  }
  return `${m[1]}-${m[2]}-${m[3]}`;
}

// Today where it is latest on earth (UTC+14), so that nobody's today counts as the future.
const latestToday = (now: number) => new Date(now + 14 * 3600_000).toISOString().slice(0, 10);

/**
 * Refuses a date of birth or death after today and a death before the birth. Only a date that changes is held to
 * this, so a stored record that already breaks it can still be saved unchanged.
 */
export function checkDates(
  stored: { dob: string | null; dod: string | null },
  next: { dob?: string | null; dod?: string | null },
  now = Date.now(),
): void {
  const today = latestToday(now);
  for (const field of ["dob", "dod"] as const) {
    const value = next[field];
    if (value !== undefined && value !== null && value !== stored[field] && value > today) {
      throw unprocessable(`The ${FIELD_NAMES[field]} cannot be after today.`, field);
    }
  }
  const dob = next.dob !== undefined ? next.dob : stored.dob;
  const dod = next.dod !== undefined ? next.dod : stored.dod;
  const changed =
    (next.dob !== undefined && next.dob !== stored.dob) || (next.dod !== undefined && next.dod !== stored.dod);
  if (changed && dob !== null && dod !== null && dod < dob)
    throw unprocessable("The date of death cannot be before the date of birth.", "dod");
}
