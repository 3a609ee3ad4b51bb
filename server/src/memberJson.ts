/*
 * Turns member rows into the objects that answers carry. For a list, the wives of its members with
 * gender_id 1 are fetched together, grouped by husband, and handed to memberJson with each member;
 * a single member takes the same path as a list of one. Wives are built by memberJson too, but
 * with an empty list of their own, so the nesting ends after one level.
 */
import type { Db } from "./db/database.js";
import type { MemberView } from "./db/schema.js";
import * as marriages from "./db/marriages.js";

/** The member object of every answer; its keys and their order are part of the interface. */
export interface MemberJson {
  id: string;
  name: string;
  /**
   * Filled from the same column as `phone`; `parent_id` likewise repeats `father_id`.
   */
  mobile: string | null;
  email: string | null;
  age: number | null;
  photo_path: string | null;
  birth_order: number | null;
  nickname: string | null;
  gender_id: number;
  password: null;
  address: string | null;
  phone: string | null;
  dob: string | null;
  yob: number | null;
  dod: string | null;
  yod: number | null;
  city: string | null;
  father_id: string | null;
  mother_id: string | null;
  manager_id: string | null;
  jobtitle: string | null;
  political_party: string | null;
  educational: string | null;
  properties: string | null;
  cemetery_location_name: string | null;
  parent_id: string | null;
  /**
   * Whole member objects despite the key's name; empty when there are no wives.
   */
  wife_id: MemberJson[];
}

const idText = (id: number | null) => (id === null ? null : String(id));
/**
 * "1950-03-02" gives 1950; null and an empty text give null.
 */
const yearOf = (date: string | null) => (date ? Number(date.slice(0, 4)) : null);

/** Whole years from the date of birth to the date of death, or to today. */
function ageOf(dob: string | null, dod: string | null, today: string): number | null {
  if (!dob) return null;
  const end = dod ?? today;
  let age = Number(end.slice(0, 4)) - Number(dob.slice(0, 4));
  // Month and day compare as text. Born 1950-06-10 with an end of 2020-03-01: 70 at first, then
  // "03-01" sorts before "06-10", so 69.
  if (end.slice(5) < dob.slice(5)) age -= 1;
  // A birth after the end date gives null, not a negative age.
  return age >= 0 ? age : null;
}

/**
 * `today` is the UTC date, and is passed on so that wives are aged by the same day as the husband.
 */
export function memberJson(m: MemberView, wives: readonly MemberView[] = [], today = new Date().toISOString().slice(0, 10)): MemberJson {
  return {
    id: String(m.id),
    name: m.name,
    mobile: m.phone,
    email: m.email,
    age: ageOf(m.dob, m.dod, today),
    photo_path: m.photo_path,
    birth_order: null,
    nickname: m.nickname,
    gender_id: m.gender_id,
    password: null,
    address: m.address,
    phone: m.phone,
    dob: m.dob,
    yob: yearOf(m.dob),
    dod: m.dod,
    yod: yearOf(m.dod),
    city: m.city,
    father_id: idText(m.father_id),
    mother_id: idText(m.mother_id),
    manager_id: idText(m.manager_id),
    jobtitle: m.jobtitle,
    political_party: m.political_party,
    educational: m.educational,
    properties: m.properties,
    cemetery_location_name: m.cemetery_location_name,
    parent_id: idText(m.father_id),
    wife_id: wives.map((w) => memberJson(w, [], today)),
  };
}

export function groupWives(rows: readonly marriages.WifeRow[]): Map<number, MemberView[]> {
  const byHusband = new Map<number, MemberView[]>();
  // The extra "husband" column stays on the row; memberJson reads only the member's own keys.
  for (const wife of rows) {
    const list = byHusband.get(wife.husband);
    if (list) list.push(wife);
    else byHusband.set(wife.husband, [wife]);
  }
  return byHusband;
}

/** Member objects with their current wives, read in one query. */
export async function membersJson(db: Db, members: readonly MemberView[]): Promise<MemberJson[]> {
  const wives = groupWives(
    await marriages.currentWivesOf(
      db,
      members.filter((m) => m.gender_id === 1).map((m) => m.id),
    ),
  );
  // A member missing from the map passes undefined, which selects the default empty list.
  return members.map((m) => memberJson(m, wives.get(m.id)));
}

export async function oneMemberJson(db: Db, member: MemberView): Promise<MemberJson> {
  const [json] = await membersJson(db, [member]);
  return json!;
}
