/** A GEDCOM structure as stored and passed between threads: tag, value, substructures. */
export type Packed = [tag: string, value?: string | null, children?: Packed[]];
// The plan an import writes from, and the entries of its report.
import type { GedNode } from "./read.js";

export interface PlannedValues {
  name: string;
  nickname: string | null;
  gender_id: 1 | 2;
  dob: string | null;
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

export interface PlannedMember {
  xref: string;
  values: PlannedValues;
  father: string | null;
  mother: string | null;
  /** Path of the photo inside a GEDZIP. */
  photo: string | null;
  /** The pedigree of the link to the father when it is not a birth ("ADOPTED", "FOSTER", …). */
  pedigree: string | null;
  /** Birth families past the one Kinfold draws: kept for the export, with their pedigree ("BIRTH" when none). */
  otherParents: { father: string; mother: string | null; pedigree: string }[];
  /** Every substructure of the INDI but its family links, for the export to write back (not sent between threads). */
  structures: GedNode[];
}

/** A couple, or a father alone, whose family structures (events, notes, sources…) are kept. */
export interface PlannedFamily {
  husband: string;
  wife: string | null;
  xref: string;
  ended: boolean;
  structures: GedNode[];
}

export interface PlannedMarriage {
  husband: string;
  wife: string;
  former: boolean;
}

/** What a report entry is about: structure (marriages, parents) comes first in the report, then values, then the file. */
export type ReportGroup = "structure" | "value" | "file";

export interface ReportEntry {
  record: string;
  name: string | null;
  kind: "left_out" | "changed";
  reason: string;
  group?: ReportGroup;
  /** A stable name of the kind of remark, for counting and for the app's own texts. */
  code?: string;
}

export interface ImportPlan {
  individuals: number;
  families: number;
  /** Fathers before their children, mothers before theirs. */
  members: PlannedMember[];
  marriages: PlannedMarriage[];
  /** Families whose structures are kept: every marriage, and fathers alone with their children. */
  keptFamilies: PlannedFamily[];
  /** The file's records without a home in Kinfold, whole, and the pointers that name families. */
  records: { xref: string; body: GedNode }[];
  familyXrefs: string[];
  roots: { xref: string; name: string; size: number }[];
  entries: ReportEntry[];
}

/** Notes one entry of the report on a record. */
export type Report = (record: string, kind: ReportEntry["kind"], reason: string, code?: string) => void;

/** Each child's mother as the birth family names her, before the marriages are checked. */
export type MotherCandidates = Map<string, { mother: string; fam: string }>;

/** The group of a remark's code: marriages, parents and links are structure; the reading of the file is file. */
export function groupOf(code: string): ReportGroup {
  if (/^(marriage|mother|link|couple|family)_/.test(code)) return "structure";
  if (/^(line|charset|pointer)_/.test(code)) return "file";
  return "value";
}
