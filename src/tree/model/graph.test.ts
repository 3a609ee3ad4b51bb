/*
 * Pins down how TreeGraph turns inserted members into nodes and father → child edges. Hand-picked
 * cases cover merging, re-fetching, listener calls and clearing; a property test then feeds random
 * adds and clears to both the graph and a slow reference, comparing them after each step. Nodes
 * and edges are compared as ordered lists of keys, so the right edges in another order still fail.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Kinfold } from "../../models/Kinfold";
import { ProfileUser } from "../../models/User";
import { jsonText } from "../../models/jsonText";
import { setLogSink } from "../../platform/log";
import { TreeGraph } from "./graph";

// Ids of any JSON type: the graph keys members by the ids' text whatever a record holds.
function member(id: unknown, fatherId: unknown = null, name = `m${String(id)}`): ProfileUser {
  return Object.assign(new ProfileUser(), { uid: id, father_id: fatherId, name });
}

function kinfold(user: ProfileUser | null, members: ProfileUser[]): Kinfold {
  const k = new Kinfold();
  k.user = user;
  k.members = members;
  return k;
}

const edgeList = (g: TreeGraph) => g.edges.map((e) => [e.source.key, e.destination.key]);
const nodeList = (g: TreeGraph) => g.nodes.map((n) => n.key);

/** The pairwise walk, done literally after every insertion. */
class NaiveGraph {
  map = new Map<unknown, ProfileUser>();
  nodes: unknown[] = [];
  edges: Array<[unknown, unknown]> = [];
  add(m: ProfileUser) {
    // Setting a key already present swaps the record but keeps its place in the Map, as a
    // re-insert must.
    this.map.set(m.uid, m);
    for (const k of this.map.keys()) if (!this.nodes.includes(k)) this.nodes.push(k);
    for (const [a] of this.map) {
      for (const [b, bm] of this.map) {
        if (a === b || bm.father_id !== a) continue;
        // A pair counts once whichever way it points. If "1" names "2" as father and "2" names
        // "1", the walk meets a = "1" first and adds ["1", "2"]; the reverse is then skipped.
        if (this.edges.some(([x, y]) => (x === a && y === b) || (x === b && y === a))) continue;
        this.edges.push([a, b]);
      }
    }
  }
}

describe("TreeGraph merge", () => {
  it("keeps one node for the root given as user and as head of members, with the members record", () => {
    const g = new TreeGraph();
    const user = member("1");
    const head = member("1");
    head.wife_id = [member("w")];
    // The user goes in first, then head replaces its record under the same key; toBe checks
    // identity, since an equal-looking record would not prove the replacement.
    g.merge(kinfold(user, [head, member("2", "1")]));
    expect(nodeList(g)).toEqual(["1", "2"]);
    expect(g.nodeMap.get("1")!.data).toBe(head);
    expect(edgeList(g)).toEqual([["1", "2"]]);
  });

  // In the first case "3" finds its father "2" already present, so that edge comes first; "2"
  // waits under father id "1" until "1" arrives, which adds the second edge.
  it.each([
    [
      "child before father",
      [member("2", "1"), member("3", "2"), member("1")],
      [
        ["2", "3"],
        ["1", "2"],
      ],
    ],
    ["unknown father", [member("1"), member("2", "9")], []],
    ["number never equals text", [member("1"), member("2", 1)], []],
    ["self as father", [member("1", "1")], []],
  ])("%s", (_name, members, edges) => {
    const g = new TreeGraph();
    for (const m of members) g.addMember(m);
    expect(edgeList(g)).toEqual(edges);
  });

  it("adds nothing for a result without a user, and nothing new the second time", () => {
    const g = new TreeGraph();
    g.merge(kinfold(null, [member("1")]));
    expect(g.size).toBe(0);
    const result = kinfold(member("1"), [member("1"), member("2", "1"), member("3", "1")]);
    g.merge(result);
    const [nodes, edges] = [nodeList(g), edgeList(g)];
    g.merge(result);
    expect([nodeList(g), edgeList(g)]).toEqual([nodes, edges]);
  });

  it("keeps the old edge when a member changes father on a re-fetch, and the entry keeps its place", () => {
    const g = new TreeGraph();
    g.merge(kinfold(member("1"), [member("1"), member("2", "1"), member("3", "1"), member("4", "2")]));
    // Edges are only ever added between clears: "4" gains an edge from "3" while the one from "2"
    // stays.
    g.merge(kinfold(member("1"), [member("1"), member("2", "1"), member("3", "1"), member("4", "3")]));
    expect(nodeList(g)).toEqual(["1", "2", "3", "4"]);
    expect(edgeList(g)).toEqual([
      ["1", "2"],
      ["1", "3"],
      ["2", "4"],
      ["3", "4"],
    ]);
  });

  it("switches the layout configuration on the first insertion and never back", () => {
    const g = new TreeGraph();
    expect(g.config).toEqual({ siblingSeparation: 100, levelSeparation: 100, subtreeSeparation: 100, orientation: 1 });
    g.merge(kinfold(member("1"), [member("1"), member("2", "1")]));
    expect(g.config).toEqual({ siblingSeparation: 50, levelSeparation: 50, subtreeSeparation: 250, orientation: 1 });
    // Nobody names "2" as father, so this empties the graph, yet the configuration is left as it
    // was.
    expect(g.clearMapNodes(member("2"))).toBe(true);
    expect(g.config.subtreeSeparation).toBe(250);
  });

  it("bumps the version and tells listeners once per change", () => {
    const g = new TreeGraph();
    let calls = 0;
    g.subscribe(() => calls++);
    // This merge inserts three records (the user, then two members) but notifies once, at its end.
    g.merge(kinfold(member("1"), [member("1"), member("2", "1")]));
    g.addMember(member("3", "1"));
    expect([g.version, calls]).toEqual([2, 2]);
  });
});

describe("TreeGraph.clearMapNodes", () => {
  const lines: string[] = [];
  const build = () => {
    const g = new TreeGraph();
    // "3" holds its father id as a number, so it gets no edge from "1", but the text comparison in
    // clearMapNodes still counts it as a child.
    g.merge(kinfold(member("1"), [member("1"), member("2", "1"), member("3", 1)]));
    return g;
  };

  it("refuses, logging each child, when some entry names the member as father (in text form)", () => {
    const restore = setLogSink((l) => lines.push(l));
    const g = build();
    const before = [nodeList(g), edgeList(g)];
    expect(g.clearMapNodes(member(1))).toBe(false);
    restore();
    expect(lines).toEqual(["===== 2 1 1", "===== 3 1 1"]);
    expect([nodeList(g), edgeList(g)]).toEqual(before);
  });

  it.each([
    ["a leaf", "2"],
    ["a member not in the map", "77"],
  ])("empties everything for %s", (_n, id) => {
    const g = build();
    expect(g.clearMapNodes(member(id))).toBe(true);
    expect([g.size, g.nodes.length, g.edges.length]).toEqual([0, 0, 0]);
    // The indexes go too: a fresh merge behaves like on a new graph.
    g.merge(kinfold(member("2", "1"), [member("2", "1"), member("1")]));
    expect(edgeList(g)).toEqual([["1", "2"]]);
  });
});

describe("TreeGraph against the pairwise walk", () => {
  // Small id space so that collisions, re-inserts, father changes and cycles are common.
  const id = fc.oneof(fc.constantFrom("1", "2", "3", "4", "5", "6", "7", "8"), fc.constantFrom(1, 2, null));
  const step = fc.oneof(
    { weight: 9, arbitrary: fc.record({ kind: fc.constant("add" as const), id, father: id }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("clear" as const), id, father: id }) },
  );

  it("gives the same nodes and edges, in the same order", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const g = new TreeGraph();
        let naive = new NaiveGraph();
        // Refused clears log a line per child, so the sink is silenced; the finally block puts it
        // back even when an expectation throws and fast-check reruns the property to shrink the
        // case.
        const restore = setLogSink(() => {});
        try {
          for (const s of steps) {
            if (s.kind === "add") {
              g.addMember(member(s.id, s.father));
              naive.add(member(s.id, s.father));
            } else {
              // Refusal is decided on the ids' text, unlike the strict comparison used for edges.
              const refused = [...naive.map.values()].some((m) => jsonText(m.father_id) === jsonText(s.id));
              expect(g.clearMapNodes(member(s.id))).toBe(!refused);
              if (!refused) naive = new NaiveGraph();
            }
            // Runs after refused clears too, so a refusal that altered the graph would show here.
            expect(nodeList(g)).toEqual(naive.nodes);
            expect(edgeList(g)).toEqual(naive.edges);
          }
        } finally {
          restore();
        }
      }),
      { numRuns: 400 },
    );
  });
});
