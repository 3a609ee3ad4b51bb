import { looksLikeHtmlPage } from "../service/request";
// Generated service answers for the property tests: what a broken, hostile or merely odd
// service could send back. ./playedAnswers plays them to the controllers.
import fc from "fast-check";
import { PROFILE_READ_KEYS } from "../models/User";

/** One answer of the fake service, or the lack of one. */
export type Answer =
  | { kind: "json"; status: number; value: unknown }
  | { kind: "text"; status: number; text: string }
  | { kind: "bytes"; status: number; bytes: Uint8Array }
  /** fetch itself fails (no network, reset); `sync` throws before a promise exists. */
  | { kind: "reject"; error: unknown; sync: boolean }
  /** No answer until the call gives up. */
  | { kind: "timeout" }
  /** Status line arrives, then the body stream breaks. */
  | { kind: "broken"; status: number };

// ---------------------------------------------------------------- statuses

/** Any status, weighted toward the ones the operations test for. */
const statusArb: fc.Arbitrary<number> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 201, 401, 404, 422, 500) },
  { weight: 1, arbitrary: fc.constantFrom(202, 204, 301, 304, 400, 402, 403, 409, 503) },
  { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

// ---------------------------------------------------------------- JSON values

// Keys that trip code which treats a decoded object as an ordinary JS object.
const TRICKY_KEYS = [
  "__proto__",
  "toString",
  "valueOf",
  "constructor",
  "hasOwnProperty",
  "toJSON",
  "toJsonText",
  "length",
  "data",
  "user",
  "id",
];

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/** Texts of every kind: empty, ASCII, any code point, lone surrogates, control characters. */
export const textArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "null",
    "0",
    "2.0",
    "\n",
    "a\r\nb",
    "<b>x</b>",
    "../../etc/passwd",
    "'; DROP TABLE users;--",
  ),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.tuple(fc.string({ maxLength: 4 }), loneSurrogate, fc.string({ maxLength: 4 })).map(([a, s, b]) => a + s + b),
);

/** A long text, up to a few hundred kilobytes. */
export const hugeStringArb: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 10_000, max: 300_000 }),
    fc.constantFrom("a", "é", "\u{1F333}", '"\\', "{[", "1.5,", "\u0000"),
  )
  .map(([n, unit]) => unit.repeat(Math.ceil(n / unit.length)));

/** Nesting as deep as asked, of arrays, objects or both, with a leaf at the bottom. */
export function nested(depth: number, shape: "array" | "object" | "mixed", leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) {
    const asArray = shape === "array" || (shape === "mixed" && i % 2 === 0);
    v = asArray ? [v] : { k: v };
  }
  return v;
}

const deepArb: fc.Arbitrary<unknown> = fc
  .tuple(
    fc.integer({ min: 1, max: 1000 }),
    fc.constantFrom("array", "object", "mixed") as fc.Arbitrary<"array" | "object" | "mixed">,
    fc.constantFrom(null, 1, 1.5, "x", true, [], {}),
  )
  .map(([d, shape, leaf]) => nested(d, shape, leaf));

/** A scalar of any JSON type. */
const scalarArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 2, 1e21, Number.MAX_SAFE_INTEGER + 2, 5e-324),
  textArb,
);

/** Any JSON value, odd ones included (huge, deep, tricky keys). */
export const oddValueArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: scalarArb },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...TRICKY_KEYS), scalarArb, { maxKeys: 3 }) },
  { weight: 1, arbitrary: deepArb },
  { weight: 1, arbitrary: hugeStringArb },
);

// A field of a member object: any type, small; huge texts are planted separately.
const fieldArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: scalarArb },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...TRICKY_KEYS), scalarArb, { maxKeys: 3 }) },
  { weight: 1, arbitrary: deepArb },
);

/** A member object whose every key may be missing, null or of the wrong type; now and then one holds a huge text. */
const memberLikeArb: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.record(
      Object.fromEntries(
        PROFILE_READ_KEYS.map((k) => [
          k,
          k === "id"
            ? fc.oneof(fc.constantFrom("5", "7", "9"), textArb, fieldArb)
            : k === "wife_id"
              ? fc.oneof(
                  fc.constant([]),
                  fc.array(fc.record({ id: fc.oneof(textArb, fc.constant(null)), name: textArb }), { maxLength: 3 }),
                  fieldArb,
                )
              : fieldArb,
        ]),
      ),
      { requiredKeys: [] },
    ),
    fc.oneof(
      { weight: 30, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...PROFILE_READ_KEYS), hugeStringArb) },
    ),
  )
  .map(([m, huge]) => (huge ? { ...m, [huge[0]]: huge[1] } : m));

// ---------------------------------------------------------------- answer bodies by operation

/** Any JSON body: values of every shape and member-like objects. */
export const anyJsonArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: oddValueArb },
  { weight: 2, arbitrary: memberLikeArb },
  {
    weight: 1,
    arbitrary: fc.record({ message: textArb, errors: fc.jsonValue({ maxDepth: 2 }) }, { requiredKeys: [] }),
  },
);

/** Tree answers: mostly of the right shape, each part may be broken. */
export const treeBodyArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        user: oddValueArb,
        grand_father: fc.oneof(
          { weight: 4, arbitrary: memberLikeArb.map((m) => ({ id: "1", wife_id: [], ...m })) },
          { weight: 1, arbitrary: oddValueArb },
        ),
        children: fc.oneof(
          {
            weight: 4,
            arbitrary: fc.array(
              fc.oneof(
                { weight: 5, arbitrary: memberLikeArb.map((m) => ({ wife_id: [], ...m })) },
                { weight: 1, arbitrary: oddValueArb },
              ),
              {
                maxLength: 6,
              },
            ),
          },
          { weight: 1, arbitrary: oddValueArb },
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJsonArb },
);

/** Search answers: a "data" list of member objects, or something else under it, or no "data". */
export const searchBodyArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        data: fc.oneof(
          {
            weight: 4,
            arbitrary: fc.array(
              fc.oneof({ weight: 6, arbitrary: memberLikeArb }, { weight: 1, arbitrary: oddValueArb }),
              { maxLength: 6 },
            ),
          },
          { weight: 1, arbitrary: oddValueArb },
        ),
        meta: oddValueArb,
      },
      { requiredKeys: ["data"] },
    ),
  },
  { weight: 1, arbitrary: anyJsonArb },
);

/** Login answers: "access_token" of any type, or none. */
export const loginBodyArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      { access_token: fc.oneof(fc.constantFrom("tok-a", "tok.b"), textArb, oddValueArb), token_type: textArb },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJsonArb },
);

/** Photo upload answers: "user" holding a "photo_path" of any type, or neither. */
export const uploadBodyArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        user: fc.oneof(
          { weight: 4, arbitrary: fc.record({ photo_path: oddValueArb }, { requiredKeys: [] }) },
          { weight: 1, arbitrary: oddValueArb },
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJsonArb },
);

// ---------------------------------------------------------------- raw bodies

/** JSON texts the encoder never writes: reals like 2.0, exponents, duplicate keys, escapes, BOMs. */
const rawJsonTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '{"a": 2.0, "b": [1.0, 1e3, -0.0]}',
    '{"a":{"b":1.5},"a":null}',
    '{"a":[1.5],"a":null}',
    '{"a":[1.5],"a":"x"}',
    '{"a":1.5,"a":{"b":[2.0]}}',
    '[{"x":1.0},{"x":1.0}]',
    '{"__proto__": {"data": [1.0]}, "data": []}',
    '{"data": [{"id": "\\ud800", "name": 1.0}]}',
    '{"message": "\\u0000\\n\\t"}',
    '\uFEFF{"message":"bom"}',
    " \n\t[] \n",
  ),
  fc
    .tuple(fc.integer({ min: 1, max: 1000 }), fc.constantFrom("1.5", "2.0", "1e3", '"x"', "null"))
    .map(([d, leaf]) => "[".repeat(d) + leaf + "]".repeat(d)),
  fc
    .tuple(fc.integer({ min: 1, max: 1000 }), fc.constantFrom("1.5", "2.0", "{}"))
    .map(([d, leaf]) => '{"a":'.repeat(d) + leaf + "}".repeat(d)),
);

/** Bodies that are not JSON at all. */
const notJsonTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "<!doctype html><h1>502 Bad Gateway</h1>",
    "NaN",
    "undefined",
    "{'a': 1}",
    '{"a":1',
    "[1,]",
    "\uFEFF",
    "Infinity",
    '{"a":1}{}',
    "tru",
  ),
  fc.string({ maxLength: 30 }).filter((s) => !isJsonText(s)),
  fc
    .jsonValue({ maxDepth: 2 })
    .map((v) => JSON.stringify(v))
    .filter((s) => s.length > 1)
    .map((s) => s.slice(0, -1))
    .filter((s) => !isJsonText(s)),
  fc.integer({ min: 1, max: 1000 }).map((d) => "[".repeat(d)),
);

/** Bytes that are not valid UTF-8, or JSON in a wrong encoding. */
const bytesArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc.constant(new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])), // {"a":"<bad>"}
  fc.constant(new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00])), // UTF-16 "{}"
);

const transportErrorArb: fc.Arbitrary<unknown> = fc.constantFrom(
  new TypeError("fetch failed"),
  new DOMException("The network connection was lost.", "NetworkError"),
  new Error("ECONNRESET"),
  "offline",
  undefined,
);

/** One answer, with the body drawn from `body` when it is JSON. */
export function answerArb(body: fc.Arbitrary<unknown> = anyJsonArb): fc.Arbitrary<Answer> {
  return fc.oneof(
    { weight: 12, arbitrary: fc.record({ kind: fc.constant("json" as const), status: statusArb, value: body }) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant("text" as const), status: statusArb, text: rawJsonTextArb }),
    },
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant("text" as const), status: statusArb, text: notJsonTextArb }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("bytes" as const), status: statusArb, bytes: bytesArb }) },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant("reject" as const), error: transportErrorArb, sync: fc.boolean() }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "timeout" as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("broken" as const), status: statusArb }) },
  );
}

// ---------------------------------------------------------------- decoding, as the platform would

function isJsonText(s: string): boolean {
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
}

export function bodyBytes(a: Answer): Uint8Array | null {
  switch (a.kind) {
    case "json":
      return new TextEncoder().encode(JSON.stringify(a.value) ?? "");
    case "text":
      return new TextEncoder().encode(a.text);
    case "bytes":
      return a.bytes;
    default:
      return null;
  }
}

// Statuses whose answers carry no body, whatever the service wrote.
export const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** The body text the client will read from this answer (as fetch's text() reads it). */
function bodyText(a: Answer): string | null {
  if (a.kind !== "json" && a.kind !== "text" && a.kind !== "bytes") return null;
  if (a.status < 200 || NULL_BODY.has(a.status)) return "";
  return new TextDecoder().decode(bodyBytes(a)!);
}

export type Decoded =
  | { kind: "transport" }
  | { kind: "timeout" }
  | { kind: "not-json"; status: number; html: boolean }
  | { kind: "json"; status: number; value: unknown; text: string };

/** What an answer comes to before any operation looks at it. */
export function decoded(a: Answer): Decoded {
  if (a.kind === "reject" || a.kind === "broken") return { kind: "transport" };
  if (a.kind === "timeout") return { kind: "timeout" };
  const text = bodyText(a)!;
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return { kind: "json", status: a.status, value: JSON.parse(src), text };
  } catch {
    return { kind: "not-json", status: a.status, html: looksLikeHtmlPage(text) };
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** An own entry of a decoded object, null when absent (as the records read it). */
export function own(o: Record<string, unknown>, k: string): unknown {
  return Object.hasOwn(o, k) ? (o[k] ?? null) : null;
}

/** Bodies nested far deeper than any member record, in every place an operation reads. */
export function veryDeepBodies(depth: number): string[] {
  const list = "[".repeat(depth) + "2.0" + "]".repeat(depth);
  const obj = '{"k":'.repeat(depth) + "2.0" + "}".repeat(depth);
  const member = (v: string) => `{"id": "1", "name": ${v}, "photo_path": ${v}, "phone": ${v}, "wife_id": []}`;
  const places = [
    (v: string) => `{"message": ${v}, "errors": ${v}}`,
    member,
    (v: string) =>
      `{"grand_father": ${member(v)}, "children": [${member(v)}, {"id": "2", "wife_id": [${member(v)}]}], "user": ${v}}`,
    (v: string) => `{"data": [${member(v)}, {"id": ${v}}]}`,
    (v: string) => `{"data": ${v}}`,
    (v: string) => `{"access_token": ${v}}`,
    (v: string) => `{"user": {"photo_path": ${v}}}`,
    (v: string) => `{"user": ${v}}`,
  ];
  // Lists and objects take turns, so each place meets one kind of nesting.
  return [list, obj, ...places.map((place, i) => place(i % 2 === 0 ? list : obj))];
}
