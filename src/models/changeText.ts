// A recorded change as a sentence a family can read, in the app's language:
// "Omar Barzani linked Hana as wife of Karim, 3 Jan 2027, 14:02".

/** The names a change is about, for the sentence the app writes in its own language. */
export interface ChangeDetail {
  a: string | null;
  b: string | null;
  n: number | null;
  of: string | null;
  isNew: boolean;
}

// The keys are built from the kind; the table holds every one of them (changeText.test.ts).
type Translate<K extends string> = (key: K) => string;

const KINDS = new Set([
  "add_child",
  "set_father",
  "delete",
  "set_mother",
  "add_wife",
  "divorce",
  "separate_mother",
  "profile",
  "photo",
  "hand_out",
  "import",
]);

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (all, key: string) => values[key] ?? all);
}

function keyOf(kind: string, d: ChangeDetail): string | null {
  if (!KINDS.has(kind)) return null;
  return kind === "add_wife" && d.isNew ? "change_add_wife_new" : `change_${kind}`;
}

/** The sentence of one change: its author, what he did, and to whom. */
export function changeSentence<K extends string>(
  t: Translate<K>,
  kind: string,
  by: string,
  d: ChangeDetail,
  fallback: string,
): string {
  const values = { by, a: d.a ?? "?", b: d.b ?? "?", n: String(d.n ?? 0) };
  if (kind === "undo") {
    const key = d.of === null ? null : keyOf(d.of, d);
    // What was undone, without its author: every template starts with the author.
    const what = key ? fill(t(key as K), { ...values, by: "" }).trim() : fallback;
    return fill(t("change_undo" as K), { by, what });
  }
  const key = keyOf(kind, d);
  return key ? fill(t(key as K), values) : `${by} ${fallback}`;
}

const LOCALES: Record<string, string> = { en: "en-GB", ar: "ar", tr: "ku" };

/** "3 Jan 2027, 14:02" in the app's language, in the device's time zone. */
export function changeTime(iso: string, code: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const options: Intl.DateTimeFormatOptions = {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
    timeZone,
  };
  try {
    return new Intl.DateTimeFormat(LOCALES[code] ?? "en-GB", options).format(date);
  } catch {
    return new Intl.DateTimeFormat("en-GB", options).format(date);
  }
}
