// The families a GEDCOM file of some members holds: each marriage, then the children of each couple or of a
// father alone, and a child's other birth families as an import kept them.
import type { MemberView } from "../db/schema.js";
import type { KeptMember } from "./kept.js";

export interface ExportFamily {
  xref: string;
  husband: number | null;
  wife: number | null;
  ended: boolean;
  married: boolean;
  children: number[];
}

/** Each family with its FAM pointer, and by member the families he is a spouse and a child in. */
export function exportFamilies(
  members: readonly MemberView[],
  marriages: readonly { husband_id: number; wife_id: number; ended: boolean }[],
  ids: ReadonlySet<number>,
  /** The kept bodies of members (JSON of KeptMember), by member id. */
  keptBodies: ReadonlyMap<number, { body: string }> | undefined,
) {
  const fams: ExportFamily[] = [];
  const byCouple = new Map<string, ExportFamily>();
  const famOf = (husband: number, wife: number | null, married: boolean, ended: boolean): ExportFamily => {
    const key = `${husband} ${wife ?? ""}`;
    let f = byCouple.get(key);
    if (!f) {
      f = { xref: `@F${fams.length + 1}@`, husband, wife, ended, married, children: [] };
      fams.push(f);
      byCouple.set(key, f);
    }
    return f;
  };
  for (const m of marriages)
    if (ids.has(m.husband_id) && ids.has(m.wife_id)) famOf(m.husband_id, m.wife_id, true, m.ended);
  for (const m of members) {
    if (m.father_id === null || !ids.has(m.father_id)) continue;
    const mother = m.mother_id !== null && ids.has(m.mother_id) ? m.mother_id : null;
    famOf(m.father_id, mother, false, false).children.push(m.id);
  }
  // A child's other birth families, as an import kept them: a mother only where she is the father's wife here.
  const otherChild = new Map<number, { xref: string; pedigree: string }[]>();
  for (const m of members) {
    const stored = keptBodies?.get(m.id)?.body;
    if (!stored?.includes('"o":[')) continue;
    for (const o of (JSON.parse(stored) as KeptMember).o ?? []) {
      if (!ids.has(o.f) || o.f === m.id) continue;
      const mother = o.m !== null && o.m !== m.id && byCouple.get(`${o.f} ${o.m}`)?.married ? o.m : null;
      if (o.f === m.father_id && (mother === null || mother === m.mother_id)) continue;
      const fam = famOf(o.f, mother, false, false);
      if (fam.children.includes(m.id)) continue;
      fam.children.push(m.id);
      otherChild.set(m.id, [...(otherChild.get(m.id) ?? []), { xref: fam.xref, pedigree: o.p }]);
    }
  }
  const asSpouse = new Map<number, string[]>();
  const asChild = new Map<number, string>();
  for (const f of fams) {
    for (const p of [f.husband, f.wife]) if (p !== null) asSpouse.set(p, [...(asSpouse.get(p) ?? []), f.xref]);
    for (const c of f.children) asChild.set(c, f.xref);
  }
  return { fams, asSpouse, asChild, otherChild };
}
