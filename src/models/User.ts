import type { MemberAnswer } from "../../wire/schemas";
import { jsonText } from "./jsonText";
import { keptFactsOf, type KeptFacts } from "./keptFacts";

/** An untyped field: the JSON value as received, or whatever a screen put there (records, lists). */
export type Field = unknown;

/** A list that names every one of the keys `K`, and nothing else: a key missing from it fails the type check. */
const everyKey =
  <K extends string>() =>
  <const L extends readonly K[]>(list: L & ([Exclude<K, L[number]>] extends [never] ? unknown : { missing: Exclude<K, L[number]> })): L =>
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
    const m = map as Record<string, unknown>;
    const get = (k: (typeof PROFILE_READ_KEYS)[number]) => (Object.prototype.hasOwnProperty.call(m, k) ? (m[k] ?? null) : null);
    u.uid = get("id");
    u.name = get("name");
    u.mobile = get("mobile");
    u.email = get("email");
    u.age = get("age");
    u.img = get("photo_path");
    u.birth_order = get("birth_order");
    u.nickname = get("nickname");
    u.gender_id = get("gender_id");
    u.password = get("password");
    u.address = get("address");
    u.phone = get("phone");
    u.dob = get("dob");
    u.yob = get("yob");
    u.dod = get("dod");
    u.yod = get("yod");
    u.city = get("city");
    u.father_id = get("father_id");
    u.mother_id = get("mother_id");
    u.manager_id = get("manager_id");
    u.jobtitle = get("jobtitle");
    u.political_party = get("political_party");
    u.educational = get("educational");
    u.properties = get("properties");
    u.cemetery_location_name = get("cemetery_location_name");
    u.parent_id = get("parent_id");
    u.wife_id = get("wife_id");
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
