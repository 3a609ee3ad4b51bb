// The family rules an import keeps on the file's own graph: nobody his own ancestor, no close kin as a
// wife, no woman the current wife of two living men. A link that would break one is dropped and reported.
import type { GedIndividual } from "./read.js";
import type { MotherCandidates, PlannedMarriage, PlannedValues, Report } from "./planTypes.js";

/** Drops every parent link that closes a circle of parents. */
export function dropAncestorCircles(
  xrefs: Iterable<string>,
  father: Map<string, string>,
  motherCandidate: MotherCandidates,
  report: Report,
  nameOf: (xref: string) => string,
): void {
  const parentsOf = (x: string) => [father.get(x), motherCandidate.get(x)?.mother].filter((p): p is string => p !== undefined);
  const state = new Map<string, 1 | 2>();
  for (const start of xrefs) {
    if (state.has(start)) continue;
    const stack: { x: string; next: number }[] = [{ x: start, next: 0 }];
    state.set(start, 1);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const parents = parentsOf(top.x);
      if (top.next >= parents.length) {
        state.set(top.x, 2);
        stack.pop();
        continue;
      }
      const p = parents[top.next++]!;
      const s = state.get(p);
      if (s === 1) {
        // A parent still being walked: this link would make him his own ancestor.
        if (father.get(top.x) === p) {
          father.delete(top.x);
          motherCandidate.delete(top.x);
          report(top.x, "left_out", `the link to the father ${nameOf(p)} would make someone their own ancestor`);
        } else {
          motherCandidate.delete(top.x);
          report(top.x, "left_out", `the link to the mother ${nameOf(p)} would make someone their own ancestor`);
        }
        top.next = 0; // the list of parents changed
      } else if (s === undefined) {
        state.set(p, 1);
        stack.push({ x: p, next: 0 });
      }
    }
  }
}

/** Why the woman cannot be the man's wife, or null. */
export function kinshipOf(father: Map<string, string>, motherCandidate: MotherCandidates): (h: string, w: string) => string | null {
  const isSister = (h: string, w: string) => {
    const hf = father.get(h);
    const hm = motherCandidate.get(h)?.mother;
    return (hf !== undefined && father.get(w) === hf) || (hm !== undefined && motherCandidate.get(w)?.mother === hm);
  };
  const kinship = (h: string, w: string): string | null => {
    if (motherCandidate.get(h)?.mother === w) return "she is his mother";
    if (father.get(w) === h) return "she is his daughter";
    const wp = [father.get(w), motherCandidate.get(w)?.mother].filter((p): p is string => p !== undefined);
    if (wp.some((p) => father.get(p) === h)) return "she is his granddaughter";
    if (isSister(h, w)) return "she is his sister";
    return null;
  };
  return kinship;
}

/** Leaves out a woman's marriage to a second living man while she is still the wife of the first. */
export function dropSecondCurrentHusbands(
  marriages: Map<string, PlannedMarriage & { fam: string }>,
  values: Map<string, PlannedValues>,
  indis: Map<string, GedIndividual>,
  report: Report,
  nameOf: (xref: string) => string,
): void {
  const living = (x: string) => values.get(x)!.dod === null;
  const currentOf = new Map<string, string[]>();
  for (const [key, m] of marriages) {
    if (m.former || !living(m.husband)) continue;
    const held = currentOf.get(m.wife) ?? [];
    if (held.length > 0) {
      const first = nameOf(held[0]!);
      const dead = indis.get(held[0]!)?.deathDate !== null;
      report(
        m.fam,
        "left_out",
        `${nameOf(m.wife)} is still the wife of ${first}, who ${dead ? "has no exact date of death and so counts as living" : "is living"}; ` +
          `her marriage to ${nameOf(m.husband)} is not imported`,
      );
      marriages.delete(key);
      continue;
    }
    currentOf.set(m.wife, [...held, m.husband]);
  }
}
