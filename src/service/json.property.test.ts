import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { parseJson } from "./json";
import { jsonText } from "../models/jsonText";
import { hugeStringArb, nested } from "../test/arbitraries";

// A JSON value together with how each of its numbers is written.
type Doc = null | boolean | string | { n: number; real: boolean } | Doc[] | { entries: [string, Doc][] };

const docArb: fc.Arbitrary<Doc> = fc.letrec<{ doc: Doc }>((tie) => ({
  doc: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ maxLength: 6 }),
    fc.record({ n: fc.integer({ min: -1000, max: 1000 }), real: fc.boolean() }),
    fc.record({ n: fc.double({ noNaN: true, noDefaultInfinity: true }), real: fc.constant(false) }),
    fc.array(tie("doc"), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 4 }), tie("doc")), { maxLength: 4, selector: ([k]) => k })
      .map((entries) => ({ entries })),
  ),
})).doc;

/**
 * Object members sit under entries, so a generated key called n cannot be mistaken for a number.
 */
const isNum = (d: Doc): d is { n: number; real: boolean } => d !== null && typeof d === "object" && "n" in d;

// The body as a service might write it: integers as 2 or 2.0, with stray white space.
function write(d: Doc, sp: string): string {
  if (d === null || typeof d === "boolean" || typeof d === "string") return JSON.stringify(d);
  if (isNum(d)) return d.real ? d.n.toFixed(1) : JSON.stringify(d.n);
  // With a space as sp an empty list becomes "[ ]", so the walk over the source must skip white
  // space before looking for the closing bracket.
  if (Array.isArray(d)) return "[" + sp + d.map((x) => write(x, sp)).join("," + sp) + "]";
  return "{" + d.entries.map(([k, v]) => sp + JSON.stringify(k) + sp + ":" + sp + write(v, sp)).join(",") + sp + "}";
}

// The text form, written independently of the code under test.
function expectedText(d: Doc): string {
  if (d === null) return "null";
  if (typeof d === "boolean" || typeof d === "string") return String(d);
  if (isNum(d)) return d.real ? d.n.toFixed(1).replace("-0.0", "0.0") : String(d.n);
  if (Array.isArray(d)) return "[" + d.map(expectedText).join(", ") + "]";
  // JSON.parse puts integer-like keys first, as every JS object does.
  const obj = JSON.parse(write(d, "")) as object;
  const byKey = new Map(d.entries);
  // The parsed object gives only the key order; the values come from the document, because
  // JSON.parse turns 2.0 into 2 and loses the spelling. Entries b, then 1, are listed as 1, then
  // b.
  return (
    "{" +
    Object.keys(obj)
      .map((k) => `${k}: ${expectedText(byKey.get(k)!)}`)
      .join(", ") +
    "}"
  );
}

describe("parseJson", () => {
  // A bare number has no container to carry the mark, so documents sit inside a list.
  it("decodes like JSON.parse and keeps every real-written integer for the text form (1000 documents)", () => {
    fc.assert(
      fc.property(
        docArb.map((d) => [d]),
        fc.constantFrom("", " ", "\n\t"),
        (d, sp) => {
          const src = write(d, sp);
          const v = parseJson(src);
          // Equality cannot tell 2.0 from 2, as both decode to the same number; the text
          // comparison that follows does.
          expect(v).toEqual(JSON.parse(src));
          expect(jsonText(v)).toBe(expectedText(d));
        },
      ),
      { numRuns: 1000 },
    );
  });

  // JSON.parse keeps the last of duplicate keys; an earlier one must neither crash nor mark it.
  it.each([
    ['{"a":{"b":1.5},"a":null}', "{a: null}"],
    ['{"a":[1.5],"a":null}', "{a: null}"],
    ['{"a":[1.5],"a":"x"}', "{a: x}"],
    ['{"a":2.0,"a":2}', "{a: 2}"],
    ['{"a":2,"a":2.0}', "{a: 2.0}"],
    ['{"a":{"b":2.0},"a":{"b":3}}', "{a: {b: 3}}"],
    ['{"a":[1.0, 2],"a":[2, 1]}', "{a: [2, 1]}"],
    ['{"a":1.5,"a":{"b":[2.0]}}', "{a: {b: [2.0]}}"],
    ['[{"x":1.0,"x":{"y":1.0}}, 3.0]', "[{x: {y: 1.0}}, 3.0]"],
  ])("duplicate keys: %s reads %s", (src, text) => {
    // For {"a":2.0,"a":2} the walk first marks a, since the parsed value is the integer 2, then
    // drops the mark when the second a brings none, which leaves {a: 2}.
    expect(jsonText(parseJson(src))).toBe(text);
  });

  // The grand tree says its numbers are plain; an answer that does not (an older service) is still read with its reals.
  it.each([
    ['{"n":2.0,"plain_numbers":true}', "{n: 2, plain_numbers: true}"],
    ['{"n":2.0,"plain_numbers":"yes"}', "{n: 2.0, plain_numbers: yes}"],
    ['{"n":2.0}', "{n: 2.0}"],
    ['[{"plain_numbers":true}, 2.0]', "[{plain_numbers: true}, 2.0]"],
  ])("%s reads %s", (src, text) => {
    expect(jsonText(parseJson(src))).toBe(text);
  });

  it.each([1_000, 10_000, 100_000])("decodes %s levels of nesting around a real-written number", (depth) => {
    for (const [open, close] of [
      ["[", "]"],
      ['{"k":', "}"],
    ]) {
      const v = parseJson(open.repeat(depth) + "2.0" + close.repeat(depth));
      let inner = v as unknown;
      // Stops one level early, after depth - 1 steps, because the mark belongs to the innermost
      // container and not to the bare number.
      for (let i = 1; i < depth; i++) inner = Array.isArray(inner) ? inner[0] : (inner as { k: unknown }).k;
      expect(jsonText(inner)).toMatch(/^(\[2\.0\]|\{k: 2\.0\})$/);
      expect(jsonText(v).length).toBeGreaterThan(0);
    }
  });
});

describe("jsonText", () => {
  it.each([1_000, 100_000])("renders %s levels of nesting without exhausting the stack", (depth) => {
    for (const shape of ["array", "object", "mixed"] as const) {
      const t = jsonText(nested(depth, shape, 1));
      expect(t).toContain("…");
    }
  });

  it("renders huge texts whole", () => {
    fc.assert(
      fc.property(hugeStringArb, (s) => {
        expect(jsonText({ message: s })).toBe(`{message: ${s}}`);
        // The 1.5 forces the walk over the source, so quotes, backslashes and brackets inside the
        // long string must be skipped correctly.
        expect(jsonText(parseJson(JSON.stringify([s, 1.5])))).toBe(`[${s}, 1.5]`);
      }),
      { numRuns: 30 },
    );
  });
});
