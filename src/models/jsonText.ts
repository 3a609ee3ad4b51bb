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

function isMarkedReal(container: object, key: string | number): boolean {
  return realSlots.get(container)?.has(key) ?? false;
}

function numberText(n: number, real: boolean): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  if (real && Number.isInteger(n) && !/[.e]/.test(s)) return s + ".0";
  return s;
}

function text(value: unknown, real: boolean, depth: number, seen: Set<object>): string {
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
  const obj = value as object;
  if (depth > 200 || seen.has(obj)) return "…";
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      return "[" + obj.map((v, i) => text(v, isMarkedReal(obj, i), depth + 1, seen)).join(", ") + "]";
    }
    if (obj instanceof Map) {
      const parts: string[] = [];
      for (const [k, v] of obj) parts.push(`${String(k)}: ${text(v, false, depth + 1, seen)}`);
      return "{" + parts.join(", ") + "}";
    }
    const describe = (obj as { toJsonText?: () => string }).toJsonText;
    if (typeof describe === "function") return describe.call(obj);
    const parts: string[] = [];
    for (const [k, v] of Object.entries(obj)) parts.push(`${k}: ${text(v, isMarkedReal(obj, k), depth + 1, seen)}`);
    return "{" + parts.join(", ") + "}";
  } finally {
    seen.delete(obj);
  }
}

/** The one text form of a decoded value, used by log lines and toasts. */
export function jsonText(value: unknown): string {
  return text(value, false, 0, new Set());
}
