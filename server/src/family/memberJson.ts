import type { Db } from "../db/database.js";
import { MEMBER_VIEW, type MemberView } from "../db/schema.js";
import type { RowArray } from "../db/rowArrays.js";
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

// The same objects written straight as JSON text, key for key as JSON.stringify writes memberJson's: a page of
// search answers makes no object per member and per wife on the way. A member is read from an array of his
// columns in MEMBER_VIEW's order (rowArrays.ts).
const text = (v: unknown) => (v === null ? "null" : JSON.stringify(v));
const whole = (v: unknown) => (typeof v !== "number" || !Number.isFinite(v) ? "null" : String(v));
const idJson = (id: unknown) => (id === null ? "null" : `"${id as number}"`);
const date = (v: unknown) => v as string | null;
const [ID, NAME, NICKNAME, GENDER, PHONE, EMAIL, PHOTO, DOB, DOD, CITY, ADDRESS, JOB, PARTY, EDUCATION, PROPERTIES] = [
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
].map((c) => MEMBER_VIEW.indexOf(c as (typeof MEMBER_VIEW)[number]));
const [CEMETERY, FATHER, MOTHER, MANAGER] = ["cemetery_location_name", "father_id", "mother_id", "manager_id"].map(
  (c) => MEMBER_VIEW.indexOf(c as (typeof MEMBER_VIEW)[number]),
);

function fieldsText(m: RowArray, today: string): string {
  return (
    `"id":"${m[ID!] as number}","name":${JSON.stringify(m[NAME!])},"mobile":${text(m[PHONE!])},` +
    `"email":${text(m[EMAIL!])},"age":${whole(ageOf(date(m[DOB!]), date(m[DOD!]), today))},` +
    `"photo_path":${text(m[PHOTO!])},"birth_order":null,"nickname":${text(m[NICKNAME!])},` +
    `"gender_id":${whole(m[GENDER!])},"password":null,"address":${text(m[ADDRESS!])},"phone":${text(m[PHONE!])},` +
    `"dob":${text(m[DOB!])},"yob":${whole(yearOf(date(m[DOB!])))},"dod":${text(m[DOD!])},` +
    `"yod":${whole(yearOf(date(m[DOD!])))},"city":${text(m[CITY!])},"father_id":${idJson(m[FATHER!])},` +
    `"mother_id":${idJson(m[MOTHER!])},"manager_id":${idJson(m[MANAGER!])},"jobtitle":${text(m[JOB!])},` +
    `"political_party":${text(m[PARTY!])},"educational":${text(m[EDUCATION!])},` +
    `"properties":${text(m[PROPERTIES!])},"cemetery_location_name":${text(m[CEMETERY!])},` +
    `"parent_id":${idJson(m[FATHER!])}`
  );
}

/** Each member's JSON text with his current wives (as membersJson's objects), closed by `tail`'s keys. */
export async function rowJsonTexts(
  db: Db,
  members: readonly RowArray[],
  tail: (m: RowArray, i: number) => string = () => "",
): Promise<string[]> {
  const wives = new Map<number, RowArray[]>();
  const men = members.filter((m) => m[GENDER!] === 1).map((m) => Number(m[ID!]));
  for (const wife of await marriages.currentWifeRowsOf(db, men)) {
    const husband = Number(wife[marriages.WIFE_HUSBAND]);
    const list = wives.get(husband);
    if (list) list.push(wife);
    else wives.set(husband, [wife]);
  }
  const today = new Date().toISOString().slice(0, 10);
  return members.map((m, i) => {
    let out = `{${fieldsText(m, today)},"wife_id":[`;
    const own = wives.get(Number(m[ID!]));
    if (own)
      for (let w = 0; w < own.length; w++) out += `${w > 0 ? "," : ""}{${fieldsText(own[w]!, today)},"wife_id":[]}`;
    return `${out}]${tail(m, i)}}`;
  });
}

/** The JSON text of a list of members, as rowJsonTexts writes each. */
export async function rowsJsonText(
  db: Db,
  members: readonly RowArray[],
  tail?: (m: RowArray, i: number) => string,
): Promise<string> {
  return `[${(await rowJsonTexts(db, members, tail)).join(",")}]`;
}

/** As rowsJsonText, of member objects. */
export async function membersJsonText<M extends MemberView>(
  db: Db,
  members: readonly M[],
  tail?: (m: M, i: number) => string,
): Promise<string> {
  const rows = members.map((m) => MEMBER_VIEW.map((c) => m[c]));
  return rowsJsonText(db, rows, tail && ((_, i) => tail(members[i]!, i)));
}
