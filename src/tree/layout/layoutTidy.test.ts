/*
 * Each random family is built twice in one loop, as a nested plan for d3-hierarchy and as a flat
 * member list merged into a TreeGraph. Both layouts get their widths from one measurer and their
 * separations from the graph's config, so only the placing can differ. The left edges are matched
 * by id and compared with toBe, which leaves no tolerance for rounding.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { hierarchy, tree, type HierarchyPointNode } from "d3-hierarchy";
import { Kinfold } from "../../models/Kinfold";
import { ProfileUser } from "../../models/User";
import { TreeGraph } from "../model/graph";
import { layoutTree } from "./layout";
import { NodeMeasurer } from "./measure";

/**
 * After the card's rounding and clamping, names of up to 12 characters give a card 120 wide, 13
 * give 127, 14 give 135 and longer ones 140, so the trees mix node widths.
 */
const measurer = new NodeMeasurer((text) => text.length * 7.3);

interface Planned {
  id: string;
  name: string;
  wives: number;
  children: Planned[];
}

// The layout's own tidy tree must place every node exactly where d3-hierarchy's tree() does.
function d3Lefts(members: ProfileUser[], root: Planned, sib: number, sub: number): Map<string, number> {
  const byId = new Map(members.map((m) => [m.uid as string, m]));
  const width = (id: string) => measurer.size(byId.get(id)!).width;
  const h = hierarchy(root);
  // With nodeSize [1, 1] d3 scales nothing, so this value is the real distance between two
  // centres: half of each width plus the gap.
  const sep = (a: HierarchyPointNode<Planned>, b: HierarchyPointNode<Planned>) =>
    (width(a.data.id) + width(b.data.id)) / 2 + (a.parent === b.parent ? sib : sub);
  const laid = tree<Planned>().nodeSize([1, 1]).separation(sep)(h);
  const nodes = laid.descendants();
  if (nodes.length === 1) nodes[0].x = 0;
  let left = Infinity;
  for (const n of nodes) left = Math.min(left, n.x - width(n.data.id) / 2);
  const out = new Map<string, number>();
  for (const n of nodes) out.set(n.data.id, n.x + (0 - left) - width(n.data.id) / 2);
  return out;
}

describe("layoutTree's tidy tree", () => {
  it("puts every node where d3-hierarchy's tree() does, to the last bit", () => {
    const shape = fc.record({
      fathers: fc.array(fc.nat(), { minLength: 1, maxLength: 120 }),
      names: fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 121, maxLength: 121 }),
      wives: fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 121, maxLength: 121 }),
    });
    fc.assert(
      fc.property(shape, ({ fathers, names, wives }) => {
        const plan: Planned[] = [];
        const members: ProfileUser[] = [];
        for (let i = 0; i <= fathers.length; i++) {
          const one: Planned = { id: String(i), name: "x".repeat(names[i]), wives: wives[i], children: [] };
          plan.push(one);
          const u = new ProfileUser();
          u.uid = one.id;
          u.name = one.name;
          // The remainder picks an earlier member, so there is one root and no cycle: for i = 3
          // and a drawn 7, the father is member 1.
          u.father_id = i === 0 ? null : String(fathers[i - 1] % i);
          if (one.wives) u.wife_id = Array.from({ length: one.wives }, () => new ProfileUser());
          if (i > 0) plan[fathers[i - 1] % i].children.push(one);
          members.push(u);
        }
        const graph = new TreeGraph();
        const k = new Kinfold();
        k.user = members[0];
        k.members = members;
        graph.merge(k);
        const { siblingSeparation, subtreeSeparation } = graph.config;
        const want = d3Lefts(members, plan[0], siblingSeparation, subtreeSeparation);
        for (const box of layoutTree(graph, measurer).nodes) expect(box.x).toBe(want.get(box.key as string));
      }),
      { numRuns: 300 },
    );
  });
});
