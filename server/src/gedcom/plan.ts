// What an import will write, decided on the file's own graph before anything touches the database:
// every link that would break a family rule is left out here and reported, so the writing transaction
// (and the service-wide checks in it) only ever sees a family that keeps them.
import { isEmail } from "../account.js";
import { exactDate, type GedFamily, type GedFile, type GedIndividual } from "./read.js";

/**
 * The column values of one member as they go into the insert. Parents and photo are kept out,
 * since they need database ids or stored paths that exist only during the import. Blank text is
 * held as null.
 */
export interface PlannedValues {
  name: string;
  nickname: string | null;
  /**
   * 1 is a man, 2 a woman. There is no null here: an individual without a recorded sex is given
   * one from his side in a family.
   */
  gender_id: 1 | 2;
  dob: string | null;
  /**
   * Null also when a death is recorded without an exact date, and such a person then counts as
   * living in the marriage rules.
   */
  dod: string | null;
  city: string | null;
  address: string | null;
  phone: string | null;
  email: string | null;
  jobtitle: string | null;
  political_party: string | null;
  educational: string | null;
  properties: string | null;
  cemetery_location_name: string | null;
}

/**
 * Parents are named by xref, not by id: the importer looks each one up among the rows it has
 * already inserted. A mother is set only together with a father, and only if their marriage is in
 * the plan too.
 */
export interface PlannedMember {
  xref: string;
  values: PlannedValues;
  father: string | null;
  mother: string | null;
  /** Path of the photo inside a GEDZIP. */
  photo: string | null;
}

/**
 * Both sides are xrefs. A former marriage is written as a marriage followed by a divorce, a
 * current one as the marriage alone.
 */
export interface PlannedMarriage {
  husband: string;
  wife: string;
  former: boolean;
}

/**
 * The record is the xref of an individual or a family, or "HEAD" for a note about the whole file.
 * The name is filled for individuals only.
 */
export interface ReportEntry {
  record: string;
  name: string | null;
  kind: "left_out" | "changed";
  reason: string;
}

export interface ImportPlan {
  individuals: number;
  families: number;
  /** Fathers before their children, mothers before theirs. */
  members: PlannedMember[];
  marriages: PlannedMarriage[];
  /**
   * Largest tree first; the importer takes the first one as the root to show after the import.
   */
  roots: { xref: string; name: string; size: number }[];
  entries: ReportEntry[];
}

/** Column limits of the profile, so an imported text is never longer than one typed in. */
const LIMITS = {
  name: 200,
  nickname: 200,
  jobtitle: 200,
  political_party: 200,
  educational: 500,
  properties: 2000,
  city: 200,
  address: 1000,
  cemetery_location_name: 500,
  phone: 40,
  email: 254,
} as const;

// ASCII only, so the databases' lower() and ours agree on which addresses are taken.
const isStorableEmail = (s: string) => isEmail(s) && /^[\x21-\x7e]+$/.test(s);

export interface PlanOptions {
  /** E-mail addresses (lower case) already used by members of the service. */
  emailsInUse: ReadonlySet<string>;
}

/**
 * The steps build on each other, so their order matters: links are merged first, then sexes fixed,
 * couples formed, parents chosen and circles broken. Kinship needs the parents, a mother needs the
 * surviving marriages, and the writing order and the roots need the final parents. Nothing here
 * reads the database; what it must know of it comes in through the options.
 */
export function planImport(file: GedFile, opts: PlanOptions): ImportPlan {
  const entries: ReportEntry[] = [];
  const indis = new Map<string, GedIndividual>();
  for (const i of file.individuals) indis.set(i.xref, i);
  const fams = new Map<string, GedFamily>();
  for (const f of file.families) fams.set(f.xref, f);
  const nameOf = (xref: string) => cleanName(indis.get(xref)?.name ?? null);
  const report = (record: string, kind: ReportEntry["kind"], reason: string) =>
    entries.push({ record, name: indis.has(record) ? nameOf(record) : null, kind, reason });

  for (const note of file.notes) entries.push({ record: "HEAD", name: null, kind: "changed", reason: note });

  // Pointers to nothing are dropped where they stand.
  const known = (from: string, xref: string, what: string): boolean => {
    // A pointer of the wrong kind passes here as well, so each caller still checks whether it got
    // an individual or a family.
    if (indis.has(xref) || fams.has(xref)) return true;
    report(from, "left_out", `the ${what} ${xref} points to no record`);
    return false;
  };
  // Working copies: filtering makes new arrays, so the spouses added further down do not alter the
  // file that was read.
  const families = new Map<string, { husbands: string[]; wives: string[]; children: string[]; divorced: boolean }>();
  for (const f of file.families) {
    const keep = (xs: string[], what: string) =>
      xs.filter((x) => {
        if (!known(f.xref, x, what)) return false;
        if (indis.has(x)) return true;
        report(f.xref, "left_out", `the ${what} ${x} is a family, not an individual`);
        return false;
      });
    families.set(f.xref, { husbands: keep(f.husbands, "husband"), wives: keep(f.wives, "wife"), children: keep(f.children, "child"), divorced: f.divorced });
  }
  // Links the individuals list themselves count as much as the families' own lists.
  const birthLinks = new Map<string, { fam: string; pedigree: string }[]>();
  // One entry per child and family, however often the link is listed. The first pedigree that is
  // not empty stays, so the empty one passed for a family's own list cannot wipe out what the
  // individual recorded.
  const addBirth = (child: string, fam: string, pedigree: string) => {
    const list = birthLinks.get(child) ?? [];
    const found = list.find((l) => l.fam === fam);
    if (found) found.pedigree ||= pedigree;
    else list.push({ fam, pedigree });
    birthLinks.set(child, list);
  };
  for (const i of file.individuals) {
    for (const c of i.childOf) if (known(i.xref, c.xref, "birth family") && fams.has(c.xref)) addBirth(i.xref, c.xref, c.pedigree);
    for (const s of i.spouseOf) {
      if (!known(i.xref, s, "family") || !fams.has(s)) continue;
      const fam = families.get(s)!;
      // Someone already on either side is not added again, whatever his sex says; the couples
      // below are sorted by sex anyway.
      if (!fam.husbands.includes(i.xref) && !fam.wives.includes(i.xref)) {
        // Listed as a spouse by the individual only: the sex says which side.
        if (i.sex === "F") fam.wives.push(i.xref);
        else fam.husbands.push(i.xref);
      }
    }
  }
  // Runs after the individuals' own links, so those stand first in each list and win between links
  // of equal rank.
  for (const [xref, f] of families) for (const c of f.children) addBirth(c, xref, "");

  // Sexes: as recorded, else by the side of a family the individual stands on.
  const gender = new Map<string, 1 | 2>();
  // Collected after the individuals' own spouse links were merged. Someone without a sex whom only
  // his own record ties to a family was put among the husbands, and so becomes a man here.
  const standsAsWife = new Set([...families.values()].flatMap((f) => f.wives));
  for (const i of file.individuals) {
    if (i.sex) {
      gender.set(i.xref, i.sex === "M" ? 1 : 2);
      continue;
    }
    const asWife = standsAsWife.has(i.xref);
    gender.set(i.xref, asWife ? 2 : 1);
    report(i.xref, "changed", `no sex is recorded; imported as a ${asWife ? "woman" : "man"}`);
  }

  // Couples: one man and one woman per family.
  const couple = new Map<string, { husband: string | null; wife: string | null }>();
  // The sex decides, not the side: if a woman is listed as husband and a man as wife, the man
  // still becomes the husband. Each sex keeps the first one listed.
  for (const [xref, f] of families) {
    const people = [...f.husbands, ...f.wives];
    const men = people.filter((p) => gender.get(p) === 1);
    const women = people.filter((p) => gender.get(p) === 2);
    if (men.length > 0 && women.length === 0 && people.length > 1)
      report(xref, "left_out", "a same-sex couple (two men): the couple is not imported as a marriage");
    if (women.length > 0 && men.length === 0 && people.length > 1)
      report(xref, "left_out", "a same-sex couple (two women): the couple is not imported as a marriage");
    if (men.length > 1 && women.length > 0) report(xref, "left_out", `more than one husband; only ${nameOf(men[0]!)} is kept`);
    if (women.length > 1 && men.length > 0) report(xref, "left_out", `more than one wife; only ${nameOf(women[0]!)} is kept`);
    const husband = men[0] ?? null;
    // Without a man there is no wife either, because the plan links a mother only beside a father.
    // Two men leave the first as husband with no wife, so the children still get him as their
    // father.
    const wife = men.length > 0 ? (women[0] ?? null) : null;
    if (men.length === 0 && women.length > 0 && f.children.length > 0) {
      report(xref, "left_out", "a family without a father: its children are imported without parents, as a mother is linked through the father");
    }
    couple.set(xref, { husband, wife });
  }

  // One birth family each: a birth pedigree first, then the file's order.
  const father = new Map<string, string>();
  const motherCandidate = new Map<string, { mother: string; fam: string }>();
  for (const i of file.individuals) {
    const links = birthLinks.get(i.xref) ?? [];
    if (links.length === 0) continue;
    // The sort is stable and works on a copy. With links to F1 as "ADOPTED" and F2 without a
    // pedigree, the ranks are 1 and 0: F2 is chosen and F1 reported.
    const ranked = [...links].sort((a, b) => rank(a.pedigree) - rank(b.pedigree));
    const chosen = ranked[0]!;
    for (const other of ranked.slice(1)) {
      report(i.xref, "left_out", `listed as a child in a second family ${other.fam}; only ${chosen.fam} is kept`);
    }
    const c = couple.get(chosen.fam)!;
    if (c.husband === null) continue;
    if (c.husband === i.xref) {
      report(i.xref, "left_out", `listed as a child of his own family ${chosen.fam}`);
      continue;
    }
    father.set(i.xref, c.husband);
    // Only a candidate until the marriages are settled. The family is kept with her so that a
    // later loss can be reported there. Whoever has a candidate here also has a father.
    if (c.wife !== null && c.wife !== i.xref) motherCandidate.set(i.xref, { mother: c.wife, fam: chosen.fam });
  }

  // Nobody his own ancestor: a link that closes a circle of parents is dropped.
  const parentsOf = (x: string) => [father.get(x), motherCandidate.get(x)?.mother].filter((p): p is string => p !== undefined);
  // 1 means still on the stack, 2 means finished with all ancestors; no entry means not yet
  // visited. The explicit stack keeps a long line of ancestors from exhausting the call stack.
  const state = new Map<string, 1 | 2>();
  // Which link of a circle goes depends on the file's order. If A and B are each other's father
  // and A comes first, the walk goes from A to B, finds A still open and drops B's link; A keeps B
  // as father.
  for (const start of indis.keys()) {
    if (state.has(start)) continue;
    const stack: { x: string; next: number }[] = [{ x: start, next: 0 }];
    state.set(start, 1);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      // Read afresh on every turn, because a dropped link shortens the list.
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
          // The mother goes with the father, which keeps the rule that nobody has a mother without
          // one.
          father.delete(top.x);
          motherCandidate.delete(top.x);
          report(top.x, "left_out", `the link to the father ${nameOf(p)} would make someone their own ancestor`);
        } else {
          motherCandidate.delete(top.x);
          report(top.x, "left_out", `the link to the mother ${nameOf(p)} would make someone their own ancestor`);
        }
        // Starting over is cheap: parents already finished have state 2 and are passed by.
        top.next = 0; // the list of parents changed
      } else if (s === undefined) {
        state.set(p, 1);
        stack.push({ x: p, next: 0 });
      }
    }
  }

  const values = new Map<string, PlannedValues>();
  // A copy, so the caller's set stays as it was. Addresses accepted from this file are added to
  // it, and the first individual with an address keeps it.
  const emailsTaken = new Set(opts.emailsInUse);
  for (const i of file.individuals) values.set(i.xref, memberValues(i, gender.get(i.xref)!, report, emailsTaken));

  // Marriages: no close kin, no woman the current wife of two living men.
  const isSister = (h: string, w: string) => {
    const hf = father.get(h);
    const hm = motherCandidate.get(h)?.mother;
    return (hf !== undefined && father.get(w) === hf) || (hm !== undefined && motherCandidate.get(w)?.mother === hm);
  };
  // Works on the mother candidates, as the final mothers are known only once the marriages are. A
  // granddaughter is found through either of her parents: the father of one of them is the man.
  const kinship = (h: string, w: string): string | null => {
    if (motherCandidate.get(h)?.mother === w) return "she is his mother";
    if (father.get(w) === h) return "she is his daughter";
    const wp = [father.get(w), motherCandidate.get(w)?.mother].filter((p): p is string => p !== undefined);
    if (wp.some((p) => father.get(p) === h)) return "she is his granddaughter";
    if (isSister(h, w)) return "she is his sister";
    return null;
  };
  const marriages = new Map<string, PlannedMarriage & { fam: string }>();
  for (const [xref, c] of couple) {
    if (c.husband === null || c.wife === null) continue;
    const kin = kinship(c.husband, c.wife);
    if (kin !== null) {
      report(xref, "left_out", `${nameOf(c.wife)} cannot be the wife of ${nameOf(c.husband)}: ${kin}`);
      continue;
    }
    // Two families of the same couple share this key and become one marriage, which is former only
    // if all of them are divorced. One divorced and one not gives true && false, a current
    // marriage.
    const key = `${c.husband} ${c.wife}`;
    const former = families.get(xref)!.divorced;
    const same = marriages.get(key);
    if (same) same.former &&= former;
    else marriages.set(key, { husband: c.husband, wife: c.wife, former, fam: xref });
  }
  const living = (x: string) => values.get(x)!.dod === null;
  const currentOf = new Map<string, string[]>();
  // The first current marriage in the file's order stays. Former marriages and those to a man with
  // an exact date of death neither block another nor are blocked. Deleting the entry being visited
  // is allowed while walking a Map.
  for (const [key, m] of marriages) {
    if (m.former || !living(m.husband)) continue;
    const held = currentOf.get(m.wife) ?? [];
    if (held.length > 0) {
      const first = nameOf(held[0]!);
      // Whoever is held here has no exact date of death, so a recorded one must have been inexact;
      // the message then says why he counts as living.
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

  // A mother is one of the father's wives, current or former.
  const mother = new Map<string, string>();
  // A set, so a family with three such children gives one report line, not three.
  const motherless = new Set<string>();
  for (const [x, m] of motherCandidate) {
    const f = father.get(x);
    // The key must be built just as for the marriages above. If the marriage was left out, for
    // kinship or for another living husband, the child keeps the father and loses the mother.
    if (f !== undefined && marriages.has(`${f} ${m.mother}`)) mother.set(x, m.mother);
    else motherless.add(m.fam);
  }
  for (const fam of motherless) report(fam, "left_out", "the couple is not imported, so its children are imported without their mother");

  // Fathers and mothers first.
  const order: string[] = [];
  const placed = new Set<string>();
  // A member stays on the stack until both parents are placed. For a child C with father F and
  // mother M the stack becomes C, F, M, and the order M, F, C. This ends only because the circles
  // were broken before, and the importer relies on it to find a parent's id.
  for (const start of indis.keys()) {
    const stack = [start];
    while (stack.length > 0) {
      const x = stack[stack.length - 1]!;
      // Someone can be on the stack twice, for instance as the parent of two waiting members; the
      // second time he is just taken off.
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

  // The first medium that leads to a path wins, whether it names the file itself or points to a
  // media record. The path is left as the file writes it.
  const photoOf = (i: GedIndividual) => {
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
  }));

  // Roots: everyone without a father, but a wife who married into a family she has no other place in.
  const childrenOf = new Map<string, string[]>();
  // Keyed by father alone, which reaches every child with a parent, as no one has a mother without
  // a father.
  for (const [c, f] of father) {
    const list = childrenOf.get(f);
    if (list) list.push(c);
    else childrenOf.set(f, [c]);
  }
  const wives = new Set([...marriages.values()].map((m) => m.wife));
  const wivesOf = new Map<string, string[]>();
  for (const m of marriages.values()) {
    const list = wivesOf.get(m.husband);
    if (list) list.push(m.wife);
    else wivesOf.set(m.husband, [m.wife]);
  }
  // A tree's size as it is drawn: the root, everyone below him, and their wives.
  const sizeOf = (x: string) => {
    // A set, because a wife may also be a descendant of the same root and must count once. A man
    // with two wives and three unmarried children makes 1 + 2 + 3 = 6, if neither wife is among
    // the children.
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
  // Former wives are left out as roots just like current ones. A woman without a father who is in
  // no imported marriage is a root of her own. Trees of equal size keep the members' order.
  const roots = members
    .filter((m) => m.father === null && !(wives.has(m.xref) && !childrenOf.has(m.xref)))
    .map((m) => ({ xref: m.xref, name: m.values.name, size: sizeOf(m.xref) }))
    .sort((a, b) => b.size - a.size);

  return {
    individuals: file.individuals.length,
    families: file.families.length,
    members,
    marriages: [...marriages.values()].map(({ husband, wife, former }) => ({ husband, wife, former })),
    roots,
    entries,
  };
}

/**
 * A link that says nothing of its kind counts as one by birth; every other pedigree comes after.
 */
const rank = (pedigree: string) => (pedigree === "" || pedigree === "BIRTH" ? 0 : 1);

/** A name without the surname slashes, its whitespace collapsed. */
export function cleanName(raw: string | null): string {
  return (raw ?? "").replace(/\//g, " ").replace(/\s+/g, " ").trim();
}

/**
 * Besides returning the values it reports each loss or change and adds the accepted address to the
 * shared set, so it must run once per individual and in the file's order.
 */
function memberValues(
  i: GedIndividual,
  gender: 1 | 2,
  report: (record: string, kind: ReportEntry["kind"], reason: string) => void,
  emailsTaken: Set<string>,
): PlannedValues {
  // Blank text becomes null without a report. A phone number of 45 characters is cut to its first
  // 40 and reported as changed.
  const fit = (field: keyof typeof LIMITS, what: string, raw: string | null): string | null => {
    const v = raw?.trim() ?? "";
    if (v === "") return null;
    if (v.length <= LIMITS[field]) return v;
    report(i.xref, "changed", `the ${what} is longer than ${LIMITS[field]} characters and was cut`);
    return v.slice(0, LIMITS[field]);
  };
  // A missing date passes silently; one that is recorded but not exact is dropped and reported
  // with the reader's reason.
  const date = (raw: string | null, what: string): string | null => {
    if (raw === null || raw === "") return null;
    const d = exactDate(raw);
    if ("exact" in d) return d.exact;
    report(i.xref, "left_out", `the ${what}: ${d.reason}`);
    return null;
  };
  let name = fit("name", "name", cleanName(i.name));
  if (name === null) {
    report(i.xref, "changed", 'no name is recorded; imported as "Unknown"');
    name = "Unknown";
  }
  let email = fit("email", "e-mail address", i.email);
  if (email !== null) {
    // Compared in lower case, as the addresses in use are given that way, while the stored address
    // keeps its own capitals.
    const lower = email.toLowerCase();
    if (!isStorableEmail(email)) {
      report(i.xref, "left_out", `the e-mail address "${email}" is not valid`);
      email = null;
    } else if (emailsTaken.has(lower)) {
      report(i.xref, "left_out", `the e-mail address ${email} already belongs to another member`);
      email = null;
    } else emailsTaken.add(lower);
  }
  return {
    name,
    nickname: fit("nickname", "nickname", i.nickname),
    gender_id: gender,
    dob: date(i.birthDate, "date of birth"),
    dod: date(i.deathDate, "date of death"),
    city: fit("city", "place of residence", i.residence),
    address: fit("address", "address", i.address),
    phone: fit("phone", "phone number", i.phone),
    email,
    jobtitle: fit("jobtitle", "occupation", i.occupation),
    political_party: fit("political_party", "political party", i.party),
    educational: fit("educational", "education", i.education),
    properties: fit("properties", "property", i.property),
    cemetery_location_name: fit("cemetery_location_name", "place of burial", i.burialPlace),
  };
}
