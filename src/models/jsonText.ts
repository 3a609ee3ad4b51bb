/**
 * A decoded JSON value. Numbers that were written with a fraction or exponent but hold an
 * integral value (2.0) are remembered per container in `realSlots`, so fields still compare
 * as plain numbers while the text form can tell 2.0 from 2.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const realSlots = new WeakMap<object, Set<string | number>>();

export function markReal(container: object, key: string | number): void {
  let slots = realSlots.get(container);
  if (!slots) realSlots.set(container, (slots = new Set()));
  slots.add(key);
}

function numberText(n: number, real: boolean): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  if (real && Number.isInteger(n) && !/[.e]/.test(s)) return s + ".0";
  return s;
}

/** Decides, by key, which entries a masked text form hides. */
export type SecretKeyTest = (key: string) => boolean;

const hasOwn = Object.prototype.hasOwnProperty;

// One pass, strings concatenated as they go: the tree fetch renders thousands of members into
// log lines, so this is a hot path. Cycles (only app-made values can have them) end at the depth cap.
function text(value: unknown, real: boolean, depth: number, secret: SecretKeyTest | null): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return numberText(value, real);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object":
      break;
    default:
      return String(value);
  }
  if (depth > 200) return "…";
  const obj = value as object;
  const slots = realSlots.get(obj);
  if (Array.isArray(obj)) {
    let out = "[";
    for (let i = 0; i < obj.length; i++) {
      if (i > 0) out += ", ";
      out += text(obj[i], slots !== undefined && slots.has(i), depth + 1, secret);
    }
    return out + "]";
  }
  if (obj instanceof Map) {
    let out = "{";
    let first = true;
    for (const [k, v] of obj) {
      if (!first) out += ", ";
      first = false;
      const key = String(k);
      out += key + ": " + (secret && secret(key) && v != null && v !== "" ? "***" : text(v, false, depth + 1, secret));
    }
    return out + "}";
  }
  const describe = (obj as { toJsonText?: () => string }).toJsonText;
  if (typeof describe === "function") return describe.call(obj);
  const rec = obj as Record<string, unknown>;
  let out = "{";
  let first = true;
  for (const k in rec) {
    if (!hasOwn.call(rec, k)) continue;
    if (!first) out += ", ";
    first = false;
    const v = rec[k];
    out +=
      k +
      ": " +
      (secret && secret(k) && v != null && v !== ""
        ? "***"
        : text(v, slots !== undefined && slots.has(k), depth + 1, secret));
  }
  return out + "}";
}

/** The one text form of a decoded value, used by log lines and toasts. */
export function jsonText(value: unknown): string {
  return text(value, false, 0, null);
}

/** The text form with every entry whose key passes `secret` shown as "***" (log lines). */
export function jsonTextMasked(value: unknown, secret: SecretKeyTest): string {
  return text(value, false, 0, secret);
}
