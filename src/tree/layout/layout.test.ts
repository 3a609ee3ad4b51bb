/*
 * Checks layoutTree's geometry on small family trees and then on random ones. Members are built by
 * hand and merged into a graph, and the resulting boxes are looked up by id and compared by
 * position. Text width is a fixed amount per character, so expected card widths can be worked out
 * by hand. Tests that add members after the first layout call layoutTree again, because a layout
 * is computed once from the graph's state at that moment.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Kinfold } from "../../models/Kinfold";
import { ProfileUser } from "../../models/User";
import { TreeGraph } from "../model/graph";
import { layoutTree } from "./layout";
import type { NodeBox, TreeLayout } from "./layoutTypes";
import { BAR_WIDTH, CARD_HEIGHT, CARD_MAX_WIDTH, CARD_MIN_WIDTH, WIVES_BOX_WIDTH } from "./nodeGeometry";
import { NodeMeasurer } from "./measure";

// 10 points per character: "m1" → 20 + 32 → clamped to 120; 12 characters → 140.
const measurer = new NodeMeasurer((text) => text.length * 10);

/**
 * A wives count of 0 or none leaves wife_id as the constructor set it. The wives get names but no
 * uid, as they are not nodes of the graph.
 */
function member(id: string, fatherId: string | null, opts: { name?: string; wives?: number } = {}): ProfileUser {
  const u = new ProfileUser();
  u.uid = id;
  u.father_id = fatherId;
  u.name = opts.name ?? `m${id}`;
  if (opts.wives)
    u.wife_id = Array.from({ length: opts.wives }, (_, i) => Object.assign(new ProfileUser(), { name: `w${i}` }));
  return u;
}

/**
 * Needs at least one member, because merge does nothing without a root. The root is inserted
 * twice, as user and as the first of members; the second insertion only replaces his record, so he
 * gets no second node.
 */
function layoutOf(members: ProfileUser[]): { graph: TreeGraph; layout: TreeLayout; box: (id: string) => NodeBox } {
  const graph = new TreeGraph();
  const k = new Kinfold();
  k.user = members[0];
  k.members = members;
  graph.merge(k);
  const layout = layoutTree(graph, measurer);
  const byKey = new Map(layout.nodes.map((b) => [b.key, b]));
  return { graph, layout, box: (id) => byKey.get(id)! };
}

/**
 * Expects `a` to be the left box; a negative result means the two overlap. It measures from box
 * edges, so a wives box counts as part of its node.
 */
const gap = (a: NodeBox, b: NodeBox) => b.x - (a.x + a.width);

describe("layoutTree", () => {
  it("sizes nodes from the model: card width clamped, wives box and bar in front of the card", () => {
    const { box } = layoutOf([
      member("1", null, { wives: 2 }),
      member("2", "1", { name: "x" }),
      member("3", "1", { name: "a very long name" }),
      member("4", "1", { name: "abcdefghij" }),
    ]);
    // "x" gives 10 + 32 = 42 and is raised to the minimum, 16 characters give 192 and are cut to
    // the maximum, and 10 characters give 132, which lies between the limits and stays.
    expect([box("2").width, box("3").width, box("4").width]).toEqual([CARD_MIN_WIDTH, CARD_MAX_WIDTH, 132]);
    expect(box("1")).toMatchObject({
      width: WIVES_BOX_WIDTH + BAR_WIDTH + CARD_MIN_WIDTH,
      cardX: WIVES_BOX_WIDTH + BAR_WIDTH,
    });
    expect(box("1").wives).toHaveLength(2);
  });

  // 2 has wives, so the boxes have different widths.
  it.each([
    ["siblings", [member("1", null), member("2", "1", { wives: 1 }), member("3", "1")], "2", "3", 50],
    [
      "cousins",
      [member("1", null), member("2", "1", { wives: 1 }), member("3", "1"), member("4", "2"), member("5", "3")],
      "4",
      "5",
      250,
    ],
  ])("puts %s their separation apart, between boxes", (_name, members, a, b, expected) => {
    const { box } = layoutOf(members);
    expect(gap(box(a), box(b))).toBeCloseTo(expected, 6);
  });

  it("orders children by edge order, centres a father over them and stacks levels levelSeparation apart", () => {
    const { box, layout } = layoutOf([member("1", null), member("3", "1"), member("2", "1"), member("4", "1")]);
    expect(box("3").x).toBeLessThan(box("2").x);
    expect(box("2").x).toBeLessThan(box("4").x);
    const mid = (b: NodeBox) => b.x + b.width / 2;
    // The father sits midway between his first and last child, whatever the position of the middle
    // one.
    expect(mid(box("1"))).toBeCloseTo((mid(box("3")) + mid(box("4"))) / 2, 6);
    expect(box("3").y - (box("1").y + box("1").height)).toBe(50);
    expect(Math.min(...layout.nodes.map((b) => b.x))).toBe(0);
    expect(layout.width).toBe(Math.max(...layout.nodes.map((b) => b.x + b.width)));
    // Two rows have one gap between them; no separation is added below the last row.
    expect(layout.height).toBe(2 * CARD_HEIGHT + 50);
  });

  it("draws connectors from the father's card bottom-centre through the middle of the gap to the child's card top-centre", () => {
    const { box, layout } = layoutOf([member("1", null, { wives: 3 }), member("2", "1")]);
    const [f, c] = [box("1"), box("2")];
    const fx = f.x + f.cardX + f.cardWidth / 2;
    // The child has no wives, so his card starts at the box's left edge and cardX can be left out.
    const cx = c.x + c.cardWidth / 2;
    const midY = CARD_HEIGHT + 25;
    expect(layout.edges).toEqual([
      {
        from: "1",
        to: "2",
        points: [
          [fx, CARD_HEIGHT],
          [fx, midY],
          [cx, midY],
          [cx, c.y],
        ],
      },
    ]);
  });

  // Member 9 names a father who is not in the graph, so he has no incoming edge and starts a tree
  // of his own.
  it("sets unconnected trees side by side, subtree separation apart, tops aligned, in node order", () => {
    const { graph } = layoutOf([
      member("1", null),
      member("2", "1"),
      member("3", "1"),
      member("9", "missing"),
      member("10", "9"),
      member("20", null),
    ]);
    // A cycle (left by father changes) has no root of its own but is still placed.
    graph.addMember(member("30", "32"));
    graph.addMember(member("31", "30"));
    // This closes the ring 30 → 31 → 32 → 30, where each has an incoming edge. The layout then
    // starts from 30, the earliest in node order, which puts 31 one row down.
    graph.addMember(member("32", "31"));
    const layout = layoutTree(graph, measurer);
    const b = new Map(layout.nodes.map((n) => [n.key, n]));
    expect(gap(b.get("3")!, b.get("9")!)).toBeCloseTo(250, 6);
    expect(b.get("9")!.y).toBe(0);
    expect(gap(b.get("9")!, b.get("20")!)).toBeCloseTo(250, 6);
    expect(gap(b.get("20")!, b.get("30")!)).toBeCloseTo(250, 6);
    expect(b.get("31")!.y).toBeGreaterThan(0);
  });

  it("centres each node vertically in its row, as tall as its tallest node", () => {
    // A measurer whose wives boxes stand taller than a card, so the nodes of one row differ in height.
    class Tall extends NodeMeasurer {
      override size(m: ProfileUser) {
        const s = super.size(m);
        return s.wives ? { ...s, height: s.height + 40 } : s;
      }
    }
    const graph = layoutOf([
      member("1", null),
      member("2", "1", { wives: 2 }),
      member("3", "1"),
      member("4", "3"),
    ]).graph;
    const b = new Map(layoutTree(graph, new Tall((text) => text.length * 10)).nodes.map((n) => [n.key, n]));
    const middle = (n: NodeBox) => n.y + n.height / 2;
    expect(b.get("2")!.height - b.get("3")!.height).toBe(40);
    expect(middle(b.get("3")!)).toBe(middle(b.get("2")!));
    expect(b.get("2")!.y).toBe(CARD_HEIGHT + 50);
    // Member 4 hangs under the shorter 3, yet his row starts below the taller 2, since row height
    // is shared across the level.
    expect(b.get("4")!.y).toBe(b.get("2")!.y + b.get("2")!.height + 50);
  });

  it("places a node with two fathers once, under the first father reached", () => {
    const { graph } = layoutOf([member("1", null), member("2", "1"), member("3", "1"), member("4", "2")]);
    // Adding 4 again with another father replaces his record but keeps the edge from 2, so four
    // edges join four nodes.
    graph.addMember(member("4", "3"));
    const layout = layoutTree(graph, measurer);
    expect(layout.nodes.map((n) => n.key)).toEqual(["1", "2", "3", "4"]);
    expect(layout.edges).toHaveLength(4);
  });

  it("never overlaps boxes and keeps at least the right separation between row neighbours", () => {
    // Each tuple holds a father seed, a wives count and a name length. For member 5, seed 13 gives
    // 13 % 5 = 3, so his father is 3; a seed divisible by 7 makes a new root.
    const trees = fc.array(fc.tuple(fc.nat(), fc.nat({ max: 3 }), fc.nat({ max: 12 })), {
      minLength: 1,
      maxLength: 80,
    });
    fc.assert(
      fc.property(trees, (shape) => {
        // Member i's father is some earlier member (or none), shuffled by the record order.
        const members = shape.map(([f, wives, len], i) =>
          member(String(i), i === 0 || f % 7 === 0 ? null : String(f % i), { wives, name: "n".repeat(len) }),
        );
        const { layout, graph } = layoutOf(members);
        const parent = new Map(graph.edges.map((e) => [e.destination.key, e.source.key]));
        const rows = new Map<number, NodeBox[]>();
        // Nodes of equal height on one level get the identical y, so the exact number can serve as
        // the row's key.
        for (const b of layout.nodes) rows.set(b.y, [...(rows.get(b.y) ?? []), b]);
        for (const row of rows.values()) {
          row.sort((a, b) => a.x - b.x);
          for (let i = 1; i < row.length; i++) {
            // Two roots both look up an undefined parent and would compare as siblings; the `has`
            // check keeps them at 250.
            const need = parent.get(row[i - 1].key) === parent.get(row[i].key) && parent.has(row[i].key) ? 50 : 250;
            expect(gap(row[i - 1], row[i])).toBeGreaterThanOrEqual(need - 1e-6);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
