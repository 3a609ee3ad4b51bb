// The file's families as an import reads them: who stands in each (the families' own lists and the individuals'
// links alike), each individual's birth families, the sexes, and the one man and one woman of each couple.
import type { GedFamily, GedFile, GedIndividual } from "./read.js";
import type { Report } from "./planTypes.js";

export interface FileFamily {
  husbands: string[];
  wives: string[];
  children: string[];
  divorced: boolean;
  source: GedFamily;
}

/** Does a pointer name a record of the file? Pointers to nothing are dropped where they stand, and reported. */
const knownIn =
  (indis: ReadonlyMap<string, GedIndividual>, fams: ReadonlyMap<string, GedFamily>, report: Report) =>
  (from: string, xref: string, what: string): boolean => {
    if (indis.has(xref) || fams.has(xref)) return true;
    report(from, "left_out", `the ${what} ${xref} points to no record`, "pointer_dangling");
    return false;
  };

/** Each family with the individuals it lists; pointers to nothing or to families are left out. */
export function familiesOf(
  file: GedFile,
  indis: ReadonlyMap<string, GedIndividual>,
  fams: ReadonlyMap<string, GedFamily>,
  report: Report,
): Map<string, FileFamily> {
  const known = knownIn(indis, fams, report);
  const families = new Map<string, FileFamily>();
  for (const f of file.families) {
    const keep = (xs: string[], what: string) =>
      xs.filter((x) => {
        if (!known(f.xref, x, what)) return false;
        if (indis.has(x)) return true;
        report(f.xref, "left_out", `the ${what} ${x} is a family, not an individual`, "pointer_wrong_kind");
        return false;
      });
    families.set(f.xref, {
      husbands: keep(f.husbands, "husband"),
      wives: keep(f.wives, "wife"),
      children: keep(f.children, "child"),
      divorced: f.divorced,
      source: f,
    });
  }
  return families;
}

/**
 * Each individual's birth families with their pedigree. The links the individuals list themselves count as much
 * as the families' own lists: a spouse named by the individual only joins the family, on the side of his sex.
 */
export function birthLinksOf(
  file: GedFile,
  indis: ReadonlyMap<string, GedIndividual>,
  fams: ReadonlyMap<string, GedFamily>,
  families: Map<string, FileFamily>,
  report: Report,
): Map<string, { fam: string; pedigree: string }[]> {
  const known = knownIn(indis, fams, report);
  const birthLinks = new Map<string, { fam: string; pedigree: string }[]>();
  const addBirth = (child: string, fam: string, pedigree: string) => {
    const list = birthLinks.get(child) ?? [];
    const found = list.find((l) => l.fam === fam);
    if (found) found.pedigree ||= pedigree;
    else list.push({ fam, pedigree });
    birthLinks.set(child, list);
  };
  for (const i of file.individuals) {
    for (const c of i.childOf)
      if (known(i.xref, c.xref, "birth family") && fams.has(c.xref)) addBirth(i.xref, c.xref, c.pedigree);
    for (const s of i.spouseOf) {
      if (!known(i.xref, s, "family") || !fams.has(s)) continue;
      const fam = families.get(s)!;
      if (!fam.husbands.includes(i.xref) && !fam.wives.includes(i.xref)) {
        if (i.sex === "F") fam.wives.push(i.xref);
        else fam.husbands.push(i.xref);
      }
    }
  }
  for (const [xref, f] of families) for (const c of f.children) addBirth(c, xref, "");
  return birthLinks;
}

/** Sexes: as recorded, else by the side of a family the individual stands on (reported). */
export function sexesOf(file: GedFile, families: ReadonlyMap<string, FileFamily>, report: Report): Map<string, 1 | 2> {
  const gender = new Map<string, 1 | 2>();
  const standsAsWife = new Set([...families.values()].flatMap((f) => f.wives));
  for (const i of file.individuals) {
    if (i.sex) {
      gender.set(i.xref, i.sex === "M" ? 1 : 2);
      continue;
    }
    const asWife = standsAsWife.has(i.xref);
    gender.set(i.xref, asWife ? 2 : 1);
    report(
      i.xref,
      "changed",
      `no sex is recorded; imported as a ${asWife ? "woman" : "man"}, as Kinfold holds only men and women (the export writes it back unknown)`,
      "sex_unknown",
    );
  }
  return gender;
}

/** Couples: one man and one woman per family; the others are reported. */
export function couplesOf(
  families: ReadonlyMap<string, FileFamily>,
  gender: ReadonlyMap<string, 1 | 2>,
  nameOf: (xref: string) => string,
  report: Report,
): Map<string, { husband: string | null; wife: string | null }> {
  const couple = new Map<string, { husband: string | null; wife: string | null }>();
  for (const [xref, f] of families) {
    const people = [...f.husbands, ...f.wives];
    const men = people.filter((p) => gender.get(p) === 1);
    const women = people.filter((p) => gender.get(p) === 2);
    if (men.length > 0 && women.length === 0 && people.length > 1)
      report(
        xref,
        "left_out",
        "a same-sex couple (two men): the couple is not imported as a marriage",
        "marriage_same_sex",
      );
    if (women.length > 0 && men.length === 0 && people.length > 1)
      report(
        xref,
        "left_out",
        "a same-sex couple (two women): the couple is not imported as a marriage",
        "marriage_same_sex",
      );
    if (men.length > 1 && women.length > 0)
      report(xref, "left_out", `more than one husband; only ${nameOf(men[0]!)} is kept`, "marriage_extra_spouse");
    if (women.length > 1 && men.length > 0)
      report(xref, "left_out", `more than one wife; only ${nameOf(women[0]!)} is kept`, "marriage_extra_spouse");
    const husband = men[0] ?? null;
    const wife = men.length > 0 ? (women[0] ?? null) : null;
    if (men.length === 0 && women.length > 0 && f.children.length > 0) {
      report(
        xref,
        "left_out",
        "a family without a father: its children are imported without parents, as a mother is linked through the father",
        "mother_without_father",
      );
    }
    couple.set(xref, { husband, wife });
  }
  return couple;
}
