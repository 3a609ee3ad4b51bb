import type { MemberAnswer, MemberAsRead } from "../../wire/schemas";
import { jsonText } from "./jsonText";
import { keptFactsOf, type KeptFacts } from "./keptFacts";

const hasOwn = Object.prototype.hasOwnProperty;

/** Any value the helpers below are handed: a field, an id from a route, a typed text. */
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

type WireKey = Exclude<keyof MemberAnswer, "wife_id">;
/** A member field: of the type the wire's member schema gives it, or null where the answer left it out. */
type Wire<K extends WireKey> = MemberAnswer[K] | null;

/** The wives as a checked member object carries them. */
export type WivesAnswer = NonNullable<MemberAsRead["wife_id"]>;

/** A checked member object (wire's memberAsRead): each field of the wire's type, any of them left out or null. */
export type MemberInput = MemberAsRead & { readonly gedcom?: unknown };

// The record's name for a wire key: the id is "uid", the photo path "img".
type RecordKey<K> = K extends "id" ? "uid" : K extends "photo_path" ? "img" : K;

/** Every member field of the record, of its wire type: a field typed otherwise fails the type check. */
type MemberFields = { [K in WireKey as RecordKey<K>]: Wire<K> };

/** One person: the signed-in user, a tree member or a search result. */
export class ProfileUser implements MemberFields {
  uid: Wire<"id"> = null;
  name: Wire<"name"> = null;
  mobile: Wire<"mobile"> = null;
  email: Wire<"email"> = null;
  age: Wire<"age"> = null;
  img: Wire<"photo_path"> = null;
  birth_order: Wire<"birth_order"> = null;
  nickname: Wire<"nickname"> = null;
  gender_id: Wire<"gender_id"> = null;
  password: Wire<"password"> = null;
  address: Wire<"address"> = null;
  phone: Wire<"phone"> = null;
  dob: Wire<"dob"> = null;
  yob: Wire<"yob"> = null;
  dod: Wire<"dod"> = null;
  yod: Wire<"yod"> = null;
  city: Wire<"city"> = null;
  jobtitle: Wire<"jobtitle"> = null;
  political_party: Wire<"political_party"> = null;
  educational: Wire<"educational"> = null;
  properties: Wire<"properties"> = null;
  cemetery_location_name: Wire<"cemetery_location_name"> = null;
  father_id: Wire<"father_id"> = null;
  mother_id: Wire<"mother_id"> = null;
  parent_id: Wire<"parent_id"> = null;
  manager_id: Wire<"manager_id"> = null;
  /** The wives as received; after the tree fetch, records of their own (or null for none). */
  wife_id: ProfileUser[] | WivesAnswer | null = null;
  /** Read only: what a GEDCOM import kept of the member, when his own answer carries it. */
  gedcom: KeptFacts | null = null;

  /** Builds a record from a checked member object; "img" is ignored. */
  static fromJson(m: MemberInput): ProfileUser {
    const u = new ProfileUser();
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

  /** A copy of the record, wives and kept facts shared. */
  copy(): ProfileUser {
    return Object.assign(new ProfileUser(), this);
  }

  /** The 27-key JSON form; the photo path goes under "img". */
  toJson() {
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

/** A wife inside a checked member: a record of her own. */
export type DecodedWife = ProfileUser;

/** A member read from a checked answer (the grand tree), his wives as records of their own. */
export type DecodedMember = ProfileUser & { wife_id: DecodedWife[] | null };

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
