/*
 * Holds the hand-written field checks against the wire's member schema, by value and by list of
 * fields, so that neither can change alone. It then runs parseGrandTree on whole bodies to see
 * wrong fields refused and absent ones read as null.
 */
import { describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import { member } from "../../wire/schemas";
import { ShapeError } from "../models/errors";
import { MEMBER_FIELD_CHECKS, parseGrandTree } from "./grandTree";

/**
 * Null is not among the samples because wrongField skips it before it asks a check.
 */
const SAMPLES = ["", "7", 0, 3, -2, 1.5, 1e21, true, false, {}, [], ["7"]];

describe("the grand tree's member check", () => {
  it.each(Object.keys(MEMBER_FIELD_CHECKS) as Array<keyof typeof MEMBER_FIELD_CHECKS>)(
    "takes for %s what the wire's schema takes",
    (key) => {
      const schema = member.properties[key];
      // The sample is compared along with the verdict so that a failure names it. For age, 1.5
      // must be refused by both sides and 1e21, a whole number, taken by both.
      for (const v of SAMPLES) expect([v, MEMBER_FIELD_CHECKS[key](v)]).toEqual([v, Value.Check(schema, v)]);
    },
  );

  it("checks every field of the wire's member but its wives", () => {
    expect(Object.keys(MEMBER_FIELD_CHECKS).sort()).toEqual(
      Object.keys(member.properties)
        .filter((k) => k !== "wife_id")
        .sort(),
    );
  });

  it.each(Object.keys(member.properties).filter((k) => k !== "wife_id"))(
    "refuses a tree whose member has a %s of another type",
    (key) => {
      // The computed key comes last, so for "id" it replaces the "2".
      const body = {
        grand_father: { id: "1", wife_id: [] },
        children: [{ id: "2", wife_id: [], [key]: { wrong: true } }],
      };
      expect(() => parseGrandTree(JSON.stringify(body))).toThrow(ShapeError);
    },
  );

  it("reads fields left out or null as null and keeps the others as written", () => {
    const k = parseGrandTree(
      '{"grand_father":{"id":"1","age":2.0,"yob":null,"wife_id":[{"id":"2","name":"Hind","wife_id":[{"id":"x"}]}]},"children":[]}',
    );
    const head = k.members![0];
    expect([head.uid, head.age, head.yob, head.name]).toEqual(["1", 2, null, null]);
    expect(() => parseGrandTree('{"grand_father":{"id":"1","age":"2","wife_id":[]},"children":[]}')).toThrow(
      ShapeError,
    );
  });
});
