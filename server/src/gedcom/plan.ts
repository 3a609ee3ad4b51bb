// What an import will write, decided on the file's own graph before anything touches the database:
// every link that would break a family rule is left out here and reported, so the writing transaction
// (and the service-wide checks in it) only ever sees a family that keeps them.
import type { GedFamily, GedFile, GedIndividual } from "./read.js";
import {
  groupOf,
  type ImportPlan,
  type MotherCandidates,
  type PlannedFamily,
  type PlannedMarriage,
  type PlannedMember,
  type PlannedValues,
  type ReportEntry,
} from "./planTypes.js";
import { cleanName, memberValues } from "./planValues.js";
import { dropAncestorCircles, kinshipOf, settleWivesMarriages } from "./planRules.js";
import { parentsFirst, rootsOf } from "./planOrder.js";
import { birthLinksOf, couplesOf, familiesOf, sexesOf } from "./planFamilies.js";

export type { ImportPlan, ReportEntry } from "./planTypes.js";
export { cleanName } from "./planValues.js";

export interface PlanOptions {
  /** E-mail addresses (lower case) already used by members of the service. */
  emailsInUse: ReadonlySet<string>;
}

/**
 * Works on maps keyed by xref that later passes change in place, so the order of the passes
 * matters. Birth links give each person a father and a candidate mother, circles are cut,
 * marriages are checked against what is left, and only then is a candidate confirmed as mother.
 * Whatever a pass drops or alters is added to the one shared list of entries.
 */
export function planImport(file: GedFile, opts: PlanOptions): ImportPlan {
  const entries: ReportEntry[] = [];
  const indis = new Map<string, GedIndividual>();
  for (const i of file.individuals) indis.set(i.xref, i);
  const fams = new Map<string, GedFamily>();
  for (const f of file.families) fams.set(f.xref, f);
  const nameOf = (xref: string) => cleanName(indis.get(xref)?.name ?? null);
  // A record that is not an individual, such as HEAD or a family, gets a null name. Without a
  // code, the kind alone picks a general one, and groupOf puts both of those under "value".
  const report = (
    record: string,
    kind: ReportEntry["kind"],
    reason: string,
    code = kind === "left_out" ? "value_left_out" : "value_changed",
  ) =>
    entries.push({ record, name: indis.has(record) ? nameOf(record) : null, kind, reason, group: groupOf(code), code });

  for (const note of file.notes) report("HEAD", "changed", note.text, note.code);

  const families = familiesOf(file, indis, fams, report);
  // Also adds to the families any spouse that only the individual's own record names, so the sexes
  // and couples below must be worked out after it.
  const birthLinks = birthLinksOf(file, indis, fams, families, report);
  const gender = sexesOf(file, families, report);
  const couple = couplesOf(families, gender, nameOf, report);

  // One birth family each: a birth pedigree first, then the file's order.
  const father = new Map<string, string>();
  const pedigree = new Map<string, string>();
  const otherParents = new Map<string, PlannedMember["otherParents"]>();
  const motherCandidate: MotherCandidates = new Map();
  for (const i of file.individuals) {
    const links = birthLinks.get(i.xref) ?? [];
    if (links.length === 0) continue;
    // The sort is stable, so links of equal rank keep their order. With F1 as ADOPTED and F2
    // without a pedigree, the ranks are 1 and 0, and F2 is chosen although F1 is listed first.
    const ranked = [...links].sort((a, b) => rank(a.pedigree) - rank(b.pedigree));
    const chosen = ranked[0]!;
    const c = couple.get(chosen.fam)!;
    for (const other of ranked.slice(1)) {
      const o = couple.get(other.fam)!;
      // The second family is kept for the export only if it has a father, the child is not one of
      // its own couple, and its couple differs from the chosen one. Two family records of the same
      // couple would add no other parents.
      const apart =
        o.husband !== null &&
        o.husband !== i.xref &&
        o.wife !== i.xref &&
        !(o.husband === c.husband && o.wife === c.wife);
      if (!apart) {
        report(
          i.xref,
          "left_out",
          `listed as a child in a second family ${other.fam}; only ${chosen.fam} is kept`,
          "link_second_family",
        );
        continue;
      }
      // Kinfold draws one father; the other link goes back out with the export.
      const list = otherParents.get(i.xref) ?? [];
      list.push({ father: o.husband!, mother: o.wife, pedigree: other.pedigree || "BIRTH" });
      otherParents.set(i.xref, list);
      report(
        i.xref,
        "changed",
        `listed as a child in a second family ${other.fam}; Kinfold shows only ${chosen.fam}, and the export writes both`,
        "link_second_family",
      );
    }
    // couplesOf never gives a wife without a husband, so no mother is lost by stopping here.
    if (c.husband === null) continue;
    if (c.husband === i.xref) {
      report(i.xref, "left_out", `listed as a child of his own family ${chosen.fam}`, "link_own_family");
      continue;
    }
    father.set(i.xref, c.husband);
    if (rank(chosen.pedigree) > 0) {
      pedigree.set(i.xref, chosen.pedigree);
      report(
        i.xref,
        "changed",
        `linked as a child of ${chosen.fam}, which the file names ${chosen.pedigree.toLowerCase()}; the link keeps that pedigree`,
        "link_pedigree",
      );
    }
    // Only a candidate so far: she becomes the mother further down, if her marriage to the father
    // is in the plan.
    if (c.wife !== null && c.wife !== i.xref) motherCandidate.set(i.xref, { mother: c.wife, fam: chosen.fam });
  }

  // Nobody his own ancestor: a link that closes a circle of parents is dropped.
  dropAncestorCircles(indis.keys(), father, motherCandidate, report, nameOf);

  const values = new Map<string, PlannedValues>();
  // A copy, because memberValues adds each address it accepts. The caller's set stays as it was,
  // and of two individuals with the same address the first in the file keeps it.
  const emailsTaken = new Set(opts.emailsInUse);
  for (const i of file.individuals) values.set(i.xref, memberValues(i, gender.get(i.xref)!, report, emailsTaken));

  // Marriages: no close kin, no woman the current wife of two living men.
  const kinship = kinshipOf(father, motherCandidate);
  const marriages = new Map<string, PlannedMarriage & { fam: string }>();
  const kept = new Map<string, PlannedFamily>();
  // Families of the same pair, or of the same man without a wife, share one entry under the first
  // xref. Their structures are joined into a new array, as the first one still belongs to the
  // file's own record.
  const keep = (husband: string, wife: string | null, xref: string, ended: boolean) => {
    const key = `${husband} ${wife ?? ""}`;
    const structures = families.get(xref)!.source.structures;
    const had = kept.get(key);
    if (had) had.structures = [...had.structures, ...structures];
    else kept.set(key, { husband, wife, xref, ended, structures });
  };
  for (const [xref, c] of couple) {
    if (c.husband === null) continue;
    if (c.wife === null) {
      keep(c.husband, null, xref, false);
      continue;
    }
    // Tested on candidate mothers, since the final ones depend on the marriages being decided
    // here.
    const kin = kinship(c.husband, c.wife);
    if (kin !== null) {
      report(
        xref,
        "left_out",
        `${nameOf(c.wife)} cannot be the wife of ${nameOf(c.husband)}: ${kin}`,
        "marriage_close_kin",
      );
      continue;
    }
    const key = `${c.husband} ${c.wife}`;
    const former = families.get(xref)!.divorced;
    const same = marriages.get(key);
    if (same) {
      // Former only if every family of the pair is divorced: true in F1 and false in F2 gives
      // false, a current marriage.
      same.former &&= former;
      report(
        xref,
        "changed",
        `${nameOf(c.husband)} and ${nameOf(c.wife)} are a couple in ${same.fam} too; they are one marriage`,
        "marriage_merged",
      );
    } else marriages.set(key, { husband: c.husband, wife: c.wife, former, fam: xref });
    keep(c.husband, c.wife, xref, former);
  }
  settleWivesMarriages(marriages, values, indis, report, nameOf);
  // The flag given to keep may be out of date after a merge or after settling the wives'
  // marriages, so it is copied again. The entry exists because each marriage was also passed to
  // keep under the same key.
  for (const m of marriages.values()) kept.get(`${m.husband} ${m.wife}`)!.ended = m.former;

  // A mother is one of the father's wives, current or former.
  const mother = new Map<string, string>();
  const motherless = new Set<string>();
  // Former marriages count too, since settling never removes one. A couple refused as close kin is
  // absent, so their children keep the father alone, with one report for the family however many
  // children it has.
  for (const [x, m] of motherCandidate) {
    const f = father.get(x);
    if (f !== undefined && marriages.has(`${f} ${m.mother}`)) mother.set(x, m.mother);
    else motherless.add(m.fam);
  }
  for (const fam of motherless)
    report(
      fam,
      "left_out",
      "the couple is not imported, so its children are imported without their mother",
      "mother_not_set",
    );

  // Relies on the circles being gone: parentsFirst stacks parents until they are placed, and would
  // never finish on a circle.
  const order = parentsFirst(indis.keys(), father, mother);

  const photoOf = (i: GedIndividual) => {
    // The first medium that yields a path wins; its own file goes before the record it points to.
    for (const m of i.media) {
      const path = m.file ?? (m.xref ? file.media.get(m.xref) : undefined);
      if (path) return path;
    }
    return null;
  };
  const members = order.map((x) => ({
    xref: x,
    values: values.get(x)!,
    father: father.get(x) ?? null,
    mother: mother.get(x) ?? null,
    photo: photoOf(indis.get(x)!),
    pedigree: pedigree.get(x) ?? null,
    otherParents: otherParents.get(x) ?? [],
    structures: indis.get(x)!.structures,
  }));

  const roots = rootsOf(members, father, marriages.values());
  // Taken after the circles are cut, so a man whose only child link was dropped no longer counts
  // as a father.
  const fathers = new Set(father.values());

  return {
    individuals: file.individuals.length,
    families: file.families.length,
    members,
    marriages: [...marriages.values()].map(({ husband, wife, former }) => ({ husband, wife, former })),
    // Only a couple that came in as a marriage, or a father with his children, has a family to keep.
    keptFamilies: [...kept.values()].filter((k) =>
      k.wife === null ? fathers.has(k.husband) : marriages.has(`${k.husband} ${k.wife}`),
    ),
    records: file.records.map((r) => ({ xref: r.xref, body: r })),
    familyXrefs: file.families.map((f) => f.xref),
    roots,
    entries,
  };
}

/**
 * A missing pedigree counts as a birth. Anything above 0 yields to a birth link and, if chosen all
 * the same, is stored with the member.
 */
const rank = (pedigree: string) => (pedigree === "" || pedigree === "BIRTH" ? 0 : 1);
