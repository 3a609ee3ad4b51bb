import { describe, expect, it } from "vitest";
import { ProfileUser } from "../../models/User";
import type { NodeBox, TreeLayout } from "../layout/layoutTypes";
import { LayoutIndex } from "./layoutIndex";

function node(key: string, x: number, y: number): NodeBox {
  return {
    key,
    member: new ProfileUser(),
    x,
    y,
    width: 120,
    height: 126,
    wives: null,
    cardX: 0,
    cardY: 0,
    cardWidth: 120,
  };
}

// A root over two children, one far away, and a node lying over another (the later one is hit).
const layout: TreeLayout = {
  nodes: [node("2", 0, 176), node("1", 100, 0), node("3", 5000, 176), node("4", 50, 176)],
  edges: [
    {
      from: "1",
      to: "2",
      points: [
        [160, 126],
        [160, 151],
        [60, 151],
        [60, 176],
      ],
    },
    {
      from: "1",
      to: "3",
      points: [
        [160, 126],
        [160, 151],
        [5060, 151],
        [5060, 176],
      ],
    },
  ],
  width: 5120,
  height: 302,
};

describe("LayoutIndex", () => {
  it.each([
    ["the top-left corner", { x: 0, y: 0, width: 200, height: 200 }],
    ["the far child alone", { x: 4900, y: 170, width: 300, height: 50 }],
    ["a strip between the rows", { x: 1000, y: 140, width: 100, height: 20 }],
    ["nothing", { x: 0, y: 1000, width: 100, height: 100 }],
  ])("answers %s the same before and after its grids are built", (_, q) => {
    // A fresh index per case, since build() keeps its grids and a shared one would no longer scan
    // for `before`.
    const index = new LayoutIndex(layout);
    const before = { nodes: index.nodes(q), edges: index.edges(q), hit: index.hit(q.x + 10, q.y + 10) };
    index.build();
    expect({ nodes: index.nodes(q), edges: index.edges(q), hit: index.hit(q.x + 10, q.y + 10) }).toEqual(before);
  });

  it("finds nodes by key and the root as the first node nothing points to", () => {
    const index = new LayoutIndex(layout);
    // The first key asked is found by a scan (asked again too), the others by a map.
    expect([index.indexOf("3"), index.indexOf("3"), index.indexOf("9"), index.indexOf("1")]).toEqual([
      2,
      2,
      undefined,
      1,
    ]);
    expect(index.root).toBe(1);
    expect(index.hit(60, 200)).toBe(3);
  });

  // The edges' ends as the layout gives them (indices of B A E C D F G), and as a stale copy might hold them.
  const ends = { from: Int32Array.of(1, 1, 3, 2, 5, 0), to: Int32Array.of(0, 3, 4, 5, 2, 4) };
  const stale = { from: Int32Array.of(1, 1, 3, 2, 5, 0), to: Int32Array.of(0, 3, 5, 4, 2, 4) };
  it.each([
    ["by their keys", undefined],
    ["by the layout's indices", ends],
    ["by their keys where the indices disagree", stale],
  ])(
    "reads fathers before children, eldest (leftmost) first, a child's line before the next child, a cycle from its first node, edges %s",
    (_, edgeEnds) => {
      const edge = (from: string, to: string) => ({ from, to, points: [] as Array<[number, number]> });
      const index = new LayoutIndex({
        edgeEnds,
        // A over B (right) and C (left), C over D; E and F each other's father; G alone.
        nodes: [node("B", 300, 176), node("A", 150, 0), node("E", 900, 0), node("C", 0, 176)].concat([
          node("D", 0, 352),
          node("F", 900, 176),
          node("G", 1200, 0),
        ]),
        edges: [edge("A", "B"), edge("A", "C"), edge("C", "D"), edge("E", "F"), edge("F", "E"), edge("B", "D")],
        width: 1320,
        height: 478,
      });
      const keys = ["B", "A", "E", "C", "D", "F", "G"];
      const order = keys.map((_, i) => i).sort((a, b) => index.rank(a) - index.rank(b));
      expect(order.map((i) => keys[i])).toEqual(["A", "C", "D", "B", "G", "E", "F"]);
      expect(keys.map((_, i) => index.fatherOf(i))).toEqual([1, -1, 5, 1, 3, 2, -1]);
    },
  );
});
