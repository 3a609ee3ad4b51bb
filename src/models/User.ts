import type { MemberAnswer } from "../../wire/schemas";
import { jsonText } from "./jsonText";
import { keptFactsOf, type KeptFacts } from "./keptFacts";

const hasOwn = Object.prototype.hasOwnProperty;

/** An untyped field: the JSON value as received, or whatever a screen put there (records, lists). */
export type Field = unknown;

/** A list that names every one of the keys `K`, and nothing else: a key missing from it fails the type check. */
const everyKey =
  <K extends string>() =>
  <const L extends readonly K[]>(
    list: L & ([Exclude<K, L[number]>] extends [never] ? unknown : { missing: Exclude<K, L[number]> }),
  ): L =>
    list;

// JSON keys read by fromJson, in reading order: every key of the wire's member record.
export const PROFILE_READ_KEYS = everyKey<keyof MemberAnswer>()([
  "id",
  "name",
  "mobile",
  "email",
  "age",
  "photo_path",
  "birth_order",
  "nickname",
  "gender_id",
  "password",
  "address",
  "phone",
  "dob",
  "yob",
  "dod",
  "yod",
  "city",
  "father_id",
  "mother_id",
  "manager_id",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "cemetery_location_name",
  "parent_id",
  "wife_id",
]);

// JSON keys written by toJson, in writing order.
export const PROFILE_JSON_KEYS = [
  "id",
  "name",
  "mobile",
  "email",
  "age",
  "img",
  "birth_order",
  "nickname",
  "gender_id",
  "password",
  "address",
  "phone",
  "dob",
  "yob",
  "dod",
  "yod",
  "city",
  "father_id",
  "mother_id",
  "manager_id",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "cemetery_location_name",
  "parent_id",
  "wife_id",
] as const;

/** One person: the signed-in user, a tree member, a search result or a dialog's request record. */
export class ProfileUser {
  uid: Field = null;
  name: Field = null;
  mobile: Field = null;
  email: Field = null;
  age: Field = null;
  img: Field = null;
  birth_order: Field = null;
  nickname: Field = null;
  gender_id: Field = null;
  password: Field = null;
  address: Field = null;
  phone: Field = null;
  dob: Field = null;
  yob: Field = null;
  dod: Field = null;
  yod: Field = null;
  city: Field = null;
  jobtitle: Field = null;
  political_party: Field = null;
  educational: Field = null;
  properties: Field = null;
  cemetery_location_name: Field = null;
  father_id: Field = null;
  mother_id: Field = null;
  parent_id: Field = null;
  manager_id: Field = null;
  /** Request records only: the member a request applies to (record or id text). */
  target_member: Field = null;
  /** Request records only: a MemberType kind. */
  member_type: Field = null;
  wife_id: Field = null;
  /** Read only: what a GEDCOM import kept of the member, when his own answer carries it. */
  gedcom: KeptFacts | null = null;

  /** Builds a record from a decoded member object; any content is accepted, "img" is ignored. */
  static fromJson(map: unknown): ProfileUser {
    const u = new ProfileUser();
    if (map === null || typeof map !== "object" || Array.isArray(map)) return u;
    const m = map as Record<(typeof PROFILE_READ_KEYS)[number], unknown>;
    // Written out key by key: a tree of thousands of members is read through here, and a helper per key costs as much again.
    if (hasOwn.call(m, "id")) u.uid = m.id ?? null;
    if (hasOwn.call(m, "name")) u.name = m.name ?? null;
    if (hasOwn.call(m, "mobile")) u.mobile = m.mobile ?? null;
    if (hasOwn.call(m, "email")) u.email = m.email ?? null;
    if (hasOwn.call(m, "age")) u.age = m.age ?? null;
    if (hasOwn.call(m, "photo_path")) u.img = m.photo_path ?? null;
    if (hasOwn.call(m, "birth_order")) u.birth_order = m.birth_order ?? null;
    if (hasOwn.call(m, "nickname")) u.nickname = m.nickname ?? null;
    if (hasOwn.call(m, "gender_id")) u.gender_id = m.gender_id ?? null;
    if (hasOwn.call(m, "password")) u.password = m.password ?? null;
    if (hasOwn.call(m, "address")) u.address = m.address ?? null;
    if (hasOwn.call(m, "phone")) u.phone = m.phone ?? null;
    if (hasOwn.call(m, "dob")) u.dob = m.dob ?? null;
    if (hasOwn.call(m, "yob")) u.yob = m.yob ?? null;
    if (hasOwn.call(m, "dod")) u.dod = m.dod ?? null;
    if (hasOwn.call(m, "yod")) u.yod = m.yod ?? null;
    if (hasOwn.call(m, "city")) u.city = m.city ?? null;
    if (hasOwn.call(m, "father_id")) u.father_id = m.father_id ?? null;
    if (hasOwn.call(m, "mother_id")) u.mother_id = m.mother_id ?? null;
    if (hasOwn.call(m, "manager_id")) u.manager_id = m.manager_id ?? null;
    if (hasOwn.call(m, "jobtitle")) u.jobtitle = m.jobtitle ?? null;
    if (hasOwn.call(m, "political_party")) u.political_party = m.political_party ?? null;
    if (hasOwn.call(m, "educational")) u.educational = m.educational ?? null;
    if (hasOwn.call(m, "properties")) u.properties = m.properties ?? null;
    if (hasOwn.call(m, "cemetery_location_name")) u.cemetery_location_name = m.cemetery_location_name ?? null;
    if (hasOwn.call(m, "parent_id")) u.parent_id = m.parent_id ?? null;
    if (hasOwn.call(m, "wife_id")) u.wife_id = m.wife_id ?? null;
    u.gedcom = keptFactsOf(m);
    return u;
  }

  /** The 27-key JSON form; the photo path goes under "img"; request-only fields never appear. */
  toJson(): Record<string, Field> {
    return {
      id: this.uid,
      name: this.name,
      mobile: this.mobile,
      email: this.email,
      age: this.age,
      img: this.img,
      birth_order: this.birth_order,
      nickname: this.nickname,
      gender_id: this.gender_id,
      password: this.password,
      address: this.address,
      phone: this.phone,
      dob: this.dob,
      yob: this.yob,
      dod: this.dod,
      yod: this.yod,
      city: this.city,
      father_id: this.father_id,
      mother_id: this.mother_id,
      manager_id: this.manager_id,
      jobtitle: this.jobtitle,
      political_party: this.political_party,
      educational: this.educational,
      properties: this.properties,
      cemetery_location_name: this.cemetery_location_name,
      parent_id: this.parent_id,
      wife_id: this.wife_id,
    };
  }

  /** Short description used in log lines ("Instance of ProfileUser" in spirit, with the id). */
  toString(): string {
    return `ProfileUser(${jsonText(this.uid)})`;
  }

  toJsonText(): string {
    return this.toString();
  }
}

// The record's name for a wire key: the id is "uid", the photo path "img".
type RecordKey<K> = K extends "id" ? "uid" : K extends "photo_path" ? "img" : K;

/** The fields of a member read from a checked answer: each of the type the wire's schema gives it, or null where the answer left it out. */
type DecodedFields = ProfileUser & {
  [K in Exclude<keyof MemberAnswer, "wife_id"> as RecordKey<K>]: MemberAnswer[K] | null;
};

/** A wife inside a checked member: her own "wife_id" is kept as received (the app never reads it). */
export type DecodedWife = DecodedFields;

/** A member read from a checked answer (the grand tree), his wives as records of their own. */
export type DecodedMember = DecodedFields & { wife_id: DecodedWife[] | null };

/** True for a value that the app treats as absent: null, undefined or the empty text. */
export function isEmpty(v: Field): boolean {
  return v === null || v === undefined || v === "";
}

/** A member counts as a woman only when "gender_id" is the number 2. */
export function isFemale(u: ProfileUser | null | undefined): boolean {
  return u != null && u.gender_id === 2;
}

/** Text form used where ids are compared or joined into paths. */
export function idText(v: Field): string {
  return jsonText(v);
}
