import { Kinfold } from "../models/Kinfold";
import { ProfileUser, type DecodedMember, type DecodedWife } from "../models/User";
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

const FIELDS = Object.entries(MEMBER_FIELD_CHECKS) as Array<[FieldKey, (v: JsonValue) => boolean]>;

/** The first field of `m` that holds a value of another type than the wire's, or null. */
function wrongField(m: Record<string, JsonValue>): string | null {
  for (const [key, check] of FIELDS) {
    const v = m[key];
    if (v !== undefined && v !== null && !check(v)) return key;
  }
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
      if (!isJsonObject(w) || wrongField(w) !== null) throw new ShapeError(`grandtree: wife ${j} of ${where} is not a member object`);
    }
    return m;
  };
  checkMember(grand, '"grand_father"');
  const checked: Record<string, JsonValue>[] = new Array(children.length);
  for (let i = 0; i < children.length; i++) checked[i] = checkMember(children[i], `child ${i}`);
  return { grand, children: checked };
}

// A member object that passed checkTreeShape, as a record: its fields are of the wire's types (its wives follow).
const decoded = (m: JsonValue): DecodedMember => ProfileUser.fromJson(m) as DecodedMember;

// Replaces the raw wife array by parsed records, or by null when there are none.
function convertWives(member: DecodedMember, raw: JsonValue[], withWives: string, without: string, rawForLog: boolean): void {
  // One line per member of a big tree: built only while the log is on.
  const log = debugLogOn();
  if (raw.length > 0) {
    if (log) debugLog(withWives + jsonText(member.name) + " id: " + jsonText(member.uid) + " wife_id: img:", rawForLog ? raw : member.img);
    member.wife_id = raw.map((w): DecodedWife => ProfileUser.fromJson(w) as DecodedWife);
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
  const user = ProfileUser.fromJson(grand);
  if (debugLogOn()) debugLog("jsonGrand_father : " + jsonText(user.name) + " id: " + jsonText(user.uid) + " wife_id: ", user.wife_id);
  const k = new Kinfold();
  k.user = user;
  k.members = members;
  return k;
}

/** A grand-tree answer's text, parsed as a fresh answer is. */
export function parseGrandTree(text: string): Kinfold {
  return parseTree(parseJson(text));
}
