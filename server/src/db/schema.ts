import type { Generated, Insertable, Selectable, Updateable } from "kysely";

export interface MembersTable {
  id: Generated<number>;
  name: string;
  /** `name` folded for searching (names.ts); written with every change of the name. */
  name_folded: string;
  nickname: string | null;
  gender_id: number;
  /** The member's mobile number. */
  phone: string | null;
  email: string | null;
  /** `email` folded (names.ts foldEmail), unique: addresses are compared by it; written with every change of the address. */
  email_folded: string | null;
  password_hash: string | null;
  email_verified_at: number | null;
  /** When the account first signed in (a token was issued); null while its manager may still hand it out. */
  signed_in_at: number | null;
  photo_path: string | null;
  dob: string | null;
  dod: string | null;
  city: string | null;
  address: string | null;
  jobtitle: string | null;
  political_party: string | null;
  educational: string | null;
  properties: string | null;
  cemetery_location_name: string | null;
  father_id: number | null;
  /** The root ancestor by father links (his own id for a root); kept by members.insert and members.update. */
  root_id: number | null;
  mother_id: number | null;
  manager_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface MarriagesTable {
  id: Generated<number>;
  husband_id: number;
  wife_id: number;
  created_at: number;
  /** Set by a divorce; a former wife may still be the mother of his children. */
  ended_at: number | null;
  /** Copies kept for searching a family's wives by one index: the husband's root_id and the wife's name_folded. */
  husband_root_id: number | null;
  wife_name_folded: string;
}

/** Every start of every word of a folded name, under its family (migration 0018); written by triggers only. */
export interface SearchWordsTable {
  root_id: number;
  prefix: string;
  /** 1 when the start is the whole word. */
  whole: number;
  name_folded: string;
  member_id: number;
  /** The marriage for a wife's row under her husband's family, 0 for a member's own. */
  marriage_id: number;
}

export interface TokensTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export type MailPurpose = "verify" | "reset";

export interface MailTokensTable {
  id: Generated<number>;
  member_id: number;
  purpose: MailPurpose;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One row: the epoch tells this database from an earlier one whose versions started at the same numbers. */
export interface DataVersionTable {
  id: number;
  epoch: string;
  /** No longer moved; the versions are per family (family_versions). */
  version: number;
}

/** The version of one family (root ancestor), bumped by triggers on every write to what its tree shows. */
export interface FamilyVersionsTable {
  root_id: number;
  version: number;
}

/** A fixed window of one limit: `count` calls since `window_start` (ms). */
export interface LimitCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** A stored photo: who uploaded it (for the quota) and its size; its bytes are in the folder or in photo_chunks. */
export interface PhotosTable {
  path: string;
  owner_id: number | null;
  bytes: number;
  created_at: number;
}

export interface PhotoChunksTable {
  path: string;
  seq: number;
  data: Buffer;
}

/** Mail written instead of sent (no SMTP_URL) by instances on PostgreSQL: `mail` is its JSON. */
export interface OutboxTable {
  id: Generated<number>;
  created_at: number;
  mail: string;
}

/** One recorded change: who made it, when, of what kind; its rows are in change_rows. */
export interface ChangesTable {
  id: Generated<number>;
  at: number;
  by_id: number | null;
  by_name: string;
  kind: string;
  /** JSON: the names a summary shows ({"a", "b", "n", "of"}). */
  detail: string;
  subject_id: number | null;
  /** The subject's manager when the change was made (who may find a deleted member again). */
  subject_manager: number | null;
  undo_of: number | null;
  undone_by: number | null;
}

/** One row a change touched: "m" member, "w" marriage, "p" photo record; before/after as JSON, null for none. */
export interface ChangeRowsTable {
  id: Generated<number>;
  change_id: number;
  tbl: "m" | "w" | "p";
  row_key: string;
  member_id: number | null;
  other_id: number | null;
  before: string | null;
  after: string | null;
}

export interface ChangeSignInsTable {
  change_id: number;
  member_id: number;
  password_hash: string;
}

/** One GEDCOM import: its records' pointers are answered within it. */
export interface GedcomImportsTable {
  id: Generated<number>;
  owner_id: number | null;
  created_at: number;
}

/** A record of an import without a home in Kinfold (SOUR, REPO, NOTE, OBJE, SUBM…); `body` is its JSON. */
export interface GedcomRecordsTable {
  import_id: number;
  xref: string;
  body: string;
}

/** What a member brought from a GEDCOM file beyond Kinfold's fields; `body` is JSON (gedcom/kept.ts). */
export interface GedcomKeptTable {
  member_id: number;
  import_id: number;
  body: string;
}

/** A couple's (or a father's alone, wife_id null) family structures from a GEDCOM file. */
export interface GedcomKeptFamiliesTable {
  id: Generated<number>;
  husband_id: number;
  wife_id: number | null;
  import_id: number;
  body: string;
}

/** An address (as the service sees it) that an account signed in from, and when it last did. */
export interface SignInAddressesTable {
  member_id: number;
  address: string;
  signed_in_at: number;
}

/** A sign-in a manager handed out (PATCH with e-mail and password), and whether it was taken back. */
export interface HandOutsTable {
  id: Generated<number>;
  member_id: number;
  manager_id: number | null;
  /** The address handed out. */
  email: string;
  /** The address the hand-out was made from. */
  address: string;
  created_at: number;
  token_hash: string;
  page_token_hash: string | null;
  taken_back_at: number | null;
}

export interface Database {
  members: MembersTable;
  marriages: MarriagesTable;
  tokens: TokensTable;
  mail_tokens: MailTokensTable;
  data_version: DataVersionTable;
  family_versions: FamilyVersionsTable;
  limit_counters: LimitCountersTable;
  photos: PhotosTable;
  photo_chunks: PhotoChunksTable;
  outbox: OutboxTable;
  changes: ChangesTable;
  change_rows: ChangeRowsTable;
  change_sign_ins: ChangeSignInsTable;
  gedcom_imports: GedcomImportsTable;
  gedcom_records: GedcomRecordsTable;
  gedcom_kept: GedcomKeptTable;
  gedcom_kept_families: GedcomKeptFamiliesTable;
  sign_in_addresses: SignInAddressesTable;
  hand_outs: HandOutsTable;
  search_words: SearchWordsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberPatch = Updateable<MembersTable>;

/**
 * The columns an answer shows; never the password hash. A column added here must also bump
 * the family versions when it changes (the triggers of migration 0007), or cached trees go stale.
 */
export const MEMBER_VIEW = [
  "id",
  "name",
  "nickname",
  "gender_id",
  "phone",
  "email",
  "photo_path",
  "dob",
  "dod",
  "city",
  "address",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "cemetery_location_name",
  "father_id",
  "mother_id",
  "manager_id",
] as const satisfies readonly (keyof MembersTable)[];

export type MemberView = Pick<Member, (typeof MEMBER_VIEW)[number]>;
