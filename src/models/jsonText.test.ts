/*
 * Runs parseJson output through jsonText, so the marking of numbers such as 2.0 is tested together
 * with the printing.
 */
import { describe, expect, it } from "vitest";
import { jsonText } from "./jsonText";
import { parseJson } from "../service/json";

describe("text form of a decoded value", () => {
  // For 1e2 the slot is marked real and String gives "100", so numberText appends ".0".
  it.each([
    ["a text without quotes", '"x"', "x"],
    ["an integer", "2", "2"],
    ["a real with a fraction", "2.5", "2.5"],
    ["booleans and null", "[true, false, null]", "[true, false, null]"],
    ["an object in key order", '{"a": 1, "b": "x"}', "{a: 1, b: x}"],
    ["nested values", '{"m": [1, {"k": [ ]}, {}], "n": {"o": null}}', "{m: [1, {k: []}, {}], n: {o: null}}"],
    ["a real written 2.0 inside an object", '{"g": 2.0, "h": 2}', "{g: 2.0, h: 2}"],
    ["reals in arrays and exponents", "[1.0, 3, 1e2]", "[1.0, 3, 100.0]"],
    ["digits inside strings are not numbers", '{"s": "2.0", "t": 1}', "{s: 2.0, t: 1}"],
  ])("%s", (_name, source, expected) => {
    expect(jsonText(parseJson(source))).toBe(expected);
  });

  it("keeps a real-written integer equal to the plain number", () => {
    const v = parseJson('{"gender_id": 2.0}') as { gender_id: number };
    // The mark lives in realSlots, beside the object, so the number itself still passes strict
    // comparisons like the one in isFemale.
    expect(v.gender_id === 2).toBe(true);
    expect(jsonText(v)).toBe("{gender_id: 2.0}");
  });

  it("renders a JavaScript map and missing values", () => {
    // The Map branch passes real as false, so integers in a Map print without ".0".
    expect(jsonText(new Map([["a", 1]]))).toBe("{a: 1}");
    expect(jsonText(undefined)).toBe("null");
  });

  it("refuses text that is not JSON", () => {
    expect(() => parseJson("<html>")).toThrow();
  });
});
