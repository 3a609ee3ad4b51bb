import { describe, expect, it } from "vitest";
import { manages, managesOwnTree, mayChangeOnTree } from "./managerRule";

const me = (uid: unknown) => ({ uid: uid as string });

describe("the manager rule", () => {
  // [member's manager_id, signed-in id, manages, may change on the tree]
  it.each<[unknown, unknown, boolean, boolean]>([
    ["7", "7", true, true],
    [7, "7", true, true],
    ["7", 7, true, true],
    ["8", "7", false, false],
    ["7 ", "7", false, false],
    // An empty manager: refused by the rule, passed by the tree screen's check.
    [null, "7", false, true],
    [undefined, "7", false, true],
    ["", "7", false, true],
    // Nobody signed in, or a signed-in record without an id.
    ["7", null, false, false],
    [null, null, false, true],
  ])("manager %j, signed in as %j: manages %s, may change on the tree %s", (managerId, uid, rule, tree) => {
    const member = { manager_id: managerId as string };
    expect(manages(uid === null ? null : me(uid), member)).toBe(rule);
    expect(mayChangeOnTree(uid === null ? null : me(uid), member)).toBe(tree);
  });

  it("needs a signed-in member for the rule even when both ids are empty", () => {
    expect(manages(null, { manager_id: null })).toBe(false);
    expect(manages(me(null), { manager_id: null })).toBe(false);
  });

  it.each<[unknown, unknown, boolean]>([
    [null, "7", true],
    ["", "7", true],
    ["7", "7", true],
    [7, "7", true],
    ["3", "7", false],
  ])("an account with manager %j and id %j manages its own tree: %s", (managerId, id, own) => {
    expect(managesOwnTree({ manager_id: managerId, id })).toBe(own);
  });
});
