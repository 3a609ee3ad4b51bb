import type { Kinfold } from "../models/Kinfold";
import type { ProfileUser } from "../models/User";
import { jsonText } from "../models/jsonText";
import { debugLog } from "../platform/log";
import type { NodeKey } from "./layoutTypes";

export interface GraphNode {
  key: NodeKey;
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
  /** Graph edges in the order they were added. */
  readonly edges: GraphEdge[] = [];
  config: LayoutConfiguration = { ...INITIAL_CONFIGURATION };
  /** Bumped on every change; the screen re-lays out when it moves. */
  version = 0;

  // Arrival position of each key, to order children as the node map does.
  private position = new Map<NodeKey, number>();
  private nextPosition = 0;
  // father id → keys of entries that carried that father id when inserted (append-only;
  // entries whose father id changed since are filtered out when read).
  private childIndex = new Map<unknown, NodeKey[]>();
  // Undirected edge set: a → set of b, stored both ways.
  private adjacency = new Map<NodeKey, Set<NodeKey>>();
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
    return this.adjacency.get(a)?.has(b) ?? false;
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
        debugLog("===== ", `${jsonText(key)} ${fatherId} ${memberId}`);
        hasChildren = true;
      }
    }
    if (hasChildren) return false;
    this.nodeMap.clear();
    this.nodes.length = 0;
    this.edges.length = 0;
    this.position.clear();
    this.childIndex.clear();
    this.adjacency.clear();
    this.nextPosition = 0;
    this.changed();
    return true;
  }

  private insert(member: ProfileUser): void {
    const key = member.uid;
    const fatherId = member.father_id;
    const existing = this.nodeMap.get(key);
    const isNew = existing === undefined;
    let fatherChanged = isNew;
    if (isNew) {
      const node: GraphNode = { key };
      this.nodeMap.set(key, { node, data: member });
      this.nodes.push(node);
      this.position.set(key, this.nextPosition++);
    } else {
      // Same place, same node; only the record changes.
      fatherChanged = existing.data.father_id !== fatherId;
      existing.data = member;
    }
    if (this.nodeMap.size === 1) this.config = { ...FIRST_MEMBER_CONFIGURATION };

    // Remember the member under his father id until that father arrives; once the
    // father is present his children are never looked up again (until a clear).
    if (fatherChanged && !this.nodeMap.has(fatherId)) {
      const list = this.childIndex.get(fatherId);
      if (list) list.push(key);
      else this.childIndex.set(fatherId, [key]);
    }

    // Pairs (member, child) are new only when the member is.
    const children = isNew ? this.childrenOf(key) : [];
    // Pair (father, member): the pair walk meets it at the father's place in the map.
    if (key === fatherId || !this.nodeMap.has(fatherId)) {
      for (const c of children) this.addEdge(key, c);
    } else if (this.position.get(fatherId)! < this.position.get(key)!) {
      this.addEdge(fatherId, key);
      for (const c of children) this.addEdge(key, c);
    } else {
      for (const c of children) this.addEdge(key, c);
      this.addEdge(fatherId, key);
    }
  }

  /** Keys whose current record names `key` as father, in node-map order, excluding `key`. */
  private childrenOf(key: NodeKey): NodeKey[] {
    const list = this.childIndex.get(key);
    if (!list) return [];
    this.childIndex.delete(key);
    const out: NodeKey[] = [];
    const seen = new Set<NodeKey>();
    let sorted = true;
    let last = -1;
    for (const c of list) {
      if (c === key || seen.has(c)) continue;
      const entry = this.nodeMap.get(c);
      if (!entry || entry.data.father_id !== key) continue;
      seen.add(c);
      const p = this.position.get(c)!;
      if (p < last) sorted = false;
      last = p;
      out.push(c);
    }
    // Only a child whose father id changed back and forth can be out of order.
    if (!sorted) out.sort((a, b) => this.position.get(a)! - this.position.get(b)!);
    return out;
  }

  private addEdge(a: NodeKey, b: NodeKey): void {
    if (this.hasEdge(a, b)) return;
    let sa = this.adjacency.get(a);
    if (!sa) this.adjacency.set(a, (sa = new Set()));
    let sb = this.adjacency.get(b);
    if (!sb) this.adjacency.set(b, (sb = new Set()));
    sa.add(b);
    sb.add(a);
    this.edges.push({ source: this.nodeMap.get(a)!.node, destination: this.nodeMap.get(b)!.node });
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l(this);
  }
}
