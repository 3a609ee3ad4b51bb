import { describe, expect, it } from "vitest";
import { ProfileUser } from "../../models/User";
import { HEADER_SPACE, branchLayout, selectBranch } from "./branch";
import { TreeGraph } from "../model/graph";
import { layoutTree } from "../layout/layout";
import { NodeMeasurer } from "../layout/measure";

const person = (
  uid: string,
  name: string,
  gender: number,
  father: string | null,
  mother: string | null = null,
  wives?: ProfileUser[],
) =>
  Object.assign(new ProfileUser(), {
    uid,
    name,
    gender_id: gender,
    father_id: father,
    mother_id: mother,
    wife_id: wives ?? null,
  });

/*
 * Root ─┬─ Adam (wives Wafa, Warda) ─┬─ Ali (by Wafa) ── Aziz
 *       │                            └─ Amira (by Warda)
 *       ├─ Bakr ── Cemal (wives Dara, Zin) ─┬─ Cudi (by Dara) ── Ciya
 *       │                                   └─ Cano (by Zin)
 *       └─ Dara (a daughter, Cemal's wife)
 *       Layla (a daughter of Adam, married outside the family)
 */
function family(): TreeGraph {
  const g = new TreeGraph();
  const dara = person("dara", "Dara", 2, "root");
  const members = [
    person("root", "Root", 1, null),
    person("adam", "Adam", 1, "root", null, [person("wafa", "Wafa", 2, null), person("warda", "Warda", 2, null)]),
    person("bakr", "Bakr", 1, "root"),
    dara,
    person("ali", "Ali", 1, "adam", "wafa"),
    person("amira", "Amira", 2, "adam", "warda"),
    person("layla", "Layla", 2, "adam", "wafa"),
    person("aziz", "Aziz", 1, "ali"),
    person("cemal", "Cemal", 1, "bakr", null, [person("dara", "Dara", 2, "root"), person("zin", "Zin", 2, null)]),
    // Listed before their father, as a fetch may give them.
    person("ciya", "Ciya", 1, "cudi"),
    person("cudi", "Cudi", 1, "cemal", "dara"),
    person("cano", "Cano", 1, "cemal", "zin"),
  ];
  for (const m of members) g.addMember(m);
  return g;
}

const keys = (b: { entries: readonly { node: { key: unknown } }[] }) => b.entries.map((e) => e.node.key);
const names = (ms: ProfileUser[]) => ms.map((m) => m.name);
const edges = (b: { edges: readonly { source: { key: unknown }; destination: { key: unknown } }[] }) =>
  b.edges.map((e) => `${String(e.source.key)}>${String(e.destination.key)}`);

describe("selectBranch", () => {
  it.each([
    // member, members of the branch (breadth first), its fathers, generations
    ["adam", ["adam", "ali", "amira", "layla", "aziz"], ["Root"], 3],
    ["root", ["root", "adam", "bakr", "dara", "ali", "amira", "layla", "cemal", "aziz", "cudi", "cano", "ciya"], [], 5],
    ["cudi", ["cudi", "ciya"], ["Root", "Bakr", "Cemal"], 2],
    // No descendants: the member alone, placed by his line.
    ["aziz", ["aziz"], ["Root", "Adam", "Ali"], 1],
    // A woman married inside the family: her children by her (not her husband's by Zin) under her own card.
    ["dara", ["dara", "cudi", "ciya"], ["Root"], 3],
    // A woman whose children are in her husband's family's tree: herself alone.
    ["layla", ["layla"], ["Root", "Adam"], 1],
  ])("the branch of %s", (key, members, fathers, generations) => {
    const b = selectBranch(family(), key)!;
    expect(keys(b)).toEqual(members);
    expect(names(b.fathers)).toEqual(fathers);
    expect(b.generations).toBe(generations);
    expect(b.entries[0].node.index).toBe(0);
    // Every member but the first hangs under one drawn in the branch.
    const hung = new Set(b.edges.map((e) => e.destination.key));
    expect(members.slice(1).every((m) => hung.has(m))).toBe(true);
    expect(hung.has(key)).toBe(false);
  });

  it("keeps the husbands' wives with them and the children's order as the tree draws it", () => {
    const b = selectBranch(family(), "adam")!;
    expect(names(b.entries[0].data.wife_id as ProfileUser[])).toEqual(["Wafa", "Warda"]);
    expect(edges(b)).toEqual(["adam>ali", "adam>amira", "adam>layla", "ali>aziz"]);
    expect(edges(selectBranch(family(), "dara")!)).toEqual(["dara>cudi", "cudi>ciya"]);
  });

  it("keeps as many generations as asked, the member being the first", () => {
    const g = family();
    expect(keys(selectBranch(g, "root", 2)!)).toEqual(["root", "adam", "bakr", "dara"]);
    expect(selectBranch(g, "root", 2)!).toMatchObject({ generations: 5, kept: 2 });
    expect(keys(selectBranch(g, "root", 0)!)).toEqual(["root"]);
    expect(selectBranch(g, "nobody")).toBeNull();
  });

  it("ends a line of fathers that runs in a circle, and never hangs the member under his own descendant", () => {
    const g = new TreeGraph();
    g.addMember(person("a", "A", 1, "c"));
    g.addMember(person("b", "B", 1, "a"));
    g.addMember(person("c", "C", 1, "b"));
    const b = selectBranch(g, "a")!;
    expect(names(b.fathers)).toEqual(["B", "C"]);
    expect(keys(b)).toEqual(["a", "b", "c"]);
    expect(edges(b)).toEqual(["a>b", "b>c"]);
  });
});

describe("branchLayout", () => {
  const measurer = new NodeMeasurer((t) => t.length * 7);
  const measure = (t: string) => t.length * 7;

  it("lays the branch out as the tree does, under a header row of its fathers in their order", () => {
    const g = family();
    const b = selectBranch(g, "cudi")!;
    const drawn = branchLayout(b, measurer, measure);
    expect(drawn.header!.map((h) => h.text)).toEqual(["Root", "Bakr", "Cemal"]);
    const headerBottom = Math.max(...drawn.header!.map((h) => h.y + h.height));
    const top = Math.min(...drawn.nodes.map((n) => n.y));
    expect(top - headerBottom).toBeCloseTo(HEADER_SPACE, 9);
    // Left to right, root first, all inside the drawing.
    const xs = drawn.header!.map((h) => h.x);
    expect([...xs].sort((p, q) => p - q)).toEqual(xs);
    for (const h of drawn.header!) expect(h.x + h.width).toBeLessThanOrEqual(drawn.width + 1e-9);
    // The same drawing as the tree's, moved down.
    const plain = layoutTree(b, measurer);
    const dx = drawn.nodes[0].x - plain.nodes[0].x;
    expect(drawn.nodes.map((n) => [n.x - dx, n.y - top])).toEqual(plain.nodes.map((n) => [n.x, n.y]));
    expect(drawn.height).toBeCloseTo(plain.height + top, 9);
  });

  it("wraps a long line of fathers into rows no wider than the drawing, and draws the root's branch without a header", () => {
    const g = new TreeGraph();
    for (let i = 0; i < 30; i++)
      g.addMember(person(`m${i}`, `Forefather number ${i}`, 1, i === 0 ? null : `m${i - 1}`));
    const drawn = branchLayout(selectBranch(g, "m29")!, measurer, measure);
    const rows = new Set(drawn.header!.map((h) => h.y));
    expect(rows.size).toBeGreaterThan(1);
    expect(drawn.width).toBeLessThanOrEqual(600);
    expect(drawn.header).toHaveLength(29);
    expect(branchLayout(selectBranch(g, "m0")!, measurer, measure).header).toBeUndefined();
  });
});
