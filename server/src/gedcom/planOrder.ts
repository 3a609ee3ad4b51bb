// The order members are written in, and the trees the file holds, largest first.
import type { ImportPlan, PlannedMarriage, PlannedMember } from "./planTypes.js";

/** Fathers and mothers first. */
export function parentsFirst(
  xrefs: Iterable<string>,
  father: Map<string, string>,
  mother: Map<string, string>,
): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  for (const start of xrefs) {
    const stack = [start];
    while (stack.length > 0) {
      const x = stack[stack.length - 1]!;
      if (placed.has(x)) {
        stack.pop();
        continue;
      }
      const waiting = [father.get(x), mother.get(x)].filter((p): p is string => p !== undefined && !placed.has(p));
      if (waiting.length === 0) {
        placed.add(x);
        order.push(x);
        stack.pop();
      } else stack.push(...waiting);
    }
  }
  return order;
}

/** Roots: everyone without a father, but a wife who married into a family she has no other place in. */
export function rootsOf(
  members: PlannedMember[],
  father: Map<string, string>,
  marriages: Iterable<PlannedMarriage>,
): ImportPlan["roots"] {
  const childrenOf = new Map<string, string[]>();
  for (const [c, f] of father) {
    const list = childrenOf.get(f);
    if (list) list.push(c);
    else childrenOf.set(f, [c]);
  }
  const married = [...marriages];
  const wives = new Set(married.map((m) => m.wife));
  const wivesOf = new Map<string, string[]>();
  for (const m of married) {
    const list = wivesOf.get(m.husband);
    if (list) list.push(m.wife);
    else wivesOf.set(m.husband, [m.wife]);
  }
  // A tree's size as it is drawn: the root, everyone below him, and their wives.
  const sizeOf = (x: string) => {
    const seen = new Set<string>();
    const stack = [x];
    while (stack.length > 0) {
      const at = stack.pop()!;
      seen.add(at);
      for (const w of wivesOf.get(at) ?? []) seen.add(w);
      stack.push(...(childrenOf.get(at) ?? []));
    }
    return seen.size;
  };
  return members
    .filter((m) => m.father === null && !(wives.has(m.xref) && !childrenOf.has(m.xref)))
    .map((m) => ({ xref: m.xref, name: m.values.name, size: sizeOf(m.xref) }))
    .sort((a, b) => b.size - a.size);
}
