import { markReal, type JsonValue } from "../models/jsonText";

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonDecodeError";
  }
}

// A number literal with a fraction or exponent, e.g. 2.0 or 1e3; only such bodies need the slow path.
const REAL_LITERAL = /(?:^|[\s,:[])-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)|(?:^|[\s,:[])-?\d+\.\d+/;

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
  if (REAL_LITERAL.test(source) && value !== null && typeof value === "object") markReals(source, value);
  return value;
}

// Walks the source text in step with the parsed value to find real-written integral numbers.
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
    const start = i;
    skipString();
    return JSON.parse(src.slice(start, i)) as string;
  };
  // Returns true when the value just read is a number literal written as a real.
  const value = (v: JsonValue): boolean => {
    ws();
    const c = src[i];
    if (c === "{") {
      i++;
      ws();
      if (src[i] === "}") {
        i++;
        return false;
      }
      const obj = v as Record<string, JsonValue>;
      for (;;) {
        ws();
        const key = readKey();
        ws();
        i++; // colon
        if (value(obj[key]) && Number.isInteger(obj[key])) markReal(obj, key);
        ws();
        if (src[i] === ",") i++;
        else {
          i++;
          return false;
        }
      }
    }
    if (c === "[") {
      i++;
      ws();
      if (src[i] === "]") {
        i++;
        return false;
      }
      const arr = v as JsonValue[];
      for (let n = 0; ; n++) {
        if (value(arr[n]) && Number.isInteger(arr[n])) markReal(arr, n);
        ws();
        if (src[i] === ",") i++;
        else {
          i++;
          return false;
        }
      }
    }
    if (c === '"') {
      skipString();
      return false;
    }
    const start = i;
    while (i < src.length && /[-+0-9.eEa-z]/.test(src[i])) i++;
    const lit = src.slice(start, i);
    return typeof v === "number" && /[.eE]/.test(lit);
  };
  value(root);
}
