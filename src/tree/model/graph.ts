import type { Kinfold } from "../../models/Kinfold";
import type { ProfileUser } from "../../models/User";
import { jsonText } from "../../models/jsonText";
import { debugLog, debugLogOn } from "../../platform/log";
import type { NodeKey } from "../layout/layoutTypes";

export interface GraphNode {
  key: NodeKey;
  /** Place in the graph's node list (and so in the node map's order). */
  index: number;
}

export interface NodeEntry {
  node: GraphNode;
  data: ProfileUser;
}

export interface GraphEdge {
  source: GraphNode;
  destination: GraphNode;
}

export interface LayoutConfiguration {
  siblingSeparation: number;
  levelSeparation: number;
  subtreeSeparation: number;
  /** 1 = top to bottom, the only orientation the app uses. */
  orientation: number;
}

const EMPTY: NodeEntry[] = [];

function pairKey(a: number, b: number): number {
  return a < b ? a * 67108864 + b : b * 67108864 + a;
}

export const INITIAL_CONFIGURATION: Readonly<LayoutConfiguration> = Object.freeze({
  siblingSeparation: 100,
  levelSeparation: 100,
  subtreeSeparation: 100,
  orientation: 1,
});

export const FIRST_MEMBER_CONFIGURATION: Readonly<LayoutConfiguration> = Object.freeze({
  siblingSeparation: 50,
  levelSeparation: 50,
  subtreeSeparation: 250,
  orientation: 1,
});

/**
 * The members shown by the tree screen: an insertion-ordered node map and the graph of
 * father → child edges derived from it.
 *
 * The edges are exactly those that re-checking every ordered pair of entries after each
 * insertion would produce, in the same order, but each insertion only looks at the pairs
 * it can have made: the member's own father, and (when the member is new) the entries
 * that named him as father before he arrived. A child index keyed by father id makes that
 * amortised O(1). Keys and father ids are compared exactly (a number never equals a text).
 */
export class TreeGraph {
  /** Node map: member id → {node, data}; replacing an entry keeps its place. */
  readonly nodeMap = new Map<NodeKey, NodeEntry>();
  /** Graph nodes in insertion order (always the node map's order). */
  readonly nodes: GraphNode[] = [];
  /** The node map's entries in the same order as `nodes`. */
  readonly entries: NodeEntry[] = [];
  /** Graph edges in the order they were added. */
  readonly edges: GraphEdge[] = [];
  config: LayoutConfiguration = { ...INITIAL_CONFIGURATION };
  /** Bumped on every change; the screen re-lays out when it moves. */
  version = 0;

  // father id → keys of entries that carried that father id when inserted (append-only;
  // entries whose father id changed since are filtered out when read).
  private childIndex = new Map<unknown, NodeEntry[]>();
  // Undirected edge set over node indexes: min * 2^26 + max (exact in a double). Edges of a
  // member inserted for the first time cannot exist yet, so the set is built only when a
  // record arrives again (a re-fetch), and kept up to date from then on.
  private edgeSet: Set<number> | null = null;
  private listeners = new Set<(graph: TreeGraph) => void>();

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: (graph: TreeGraph) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get size(): number {
    return this.nodeMap.size;
  }

  hasEdge(a: NodeKey, b: NodeKey): boolean {
    const na = this.nodeMap.get(a);
    const nb = this.nodeMap.get(b);
    return na !== undefined && nb !== undefined && this.edgeKeys().has(pairKey(na.node.index, nb.node.index));
  }

  /** Inserts one member (the screen's `_addMemberToList`). */
  addMember(member: ProfileUser): void {
    this.insert(member);
    this.changed();
  }

  /** Merges a fetch result: the root ancestor first, then every member in order. */
  merge(kinfold: Kinfold | null | undefined): void {
    if (!kinfold || !kinfold.user) return;
    this.insert(kinfold.user);
    for (const m of kinfold.members ?? []) this.insert(m);
    this.changed();
  }

  /**
   * Empties the map and the graph unless some entry has `member` as father (compared in
   * text form); returns whether it emptied them. The whole tree goes, not only the member.
   */
  clearMapNodes(member: ProfileUser): boolean {
    const memberId = jsonText(member.uid);
    let hasChildren = false;
    for (const [key, entry] of this.nodeMap) {
      const fatherId = jsonText(entry.data.father_id);
      if (fatherId === memberId) {
        if (debugLogOn()) debugLog("===== ", `${jsonText(key)} ${fatherId} ${memberId}`);
        hasChildren = true;
      }
    }
    if (hasChildren) return false;
    this.nodeMap.clear();
    this.nodes.length = 0;
    this.entries.length = 0;
    this.edges.length = 0;
    this.childIndex.clear();
    this.edgeSet = null;
    this.changed();
    return true;
  }

  private insert(member: ProfileUser): void {
    const key = member.uid;
    const fatherId = member.father_id;
    let entry = this.nodeMap.get(key);
    const isNew = entry === undefined;
    let fatherChanged = true;
    if (entry === undefined) {
      const node: GraphNode = { key, index: this.nodes.length };
      entry = { node, data: member };
      this.nodeMap.set(key, entry);
      this.nodes.push(node);
      this.entries.push(entry);
    } else {
      // Same place, same node; only the record changes.
      fatherChanged = entry.data.father_id !== fatherId;
      entry.data = member;
    }
    if (this.nodeMap.size === 1) this.config = { ...FIRST_MEMBER_CONFIGURATION };

    const father = key === fatherId ? undefined : this.nodeMap.get(fatherId);
    // Remember the member under his father id until that father arrives; once the
    // father is present his children are never looked up again (until a clear).
    if (fatherChanged && father === undefined && key !== fatherId) {
      const list = this.childIndex.get(fatherId);
      if (list) list.push(entry);
      else this.childIndex.set(fatherId, [entry]);
    }

    // Pairs (member, child) are new only when the member is.
    const children = isNew ? this.childrenOf(entry) : EMPTY;
    // Only a father who is also the member's child (a two-member cycle) repeats a pair.
    const add = isNew && (father === undefined || !children.includes(father)) ? this.addNewEdge : this.addEdge;
    // Pair (father, member): the pair walk meets it at the father's place in the map.
    if (father === undefined) {
      for (const c of children) add.call(this, entry, c);
    } else if (father.node.index < entry.node.index) {
      add.call(this, father, entry);
      for (const c of children) add.call(this, entry, c);
    } else {
      for (const c of children) add.call(this, entry, c);
      add.call(this, father, entry);
    }
  }

  private edgeKeys(): Set<number> {
    if (this.edgeSet === null) {
      this.edgeSet = new Set();
      for (const e of this.edges) this.edgeSet.add(pairKey(e.source.index, e.destination.index));
    }
    return this.edgeSet;
  }

  /** Entries whose current record names `parent` as father, in node-map order, excluding itself. */
  private childrenOf(parent: NodeEntry): NodeEntry[] {
    const key = parent.node.key;
    const list = this.childIndex.get(key);
    if (!list) return EMPTY;
    this.childIndex.delete(key);
    const out: NodeEntry[] = [];
    let sorted = true;
    let last = -1;
    for (const c of list) {
      // Records replaced since then may name another father now.
      if (c === parent || c.data.father_id !== key) continue;
      const p = c.node.index;
      if (p <= last) sorted = false;
      last = p;
      out.push(c);
    }
    // Only a father id changed away and back puts a child out of order or twice.
    if (!sorted) {
      out.sort((a, b) => a.node.index - b.node.index);
      let w = 0;
      for (let r = 0; r < out.length; r++) if (r === 0 || out[r] !== out[r - 1]) out[w++] = out[r];
      out.length = w;
    }
    return out;
  }

  private addEdge(a: NodeEntry, b: NodeEntry): void {
    const set = this.edgeKeys();
    const k = pairKey(a.node.index, b.node.index);
    if (set.has(k)) return;
    set.add(k);
    this.edges.push({ source: a.node, destination: b.node });
  }

  /** An edge touching a member inserted for the first time: new by construction. */
  private addNewEdge(a: NodeEntry, b: NodeEntry): void {
    this.edgeSet?.add(pairKey(a.node.index, b.node.index));
    this.edges.push({ source: a.node, destination: b.node });
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l(this);
  }
}
