// A GEDCOM file's individuals, families and media as plain records: lines tokenized by read-gedcom, the tree built here.
import { parseDate } from "read-gedcom";
import { tokenize } from "read-gedcom/dist/cjs/parse/tokenizer.js";
import { decodeGedcom, type Charset, type DecodeNote } from "./decode.js";

export interface GedIndividual {
  xref: string;
  name: string | null;
  nickname: string | null;
  sex: "M" | "F" | null;
  birthDate: string | null;
  /** Any DEAT: dead whatever its date says. */
  dead: boolean;
  /** Null: no death recorded; "" a death without a date. */
  deathDate: string | null;
  burialPlace: string | null;
  occupation: string | null;
  education: string | null;
  property: string | null;
  party: string | null;
  residence: string | null;
  address: string | null;
  phone: string | null;
  email: string | null;
  /** Birth-family links as the individual lists them, with their pedigree ("" when none is given). */
  childOf: { xref: string; pedigree: string }[];
  spouseOf: string[];
  /** Media pointers, or file paths of media given inline. */
  media: { xref: string | null; file: string | null }[];
  /** Every substructure but the family links, as the file has them, for the export to write back. */
  structures: GedNode[];
}

/** One GEDCOM structure as read: CONT/CONC joined into its value. */
export interface GedNode {
  tag: string;
  value: string | null;
  children: GedNode[];
}

/** A record without a home in Kinfold (SOUR, REPO, NOTE, OBJE, SUBM, custom), kept whole. */
export interface GedRecord extends GedNode {
  xref: string;
}

export interface GedFamily {
  xref: string;
  husbands: string[];
  wives: string[];
  children: string[];
  /** A DIV (or ANUL) that no later MARR follows. */
  divorced: boolean;
  /** Every substructure but the spouses and children. */
  structures: GedNode[];
}

export interface GedFile {
  charset: Charset;
  /** The version the header names ("7.0", "5.5.1", …), or null. */
  version: string | null;
  individuals: GedIndividual[];
  families: GedFamily[];
  /** Media records: pointer → file path. */
  media: Map<string, string>;
  notes: DecodeNote[];
  records: GedRecord[];
}

/** The file cannot be read as GEDCOM at all; the message says why. */
export class GedcomError extends Error {}

/** A node as built from the lines; only a record (level 0) has a pointer. */
interface TreeNode extends GedNode {
  pointer?: string;
  children: TreeNode[];
}

const asNodes = (nodes: TreeNode[]): GedNode[] => nodes;

/**
 * The tree of the tokenized lines, as read-gedcom's buildTree makes it (same joins, same refusals), but nodes of
 * three fields, each children list sized to its count and each tag text held once: a 50,000-person file's tree is
 * several hundred thousand nodes.
 */
function buildTree(lines: Iterable<RegExpExecArray>): TreeNode {
  const root: TreeNode = { tag: "", value: null, children: [] };
  // Each open node with the children gathered so far; the list is copied to its exact size when the node closes.
  const open: { node: TreeNode; kids: TreeNode[] }[] = [{ node: root, kids: [] }];
  const close = (n: number) => {
    for (let j = 0; j < n; j++) {
      const { node, kids } = open.pop()!;
      if (kids.length > 0) node.children = kids.slice();
    }
  };
  const tags = new Map<string, string>();
  let i = 0;
  let currentLevel = -1;
  for (const [, levelStr, pointer, tagText, value] of lines) {
    const line = i + 1;
    const unescaped = value === undefined ? null : value.replace(/@@/g, "@");
    const level = parseInt(levelStr!);
    if (level < 0 || (level > currentLevel && level !== currentLevel + 1)) {
      throw new Error(`Illegal nesting level at line ${line} (current is ${currentLevel}, got ${level})`);
    }
    close(currentLevel - level + 1);
    const parent = open[open.length - 1]!.node;
    if (tagText === "CONC" || tagText === "CONT") {
      if (pointer)
        throw new Error(`Illegal ${tagText === "CONC" ? "concatenation" : "continuation"} format at line ${line}`);
      parent.value = (parent.value ?? "") + (tagText === "CONT" ? "\n" : "") + (unescaped ?? "");
      currentLevel = level - 1;
    } else {
      let tag = tags.get(tagText!);
      if (tag === undefined) tags.set(tagText!, (tag = tagText!));
      const node: TreeNode = pointer
        ? { tag, value: unescaped, children: [], pointer }
        : { tag, value: unescaped, children: [] };
      open[open.length - 1]!.kids.push(node);
      if (pointer && level > 0) throw new Error(`Record must be a top-level definition at line ${line}`);
      open.push({ node, kids: [] });
      currentLevel = level;
    }
    i++;
  }
  close(open.length);
  return root;
}
const child = (node: TreeNode, tag: string): TreeNode | undefined => node.children.find((c) => c.tag === tag);
const childrenOf = (node: TreeNode, tag: string): TreeNode[] => node.children.filter((c) => c.tag === tag);
const valueOf = (node: TreeNode | undefined): string | null => {
  const v = node?.value?.trim();
  return v ? v : null;
};
const sub = (node: TreeNode, ...path: string[]): TreeNode | undefined => {
  let at: TreeNode | undefined = node;
  for (const tag of path) at = at ? child(at, tag) : undefined;
  return at;
};
/** The first of these structures that carries the sub-path. */
const firstValue = (nodes: TreeNode[], ...path: string[]): string | null => {
  for (const n of nodes) {
    const v = valueOf(path.length === 0 ? n : sub(n, ...path));
    if (v !== null) return v;
  }
  return null;
};

/** A link's pointer; GEDCOM 7's @VOID@ says there is none. */
const pointer = (node: TreeNode): string | null => {
  const v = valueOf(node);
  return v === null || v === "@VOID@" ? null : v;
};

function readIndividual(node: TreeNode): GedIndividual {
  const names = childrenOf(node, "NAME");
  const residences = childrenOf(node, "RESI");
  const facts = childrenOf(node, "FACT");
  const death = child(node, "DEAT");
  const sex = valueOf(child(node, "SEX"))?.toUpperCase().slice(0, 1);
  const party = facts.find((f) => /politic|party/i.test(valueOf(child(f, "TYPE")) ?? ""));
  const pieces = names[0]
    ? [valueOf(child(names[0], "GIVN")), valueOf(child(names[0], "SURN"))].filter(Boolean).join(" ")
    : "";
  return {
    xref: node.pointer!,
    name: valueOf(names[0]) ?? (pieces || null),
    nickname: firstValue(names, "NICK") ?? valueOf(child(node, "NICK")),
    sex: sex === "M" || sex === "F" ? sex : null,
    birthDate: valueOf(sub(node, "BIRT", "DATE")),
    dead: death !== undefined,
    deathDate: death ? (valueOf(child(death, "DATE")) ?? "") : null,
    burialPlace: valueOf(sub(node, "BURI", "PLAC")),
    occupation: valueOf(child(node, "OCCU")),
    education: valueOf(child(node, "EDUC")),
    property: valueOf(child(node, "PROP")),
    party: party ? valueOf(party) : null,
    residence: firstValue(residences, "PLAC") ?? firstValue(residences),
    address: firstValue(residences, "ADDR") ?? valueOf(child(node, "ADDR")),
    phone: firstValue(residences, "PHON") ?? valueOf(child(node, "PHON")),
    email: firstValue(residences, "EMAIL") ?? valueOf(child(node, "EMAIL")),
    childOf: childrenOf(node, "FAMC").flatMap((f) =>
      pointer(f) ? [{ xref: pointer(f)!, pedigree: (valueOf(child(f, "PEDI")) ?? "").toUpperCase() }] : [],
    ),
    spouseOf: childrenOf(node, "FAMS").flatMap((f) => (pointer(f) ? [pointer(f)!] : [])),
    media: childrenOf(node, "OBJE").map((o) => ({
      xref: valueOf(o)?.startsWith("@") ? valueOf(o) : null,
      file: valueOf(child(o, "FILE")),
    })),
    structures: asNodes(node.children.filter((c) => c.tag !== "FAMC" && c.tag !== "FAMS")),
  };
}

const FAMILY_LINKS = new Set(["HUSB", "WIFE", "CHIL"]);

function readFamily(node: TreeNode): GedFamily {
  const pointers = (tag: string) => childrenOf(node, tag).flatMap((c) => (pointer(c) ? [pointer(c)!] : []));
  return {
    xref: node.pointer!,
    husbands: pointers("HUSB"),
    wives: pointers("WIFE"),
    children: pointers("CHIL"),
    divorced: node.children.reduce(
      (ended, c) => (c.tag === "DIV" || c.tag === "ANUL" ? true : c.tag === "MARR" ? false : ended),
      false,
    ),
    structures: asNodes(node.children.filter((c) => !FAMILY_LINKS.has(c.tag!))),
  };
}

/** More individuals than an import takes: told before the file is parsed. */
export class TooManyIndividuals extends GedcomError {
  constructor(readonly count: number) {
    super(`The file holds ${count} individuals`);
  }
}

/** Reads the file; a GedcomError when it is not GEDCOM, is cut short or cannot be tokenized. */
export function readGedcom(bytes: Uint8Array, maxIndividuals = Infinity): GedFile {
  const decoded = decodeGedcom(bytes);
  if (!/^0 HEAD(?:\n|$)/.test(decoded.text))
    throw new GedcomError("This is not a GEDCOM file: it does not begin with a header (0 HEAD).");
  // Counted on the lines, so a file far over the limit costs no parse.
  const count = decoded.text.match(/^0 @[^@\n]+@ INDI\b/gm)?.length ?? 0;
  if (count > maxIndividuals) throw new TooManyIndividuals(count);
  let root: TreeNode;
  try {
    // No index of read-gedcom's (a map on every node): the records are walked here once.
    root = buildTree(tokenize(decoded.text));
  } catch (e) {
    throw new GedcomError(`The file cannot be read as GEDCOM: ${e instanceof Error ? e.message : String(e)}.`);
  }
  const records = root.children;
  if (records[records.length - 1]?.tag !== "TRLR") {
    throw new GedcomError("The file is cut short: it does not end with a trailer (0 TRLR).");
  }
  const header = records[0]!;
  const media = new Map<string, string>();
  const individuals: GedIndividual[] = [];
  const families: GedFamily[] = [];
  const kept: GedRecord[] = [];
  const notes = [...decoded.notes];
  const seen = new Set<string>();
  for (const r of records) {
    if (r.pointer) {
      if (seen.has(r.pointer)) {
        notes.push({
          text: `The record ${r.pointer} appears twice; the second (${r.tag}) was skipped.`,
          code: "line_duplicate_record",
        });
        continue;
      }
      seen.add(r.pointer);
    }
    if (r.tag === "INDI" && r.pointer) individuals.push(readIndividual(r));
    else if (r.tag === "FAM" && r.pointer) families.push(readFamily(r));
    else if (r.pointer) {
      if (r.tag === "OBJE") {
        const file = valueOf(child(r, "FILE"));
        if (file) media.set(r.pointer, file);
      }
      kept.push({ xref: r.pointer, tag: r.tag!, value: r.value, children: asNodes(r.children) });
    }
  }
  return {
    charset: decoded.charset,
    version: valueOf(sub(header, "GEDC", "VERS")),
    individuals,
    families,
    media,
    notes,
    records: kept,
  };
}

export type DateReading = { exact: string } | { reason: string };

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** An exact Gregorian day as "YYYY-MM-DD"; anything else says why it is not stored. */
export function exactDate(value: string): DateReading {
  const parsed = parseDate(value.trim().toUpperCase());
  if (!parsed || !parsed.hasDate) return { reason: `the date "${value}" is not a date the service can read` };
  if (!parsed.isDatePunctual || parsed.isDateApproximated) return { reason: `the date "${value}" is approximate` };
  const date = parsed.date;
  if (!date.calendar.isGregorian) return { reason: `the date "${value}" is not in the Gregorian calendar` };
  if (!("day" in date) || !("month" in date))
    return { reason: `the date "${value}" is partial: it names no exact day` };
  const year = date.year;
  if (year.isBce || year.isDual || year.value < 1000 || year.value > 9999)
    return { reason: `the date "${value}" has a year the service cannot store` };
  return { exact: `${pad(year.value, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}` };
}
