// The plan an import writes from, and the entries of its report.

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
}

export interface PlannedMarriage {
  husband: string;
  wife: string;
  former: boolean;
}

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
  roots: { xref: string; name: string; size: number }[];
  entries: ReportEntry[];
}

/** Notes one entry of the report on a record. */
export type Report = (record: string, kind: ReportEntry["kind"], reason: string) => void;

/** Each child's mother as the birth family names her, before the marriages are checked. */
export type MotherCandidates = Map<string, { mother: string; fam: string }>;
