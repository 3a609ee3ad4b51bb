// A family as GEDCOM 7.0 (or 5.5.1 for older programs): one INDI per member, one FAM per marriage,
// one FAM for a father's children whose mother is unknown; every pointer resolves inside the file.
import type { MemberView } from "../db/schema.js";
import {
  editedSince,
  MEMBER_MARK,
  pack,
  patchFamily,
  patchIndividual,
  recordsDeath,
  unpack,
  withoutContacts,
  type KeptFamily,
  type KeptMember,
  type Packed,
} from "./kept.js";
import { exportFamilies } from "./writeFamilies.js";

export type GedcomVersion = "7.0" | "5.5.1";

export interface ExportMarriage {
  husband_id: number;
  wife_id: number;
  ended: boolean;
}

export interface ExportOptions {
  version: GedcomVersion;
  /** Phones, e-mails and addresses of living members too. */
  contacts: boolean;
  /** Photo files by member id, as named inside the GEDZIP. */
  photos: Map<number, { file: string; mime: string }>;
  program: { name: string; version: string };
  /** Day of the export, "YYYY-MM-DD". */
  today: string;
  /** What imports kept of these members and their families, written back where the file had it. */
  kept?: ExportKept;
}

export interface ExportKept {
  /** Bodies as stored (JSON of KeptMember), read one at a time as the members are written. */
  members: Map<number, { importId: number; body: string }>;
  /** By "husband wife", "husband " for a father alone; JSON of KeptFamily. */
  families: Map<string, { importId: number; body: string }>;
  /** Record bodies (JSON of Packed) by import and pointer. */
  records: Map<number, Map<string, string>>;
  /** Imports whose every record is written, whether a written member points to it or not. */
  allRecordsOf: ReadonlySet<number>;
}

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];

/** "1921-03-14" → "14 MAR 1921"; null for anything that is not such a day. */
export function gedcomDate(iso: string | null): string | null {
  const m = iso ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso) : null;
  if (!m) return null;
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}

// 5.5.1 lines hold at most 255 characters: a piece of 120 stays within them with every "@" doubled.
const CONC_AT = 120;

/** Lines of one value: CONT for its line breaks, and in 5.5.1 CONC for lines past 255 characters (both one level below the value). */
function valueLines(out: string[], level: number, tag: string, value: string, version: GedcomVersion): void {
  const [first, ...rest] = value.replace(/\r\n?/g, "\n").split("\n");
  // 7.0 doubles a leading "@" only; 5.5.1 doubles every one.
  const escape = (s: string) => (version === "5.5.1" ? s.replace(/@/g, "@@") : s.startsWith("@") ? "@" + s : s);
  const emit = (lvl: number, t: string, text: string) => {
    if (version === "7.0" || text.length <= CONC_AT) {
      out.push(text === "" ? `${lvl} ${t}` : `${lvl} ${t} ${escape(text)}`);
      return;
    }
    // CONC splits between two characters that are not spaces (readers trim values), nor halves of one character.
    const cutAt = (piece: string) => {
      let n = Math.min(CONC_AT, piece.length);
      const bad = (i: number) => piece[i] === " " || piece[i - 1] === " " || /[\uD800-\uDBFF]/.test(piece[i - 1]!);
      while (n < piece.length && n > 1 && bad(n)) n--;
      // Nowhere to cut within the line (spaces throughout): any place but inside a character will do.
      if (n <= 1 && piece.length > CONC_AT) n = /[\uD800-\uDBFF]/.test(piece[CONC_AT - 1]!) ? CONC_AT - 1 : CONC_AT;
      return n;
    };
    let restText = text;
    let first = true;
    while (restText.length > 0) {
      const n = cutAt(restText);
      out.push(
        first ? `${lvl} ${t} ${escape(restText.slice(0, n))}` : `${level + 1} CONC ${escape(restText.slice(0, n))}`,
      );
      first = false;
      restText = restText.slice(n);
    }
  };
  emit(level, tag, first ?? "");
  for (const line of rest) emit(level + 1, "CONT", line);
}

export function writeGedcom(
  members: readonly MemberView[],
  marriages: readonly ExportMarriage[],
  opts: ExportOptions,
): string {
  const { version } = opts;
  const out: string[] = [];
  const ids = new Set(members.map((m) => m.id));
  const indi = (id: number) => `@I${id}@`;
  const kept = opts.kept;

  // Records an import kept get pointers of this file as the structures written point to them.
  const recordXrefs = new Map<string, string>();
  const recordQueue: { importId: number; xref: string; out: string }[] = [];
  const recordXref = (importId: number, xref: string): string | null => {
    const key = `${importId} ${xref}`;
    const known = recordXrefs.get(key);
    if (known) return known;
    if (!kept?.records.get(importId)?.has(xref)) return null;
    const mine = `@R${recordXrefs.size + 1}@`;
    recordXrefs.set(key, mine);
    recordQueue.push({ importId, xref, out: mine });
    return mine;
  };
  // 7.0 calls a shared note SNOTE; 5.5.1 a NOTE record.
  const tagFor = (tag: string, pointer: boolean) =>
    version === "7.0" ? (tag === "NOTE" && pointer ? "SNOTE" : tag) : tag === "SNOTE" ? "NOTE" : tag;
  // Written straight from the stored form: a large family's export makes no objects per structure.
  const writeNodes = (level: number, nodes: readonly Packed[], importId: number) => {
    for (const [tag, value, children] of nodes) {
      const v = value ?? null;
      if (v !== null && v.startsWith(MEMBER_MARK)) {
        const id = Number(v.slice(MEMBER_MARK.length));
        if (!ids.has(id)) continue; // someone not in this file
        out.push(`${level} ${tag} ${indi(id)}`);
      } else if (v !== null && v.startsWith("@") && /^@[^@]+@$/.test(v) && v !== "@VOID@") {
        const mine = recordXref(importId, v);
        if (mine === null) continue;
        out.push(`${level} ${tagFor(tag, true)} ${mine}`);
      } else if (v === null || v === "") out.push(`${level} ${tag}`);
      else valueLines(out, level, tag, v, version);
      if (children) writeNodes(level + 1, children, importId);
    }
  };
  const pedi = (p: string) => (version === "7.0" ? p.toUpperCase() : p.toLowerCase());
  const fileOfRecord = (importId: number, xref: string): string | null => {
    const body = kept?.records.get(importId)?.get(xref);
    if (!body) return null;
    return (JSON.parse(body) as Packed)[2]?.find((c) => c[0] === "FILE")?.[1] ?? null;
  };

  const { fams, asSpouse, asChild, otherChild } = exportFamilies(members, marriages, ids, kept?.members);

  out.push("0 HEAD");
  if (version === "7.0") {
    out.push("1 GEDC", "2 VERS 7.0");
  }
  out.push("1 SOUR KINFOLD", `2 VERS ${opts.program.version}`, `2 NAME ${opts.program.name}`);
  out.push(`1 DATE ${gedcomDate(opts.today)}`);
  if (version === "5.5.1") {
    out.push("1 SUBM @U1@", "1 GEDC", "2 VERS 5.5.1", "2 FORM LINEAGE-LINKED", "1 CHAR UTF-8");
  }

  for (const m of members) {
    const own = kept?.members.get(m.id);
    if (own) {
      out.push(`0 ${indi(m.id)} INDI`);
      const { importId } = own;
      const body = JSON.parse(own.body) as KeptMember;
      const photo = opts.photos.get(m.id);
      let nodes = body.s;
      if (editedSince(nodes, body.v, m)) nodes = patchIndividual(nodes.map(unpack), body.v, m).map(pack);
      if (!opts.contacts && m.dod === null && !recordsDeath(nodes)) nodes = withoutContacts(nodes);
      // Kinfold's photo stands in for the picture it was imported from.
      if (photo && body.photo) {
        nodes = nodes.filter(
          ([tag, value, children]) =>
            tag !== "OBJE" ||
            (value?.startsWith("@") ? fileOfRecord(importId, value) : children?.find((c) => c[0] === "FILE")?.[1]) !==
              body.photo,
        );
      }
      writeNodes(1, nodes, importId);
      if (photo) out.push(`1 OBJE @O${m.id}@`);
      const childIn = asChild.get(m.id);
      if (childIn) {
        out.push(`1 FAMC ${childIn}`);
        if (body.p && body.f === m.father_id) out.push(`2 PEDI ${pedi(body.p)}`);
      }
      for (const o of otherChild.get(m.id) ?? []) out.push(`1 FAMC ${o.xref}`, `2 PEDI ${pedi(o.pedigree)}`);
      for (const f of asSpouse.get(m.id) ?? []) out.push(`1 FAMS ${f}`);
      continue;
    }
    out.push(`0 ${indi(m.id)} INDI`);
    valueLines(out, 1, "NAME", m.name.replace(/\//g, " "), version);
    if (m.nickname) valueLines(out, 2, "NICK", m.nickname, version);
    out.push(`1 SEX ${m.gender_id === 2 ? "F" : "M"}`);
    const birth = gedcomDate(m.dob);
    if (birth) out.push("1 BIRT", `2 DATE ${birth}`);
    const death = gedcomDate(m.dod);
    if (death) out.push("1 DEAT", `2 DATE ${death}`);
    if (m.cemetery_location_name) {
      out.push("1 BURI");
      valueLines(out, 2, "PLAC", m.cemetery_location_name, version);
    }
    if (m.jobtitle) valueLines(out, 1, "OCCU", m.jobtitle, version);
    if (m.educational) valueLines(out, 1, "EDUC", m.educational, version);
    if (m.properties) valueLines(out, 1, "PROP", m.properties, version);
    if (m.political_party) {
      valueLines(out, 1, "FACT", m.political_party, version);
      out.push("2 TYPE Political party");
    }
    const contacts = opts.contacts || m.dod !== null;
    const residence: [string, string][] = [];
    if (m.city) residence.push(["PLAC", m.city]);
    if (contacts && m.address) residence.push(["ADDR", m.address]);
    if (contacts && m.phone) residence.push(["PHON", m.phone]);
    if (contacts && m.email) residence.push(["EMAIL", m.email]);
    if (residence.length > 0) {
      out.push("1 RESI");
      for (const [tag, value] of residence) valueLines(out, 2, tag, value, version);
    }
    const photo = opts.photos.get(m.id);
    if (photo) out.push(`1 OBJE @O${m.id}@`);
    const child = asChild.get(m.id);
    if (child) out.push(`1 FAMC ${child}`);
    for (const f of asSpouse.get(m.id) ?? []) out.push(`1 FAMS ${f}`);
  }

  for (const f of fams) {
    out.push(`0 ${f.xref} FAM`);
    if (f.husband !== null) out.push(`1 HUSB ${indi(f.husband)}`);
    if (f.wife !== null) out.push(`1 WIFE ${indi(f.wife)}`);
    const own = f.husband === null ? undefined : kept?.families.get(`${f.husband} ${f.wife ?? ""}`);
    if (own) {
      const body = JSON.parse(own.body) as KeptFamily;
      writeNodes(1, patchFamily(body.s, body.e, f.ended), own.importId);
    }
    if (!own) {
      if (f.married) out.push("1 MARR Y");
      if (f.ended) out.push("1 DIV Y");
    }
    for (const c of f.children) out.push(`1 CHIL ${indi(c)}`);
  }

  for (const importId of kept?.allRecordsOf ?? [])
    for (const xref of kept?.records.get(importId)?.keys() ?? []) recordXref(importId, xref);
  // Records point to records too: the queue grows while it is written.
  for (let at = 0; at < recordQueue.length; at++) {
    const { importId, xref, out: mine } = recordQueue[at]!;
    const [recTag, recValue, recChildren] = JSON.parse(kept!.records.get(importId)!.get(xref)!) as Packed;
    const tag = tagFor(recTag, true);
    if (recValue) {
      const first = out.length;
      valueLines(out, 0, tag, recValue, version);
      out[first] = out[first]!.replace(/^0 /, `0 ${mine} `);
    } else out.push(`0 ${mine} ${tag}`);
    writeNodes(1, recChildren ?? [], importId);
  }

  for (const [id, photo] of opts.photos) {
    if (!ids.has(id)) continue;
    out.push(`0 @O${id}@ OBJE`, `1 FILE ${photo.file}`);
    out.push(
      version === "7.0" ? `2 FORM ${photo.mime}` : `2 FORM ${photo.file.slice(photo.file.lastIndexOf(".") + 1)}`,
    );
  }
  if (version === "5.5.1") out.push("0 @U1@ SUBM", `1 NAME ${opts.program.name}`);
  out.push("0 TRLR");
  return out.join("\n") + "\n";
}
