import { Kinfold } from "../models/Kinfold";
import { ProfileUser, type DecodedMember, type DecodedWife, type MemberInput } from "../models/User";
import type { MemberAnswer } from "../../wire/schemas";
import { ShapeError } from "../models/errors";
import { jsonText, type JsonValue } from "../models/jsonText";
import { debugLog, debugLogOn } from "../platform/log";
import { parseJson } from "../service/json";
import { isJsonObject } from "../service/request";

// The grand-tree answer turned into a Kinfold: shared by the tree fetch and the tree kept on the device.

// Each check is a guard of the field's own type in the wire's schema, so a check of the wrong type fails the type check.
type Guard<T> = (v: JsonValue) => v is T & JsonValue;
const text: Guard<string> = (v): v is string => typeof v === "string";
const integer: Guard<number> = (v): v is number => typeof v === "number" && Number.isInteger(v);
// A field that is always null: any other value is wrong.
const none: Guard<never> = (_v): _v is never => false;

type FieldKey = Exclude<keyof MemberAnswer, "wife_id">;
type FieldChecks = { [K in FieldKey]: Guard<Exclude<MemberAnswer[K], null>> };

/**
 * Per field of the wire's member (wire/schemas.ts), the JSON type it holds. An answer may leave any field
 * out or null (answers and saved copies have always been read so); a value of another type is a wrong shape.
 */
export const MEMBER_FIELD_CHECKS = {
  id: text,
  name: text,
  mobile: text,
  email: text,
  age: integer,
  photo_path: text,
  birth_order: integer,
  nickname: text,
  gender_id: integer,
  password: none,
  address: text,
  phone: text,
  dob: text,
  yob: integer,
  dod: text,
  yod: integer,
  city: text,
  father_id: text,
  mother_id: text,
  manager_id: text,
  jobtitle: text,
  political_party: text,
  educational: text,
  properties: text,
  cemetery_location_name: text,
  parent_id: text,
} satisfies FieldChecks;

/** The first field of `m` that holds a value of another type than the wire's, or null. */
function wrongField(m: Record<string, JsonValue>): string | null {
  // Written out field by field: a loop over the keys costs several times the whole decode.
  const c = MEMBER_FIELD_CHECKS;
  let v: JsonValue | undefined;
  if ((v = m.id) !== undefined && v !== null && !c.id(v)) return "id";
  if ((v = m.name) !== undefined && v !== null && !c.name(v)) return "name";
  if ((v = m.mobile) !== undefined && v !== null && !c.mobile(v)) return "mobile";
  if ((v = m.email) !== undefined && v !== null && !c.email(v)) return "email";
  if ((v = m.age) !== undefined && v !== null && !c.age(v)) return "age";
  if ((v = m.photo_path) !== undefined && v !== null && !c.photo_path(v)) return "photo_path";
  if ((v = m.birth_order) !== undefined && v !== null && !c.birth_order(v)) return "birth_order";
  if ((v = m.nickname) !== undefined && v !== null && !c.nickname(v)) return "nickname";
  if ((v = m.gender_id) !== undefined && v !== null && !c.gender_id(v)) return "gender_id";
  if ((v = m.password) !== undefined && v !== null && !c.password(v)) return "password";
  if ((v = m.address) !== undefined && v !== null && !c.address(v)) return "address";
  if ((v = m.phone) !== undefined && v !== null && !c.phone(v)) return "phone";
  if ((v = m.dob) !== undefined && v !== null && !c.dob(v)) return "dob";
  if ((v = m.yob) !== undefined && v !== null && !c.yob(v)) return "yob";
  if ((v = m.dod) !== undefined && v !== null && !c.dod(v)) return "dod";
  if ((v = m.yod) !== undefined && v !== null && !c.yod(v)) return "yod";
  if ((v = m.city) !== undefined && v !== null && !c.city(v)) return "city";
  if ((v = m.father_id) !== undefined && v !== null && !c.father_id(v)) return "father_id";
  if ((v = m.mother_id) !== undefined && v !== null && !c.mother_id(v)) return "mother_id";
  if ((v = m.manager_id) !== undefined && v !== null && !c.manager_id(v)) return "manager_id";
  if ((v = m.jobtitle) !== undefined && v !== null && !c.jobtitle(v)) return "jobtitle";
  if ((v = m.political_party) !== undefined && v !== null && !c.political_party(v)) return "political_party";
  if ((v = m.educational) !== undefined && v !== null && !c.educational(v)) return "educational";
  if ((v = m.properties) !== undefined && v !== null && !c.properties(v)) return "properties";
  if ((v = m.cemetery_location_name) !== undefined && v !== null && !c.cemetery_location_name(v))
    return "cemetery_location_name";
  if ((v = m.parent_id) !== undefined && v !== null && !c.parent_id(v)) return "parent_id";
  return null;
}

// Checks the whole answer before anything is parsed, so a bad body never yields half a tree.
function checkTreeShape(body: JsonValue): { grand: Record<string, JsonValue>; children: Record<string, JsonValue>[] } {
  if (!isJsonObject(body)) throw new ShapeError("grandtree: answer is not an object");
  const grand = body["grand_father"];
  if (!isJsonObject(grand)) throw new ShapeError('grandtree: no "grand_father" object');
  const children = body["children"];
  if (!Array.isArray(children)) throw new ShapeError('grandtree: no "children" array');
  const checkMember = (m: JsonValue, where: string): Record<string, JsonValue> => {
    if (!isJsonObject(m)) throw new ShapeError(`grandtree: ${where} is not a member object`);
    const wrong = wrongField(m);
    if (wrong !== null) throw new ShapeError(`grandtree: ${where} has a "${wrong}" of another type than a member's`);
    const wives = m["wife_id"];
    if (!Array.isArray(wives)) throw new ShapeError(`grandtree: ${where} has no "wife_id" array`);
    for (let j = 0; j < wives.length; j++) {
      const w = wives[j];
      if (!isJsonObject(w) || wrongField(w) !== null)
        throw new ShapeError(`grandtree: wife ${j} of ${where} is not a member object`);
    }
    return m;
  };
  checkMember(grand, '"grand_father"');
  const checked: Record<string, JsonValue>[] = new Array(children.length);
  for (let i = 0; i < children.length; i++) checked[i] = checkMember(children[i], `child ${i}`);
  return { grand, children: checked };
}

// A member object that passed checkTreeShape, as a record: its fields are of the wire's types (its wives follow).
const decoded = (m: JsonValue): DecodedMember => ProfileUser.fromJson(m as MemberInput) as DecodedMember;

// Replaces the raw wife array by parsed records, or by null when there are none.
function convertWives(
  member: DecodedMember,
  raw: JsonValue[],
  withWives: string,
  without: string,
  rawForLog: boolean,
): void {
  // One line per member of a big tree: built only while the log is on.
  const log = debugLogOn();
  if (raw.length > 0) {
    if (log)
      debugLog(
        withWives + jsonText(member.name) + " id: " + jsonText(member.uid) + " wife_id: img:",
        rawForLog ? raw : member.img,
      );
    member.wife_id = raw.map((w): DecodedWife => ProfileUser.fromJson(w as MemberInput));
  } else {
    if (log) debugLog(without + jsonText(member.name) + " id: " + jsonText(member.uid) + " no wife_id: ", member.img);
    member.wife_id = null;
  }
}

/** The members of a checked answer, the root first. */
function decodeMembers(grand: Record<string, JsonValue>, children: Record<string, JsonValue>[]): DecodedMember[] {
  const head = decoded(grand);
  convertWives(head, grand["wife_id"] as JsonValue[], "child : 1 jsonGrand", "child : 2 jsonGrand", true);
  const members: DecodedMember[] = new Array(children.length + 1);
  members[0] = head;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    debugLog("jsonChild : ", child);
    const m = decoded(child);
    convertWives(m, child["wife_id"] as JsonValue[], "child : 1", "child : 2", false);
    members[i + 1] = m;
  }
  return members;
}

export function parseTree(body: JsonValue): Kinfold {
  const { grand, children } = checkTreeShape(body);
  const members = decodeMembers(grand, children);
  const user = ProfileUser.fromJson(grand as MemberInput);
  if (debugLogOn())
    debugLog("jsonGrand_father : " + jsonText(user.name) + " id: " + jsonText(user.uid) + " wife_id: ", user.wife_id);
  const k = new Kinfold();
  k.user = user;
  k.members = members;
  return k;
}

/** A grand-tree answer's text, parsed as a fresh answer is. */
export function parseGrandTree(text: string): Kinfold {
  return parseTree(parseJson(text));
}
