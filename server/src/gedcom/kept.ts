// What an import keeps of a person or family beyond Kinfold's own fields, and how the export puts Kinfold's
// current values back into it: a field changed in Kinfold replaces what the file had there, everything else is
// written as the file had it, in its order.
import { exactDate, type GedNode } from "./read.js";
import type { Packed, PlannedValues } from "./planTypes.js";
import type { Db } from "../db/database.js";
import { keptBodyOf } from "../db/gedcomKept.js";

export type { Packed } from "./planTypes.js";

/** Inside kept structures, a pointer to an imported individual is his member id behind this mark. */
export const MEMBER_MARK = "\u0000I";

export function pack(n: GedNode): Packed {
  if (n.children.length > 0) return [n.tag, n.value, n.children.map(pack)];
  return n.value === null ? [n.tag] : [n.tag, n.value];
}

export function unpack(p: Packed): GedNode {
  return { tag: p[0], value: p[1] ?? null, children: (p[2] ?? []).map(unpack) };
}

/** A member's kept body. */
export interface KeptMember {
  /** Every substructure of the INDI but its family links. */
  s: Packed[];
  /** Kinfold's values as the import wrote them: a field that differs now was changed in Kinfold. */
  v: Partial<PlannedValues>;
  /** Pedigree of the link to the father `f`, when not a birth. */
  p?: string;
  f?: number;
  /** The file path the photo came from. */
  photo?: string;
  /** Other birth families by father and mother member ids, with their pedigree. */
  o?: { f: number; m: number | null; p: string }[];
}

/** A family's kept body: its substructures, and whether Kinfold's marriage was ended at import. */
export interface KeptFamily {
  s: Packed[];
  e: boolean;
}

/** Values of the member that the kept structures are compared with. */
export type CurrentValues = { gender_id: number } & Pick<
  PlannedValues,
  | "name"
  | "nickname"
  | "dob"
  | "dod"
  | "city"
  | "address"
  | "phone"
  | "email"
  | "jobtitle"
  | "political_party"
  | "educational"
  | "properties"
  | "cemetery_location_name"
>;

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];
const gedDate = (iso: string) => {
  const [y, m, d] = iso.split("-");
  return `${Number(d)} ${MONTHS[Number(m) - 1]} ${y}`;
};

const node = (tag: string, value: string | null = null, children: GedNode[] = []): GedNode => ({
  tag,
  value,
  children,
});
const first = (ns: GedNode[], tag: string) => ns.find((n) => n.tag === tag);
const hasValue = (n: GedNode | undefined): n is GedNode => n !== undefined && (n.value?.trim() ?? "") !== "";
const remove = (ns: GedNode[], n: GedNode) => {
  const at = ns.indexOf(n);
  if (at >= 0) ns.splice(at, 1);
};
const NAME_PIECES = new Set(["GIVN", "SURN", "NPFX", "SPFX", "NSFX", "_MARNM"]);
const CONTACTS = new Set(["ADDR", "PHON", "EMAIL", "FAX", "WWW"]);
const isParty = (n: GedNode) => n.tag === "FACT" && /politic|party/i.test(first(n.children, "TYPE")?.value ?? "");

/** Sets a value (or takes the structure away) where the reader found it, or adds it where Kinfold writes it. */
function setValue(
  list: GedNode[],
  found: GedNode | undefined,
  value: string | null,
  add: () => void,
  dropWhole = true,
): void {
  if (found) {
    if (value !== null) found.value = value;
    else if (dropWhole || found.children.length === 0) remove(list, found);
    else found.value = null;
  } else if (value !== null) add();
}

/** The INDI's substructures with Kinfold's current values put in where they changed since the import. */
export function patchIndividual(s: GedNode[], was: Partial<PlannedValues>, now: CurrentValues): GedNode[] {
  const changed = (k: keyof CurrentValues) => k in was && was[k] !== now[k];
  const names = s.filter((n) => n.tag === "NAME");
  let name = names[0];
  if (!name) {
    name = node("NAME", now.name);
    s.unshift(name);
  } else if (changed("name")) {
    name.value = now.name;
    name.children = name.children.filter((c) => !NAME_PIECES.has(c.tag));
  }
  if (changed("nickname")) {
    const inName = names.find((n) => hasValue(first(n.children, "NICK")));
    const own = inName ? inName.children : s;
    const found = inName ? first(inName.children, "NICK") : s.find((n) => n.tag === "NICK" && hasValue(n));
    setValue(own, found, now.nickname, () => name.children.push(node("NICK", now.nickname)));
  }
  if (changed("gender_id")) {
    const sex = first(s, "SEX");
    const value = now.gender_id === 2 ? "F" : "M";
    if (sex) sex.value = value;
    else s.splice(s.indexOf(name) + 1, 0, node("SEX", value));
  }
  const dateOf = (tag: string, iso: string | null, wholeWhenNone: boolean) => {
    const event = first(s, tag);
    if (iso === null) {
      if (event && wholeWhenNone) remove(s, event);
      else if (event) event.children = event.children.filter((c) => c.tag !== "DATE");
      return;
    }
    if (!event) s.push(node(tag, null, [node("DATE", gedDate(iso))]));
    else {
      const date = first(event.children, "DATE");
      if (date) date.value = gedDate(iso);
      else event.children.unshift(node("DATE", gedDate(iso)));
      if (event.value === "Y") event.value = null;
    }
  };
  if (changed("dob")) dateOf("BIRT", now.dob, false);
  // Kinfold's death without a date is no death: the member was marked living.
  if (changed("dod")) dateOf("DEAT", now.dod, true);
  if (changed("cemetery_location_name")) {
    const burial = first(s, "BURI");
    const add = () =>
      burial
        ? burial.children.unshift(node("PLAC", now.cemetery_location_name))
        : s.push(node("BURI", null, [node("PLAC", now.cemetery_location_name)]));
    setValue(
      burial?.children ?? [],
      burial ? first(burial.children, "PLAC") : undefined,
      now.cemetery_location_name,
      add,
    );
  }
  for (const [field, tag] of [
    ["jobtitle", "OCCU"],
    ["educational", "EDUC"],
    ["properties", "PROP"],
  ] as const) {
    if (changed(field)) setValue(s, first(s, tag), now[field], () => s.push(node(tag, now[field])));
  }
  if (changed("political_party")) {
    const add = () => s.push(node("FACT", now.political_party, [node("TYPE", "Political party")]));
    setValue(s, s.find(isParty), now.political_party, add);
  }
  const residences = () => s.filter((n) => n.tag === "RESI");
  const inResidence = (tag: string, value: string | null) => {
    const r = residences()[0];
    if (r) r.children.push(node(tag, value));
    else s.push(node("RESI", null, [node(tag, value)]));
  };
  if (changed("city")) {
    const withPlace = residences().find((r) => hasValue(first(r.children, "PLAC")));
    if (withPlace) setValue(withPlace.children, first(withPlace.children, "PLAC"), now.city, () => undefined);
    else {
      const valued = residences().find(hasValue);
      if (valued) valued.value = now.city;
      else if (now.city !== null) inResidence("PLAC", now.city);
    }
  }
  for (const [field, tag] of [
    ["address", "ADDR"],
    ["phone", "PHON"],
    ["email", "EMAIL"],
  ] as const) {
    if (!changed(field)) continue;
    const r = residences().find((x) => hasValue(first(x.children, tag)));
    if (r) setValue(r.children, first(r.children, tag), now[field], () => undefined);
    else {
      const own = s.find((n) => n.tag === tag && hasValue(n));
      setValue(s, own, now[field], () => inResidence(tag, now[field]));
    }
  }
  return s;
}

/** Without the phones, e-mails and addresses of a living member (those of events are places, and stay). */
export function withoutContacts(s: readonly Packed[]): Packed[] {
  const strip = (ps: readonly Packed[]) => ps.filter((p) => !CONTACTS.has(p[0]));
  const kept = strip(s).map((p): Packed => (p[0] === "RESI" && p[2] ? [p[0], p[1] ?? null, strip(p[2])] : p));
  return kept.filter((p) => !(p[0] === "RESI" && (p[2]?.length ?? 0) === 0 && !(p[1]?.trim() ?? "")));
}

/** Whether the kept structures record a death (any DEAT, with or without a date). */
export const recordsDeath = (s: readonly Packed[]) => s.some((p) => p[0] === "DEAT");

/** Whether the member was edited in Kinfold since the import (or the structures lack a name to write). */
export function editedSince(s: readonly Packed[], was: Partial<PlannedValues>, now: CurrentValues): boolean {
  for (const k of Object.keys(was) as (keyof CurrentValues)[]) if (k in now && was[k] !== now[k]) return true;
  return !s.some((p) => p[0] === "NAME");
}

/** A family's substructures with a divorce in Kinfold since the import added (or one taken back removed). */
export function patchFamily(s: Packed[], wasEnded: boolean, ended: boolean): Packed[] {
  if (wasEnded === ended) return s;
  if (ended) return [...s, ["DIV", "Y"]];
  return s.filter((p) => p[0] !== "DIV" && p[0] !== "ANUL");
}

/** What a member's answer shows of his kept structures: events and facts as the file wrote them. */
export interface KeptFact {
  tag: string;
  type: string | null;
  value: string | null;
  date: string | null;
  place: string | null;
  /** The date, when the file's is not an exact day Kinfold's own field holds. */
  exact: boolean;
}

// Structures that are links, identifiers or bookkeeping rather than facts a family reads.
const NOT_FACTS = new Set([
  "NAME",
  "SEX",
  "NOTE",
  "SNOTE",
  "SOUR",
  "OBJE",
  "CHAN",
  "RIN",
  "REFN",
  "UID",
  "_UID",
  "RFN",
  "AFN",
  "SUBM",
  "ASSO",
  "ALIA",
  "ANCI",
  "DESI",
  "CREA",
  "EXID",
]);

/** The facts of a member's kept structures; a birth and death first. */
export function keptFacts(body: KeptMember): { facts: KeptFact[]; pedigree: string | null } {
  const facts: KeptFact[] = [];
  for (const p of body.s) {
    const n = unpack(p);
    if (NOT_FACTS.has(n.tag) || n.tag.startsWith("_")) continue;
    const date = first(n.children, "DATE")?.value?.trim() || null;
    const place = first(n.children, "PLAC")?.value?.trim() || null;
    const value = n.value?.trim() && n.value.trim() !== "Y" ? n.value.trim() : null;
    if (date === null && place === null && value === null && n.tag !== "DEAT") continue;
    facts.push({
      tag: n.tag,
      type: first(n.children, "TYPE")?.value?.trim() || null,
      value,
      date,
      place,
      exact: date !== null && "exact" in exactDate(date),
    });
  }
  const order = (t: string) => (t === "BIRT" ? 0 : t === "DEAT" ? 1 : t === "BURI" ? 2 : 3);
  facts.sort((a, b) => order(a.tag) - order(b.tag));
  return { facts, pedigree: body.p ?? null };
}

/** The kept facts of one member, or null when no import kept any. */
export async function keptFactsOf(db: Db, memberId: number): Promise<ReturnType<typeof keptFacts> | null> {
  const body = await keptBodyOf(db, memberId);
  if (body === null) return null;
  const kept = keptFacts(JSON.parse(body) as KeptMember);
  return kept.facts.length > 0 || kept.pedigree !== null ? kept : null;
}
