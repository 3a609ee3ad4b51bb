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
  const parentsOf = (x: string) =>
    [father.get(x), motherCandidate.get(x)?.mother].filter((p): p is string => p !== undefined);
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
          report(
            top.x,
            "left_out",
            `the link to the father ${nameOf(p)} would make someone their own ancestor`,
            "link_circle",
          );
        } else {
          motherCandidate.delete(top.x);
          report(
            top.x,
            "left_out",
            `the link to the mother ${nameOf(p)} would make someone their own ancestor`,
            "link_circle",
          );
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
export function kinshipOf(
  father: Map<string, string>,
  motherCandidate: MotherCandidates,
): (h: string, w: string) => string | null {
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

/**
 * A woman is the current wife of one living man at most. Of her marriages to men Kinfold counts as living (no
 * date of death), the last in her own order stays current and each earlier one is kept as former: the file
 * records his death without an exact day, or no end at all, yet she married again.
 */
export function settleWivesMarriages(
  marriages: Map<string, PlannedMarriage & { fam: string }>,
  values: Map<string, PlannedValues>,
  indis: Map<string, GedIndividual>,
  report: Report,
  nameOf: (xref: string) => string,
): void {
  const living = (x: string) => values.get(x)!.dod === null;
  const currentOf = new Map<string, (PlannedMarriage & { fam: string })[]>();
  for (const m of marriages.values()) {
    if (m.former || !living(m.husband)) continue;
    const held = currentOf.get(m.wife);
    if (held) held.push(m);
    else currentOf.set(m.wife, [m]);
  }
  for (const [wife, held] of currentOf) {
    if (held.length < 2) continue;
    const own = indis.get(wife)?.spouseOf ?? [];
    const place = (m: { fam: string }) => {
      const at = own.indexOf(m.fam);
      return at < 0 ? Infinity : at;
    };
    // Her own list of families orders them; the file's order of families breaks ties (the sort is stable).
    const ordered = [...held].sort((a, b) => place(a) - place(b));
    const last = ordered[ordered.length - 1]!;
    for (const m of ordered.slice(0, -1)) {
      m.former = true;
      const dead = indis.get(m.husband)?.dead === true;
      report(
        m.fam,
        "changed",
        dead
          ? `${nameOf(m.husband)} died (the file gives no exact day), and ${nameOf(wife)} married ${nameOf(last.husband)} later: ` +
              `her marriage to ${nameOf(m.husband)} is kept as a former one`
          : `${nameOf(wife)} married ${nameOf(last.husband)} later while the file records no end of her marriage to ${nameOf(m.husband)}, ` +
              `who is living: it is kept as a former one`,
        dead ? "marriage_widowed" : "marriage_assumed_ended",
      );
    }
  }
}
