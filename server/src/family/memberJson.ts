import type { Db } from "../db/database.js";
import type { MemberView } from "../db/schema.js";
import * as marriages from "../db/marriages.js";
import type { MemberAnswer } from "../../../wire/schemas.js";

/** The member object of every answer, as the wire's schema describes it; its keys and their order are part of the interface. */
export type MemberJson = MemberAnswer;
type WifeJson = MemberJson["wife_id"][number];

const idText = (id: number | null) => (id === null ? null : String(id));
const yearOf = (date: string | null) => (date ? Number(date.slice(0, 4)) : null);

/** Whole years from the date of birth to the date of death, or to today. */
function ageOf(dob: string | null, dod: string | null, today: string): number | null {
  if (!dob) return null;
  const end = dod ?? today;
  let age = Number(end.slice(0, 4)) - Number(dob.slice(0, 4));
  if (end.slice(5) < dob.slice(5)) age -= 1;
  return age >= 0 ? age : null;
}

export function memberJson(
  m: MemberView,
  wives: readonly MemberView[] = [],
  today = new Date().toISOString().slice(0, 10),
): MemberJson {
  return { ...fields(m, today), wife_id: wives.map((w): WifeJson => ({ ...fields(w, today), wife_id: [] })) };
}

function fields(m: MemberView, today: string): Omit<WifeJson, "wife_id"> {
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
  return members.map((m) => memberJson(m, wives.get(m.id)));
}

export async function oneMemberJson(db: Db, member: MemberView): Promise<MemberJson> {
  const [json] = await membersJson(db, [member]);
  return json!;
}
