import { markReal, type JsonValue } from "../models/jsonText";

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonDecodeError";
  }
}

// A number literal with a fraction or exponent, e.g. 2.0 or 1e3; only such bodies need the slow path.
const REAL_LITERAL = /(?:^|[\s,:[])-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)|(?:^|[\s,:[])-?\d+\.\d+/;

/** An answer that says so (the grand tree) holds no integral value written as a real: nothing to mark. */
function saysPlainNumbers(value: JsonValue): boolean {
  return value !== null && typeof value === "object" && !Array.isArray(value) && value["plain_numbers"] === true;
}

/**
 * Parses JSON text. Integral values written as reals (2.0) are marked on their container so
 * that `jsonText` renders them as written; everything else is exactly JSON.parse.
 */
export function parseJson(textIn: string): JsonValue {
  const source = textIn.charCodeAt(0) === 0xfeff ? textIn.slice(1) : textIn;
  let value: JsonValue;
  try {
    value = JSON.parse(source) as JsonValue;
  } catch (e) {
    throw new JsonDecodeError(e instanceof Error ? e.message : "invalid JSON");
  }
  if (value !== null && typeof value === "object" && !saysPlainNumbers(value) && REAL_LITERAL.test(source))
    markReals(source, value);
  return value;
}

type Mark = [container: object, key: string | number];
interface ObjectFrame {
  obj: Record<string, JsonValue> | undefined;
  key: string;
  // Per key, the marks of its last occurrence: JSON.parse keeps the last of duplicate keys.
  // Made on the first key with marks; most objects have none.
  marks: Map<string, Mark[]> | null;
}
interface ArrayFrame {
  arr: JsonValue[] | undefined;
  n: number;
  marks: Mark[];
}

const isRecord = (v: JsonValue | undefined): v is Record<string, JsonValue> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

// Walks the source text in step with the parsed value to find real-written integral numbers.
// Iterative, so nesting depth is bounded by memory rather than the call stack; a container in
// the text that is not one in the value (an earlier duplicate key) is walked but never marked.
function markReals(src: string, root: JsonValue): void {
  let i = 0;
  const ws = () => {
    while (i < src.length) {
      const c = src.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else break;
    }
  };
  const skipString = () => {
    i++; // opening quote
    while (i < src.length) {
      const c = src.charCodeAt(i);
      if (c === 92) i += 2;
      else if (c === 34) {
        i++;
        return;
      } else i++;
    }
  };
  const readKey = (): string => {
    ws();
    const start = i;
    skipString();
    const raw = src.slice(start + 1, i - 1);
    // Most keys hold no escapes; parsing each one would cost more than the walk itself.
    const key = raw.includes("\\") ? (JSON.parse(src.slice(start, i)) as string) : raw;
    ws();
    i++; // colon
    return key;
  };
  const stack: (ObjectFrame | ArrayFrame)[] = [];
  let target: JsonValue | undefined = root;
  for (;;) {
    // One value starts at i; containers open a frame and go on with their first element.
    ws();
    const c = src[i];
    let marks: Mark[] = [];
    let real = false;
    if (c === "{" || c === "[") {
      i++;
      ws();
      if (src[i] === (c === "{" ? "}" : "]")) i++;
      else if (c === "{") {
        const frame: ObjectFrame = { obj: isRecord(target) ? target : undefined, key: "", marks: null };
        frame.key = readKey();
        stack.push(frame);
        target = frame.obj?.[frame.key];
        continue;
      } else {
        const frame: ArrayFrame = { arr: Array.isArray(target) ? target : undefined, n: 0, marks: [] };
        stack.push(frame);
        target = frame.arr?.[0];
        continue;
      }
    } else if (c === '"') {
      skipString();
    } else {
      const start = i;
      while (i < src.length && /[-+0-9.eEa-z]/.test(src[i])) i++;
      real = typeof target === "number" && /[.eE]/.test(src.slice(start, i));
    }
    // The value is complete: hand its marks to the enclosing containers, closing those that end.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) {
        for (const [container, key] of marks) markReal(container, key);
        return;
      }
      ws();
      if ("obj" in top) {
        if (real && top.obj && Number.isInteger(top.obj[top.key])) marks.push([top.obj, top.key]);
        if (marks.length > 0) (top.marks ??= new Map()).set(top.key, marks);
        else top.marks?.delete(top.key);
        if (src[i] === ",") {
          i++;
          top.key = readKey();
          target = top.obj?.[top.key];
          break;
        }
        i++; // closing brace
        stack.pop();
        marks = [];
        if (top.marks) for (const m of top.marks.values()) for (const x of m) marks.push(x);
      } else {
        if (real && top.arr && Number.isInteger(top.arr[top.n])) marks.push([top.arr, top.n]);
        for (const x of marks) top.marks.push(x);
        if (src[i] === ",") {
          i++;
          top.n++;
          target = top.arr?.[top.n];
          break;
        }
        i++; // closing bracket
        stack.pop();
        marks = top.marks;
      }
      real = false;
    }
  }
}
