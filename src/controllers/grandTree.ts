import { Kinfold } from "../models/Kinfold";
import { ProfileUser } from "../models/User";
import { ShapeError } from "../models/errors";
import { jsonText, type JsonValue } from "../models/jsonText";
import { debugLog, debugLogOn } from "../platform/log";
import { parseJson } from "../service/json";
import { isJsonObject } from "../service/request";

// The grand-tree answer turned into a Kinfold: shared by the tree fetch and the tree kept on the device.

function isIdShape(v: unknown): boolean {
  return v === undefined || v === null || typeof v === "string";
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
    if (!isIdShape(m["id"])) throw new ShapeError(`grandtree: ${where} has an "id" that is not text`);
    const wives = m["wife_id"];
    if (!Array.isArray(wives)) throw new ShapeError(`grandtree: ${where} has no "wife_id" array`);
    wives.forEach((w, j) => {
      if (!isJsonObject(w) || !isIdShape(w["id"])) throw new ShapeError(`grandtree: wife ${j} of ${where} is not a member object`);
    });
    return m;
  };
  checkMember(grand, '"grand_father"');
  return { grand, children: children.map((c, i) => checkMember(c, `child ${i}`)) };
}

// Replaces the raw wife array by parsed records, or by null when there are none.
function convertWives(member: ProfileUser, raw: JsonValue[], withWives: string, without: string, rawForLog: boolean): void {
  // One line per member of a big tree: built only while the log is on.
  const log = debugLogOn();
  if (raw.length > 0) {
    if (log) debugLog(withWives + jsonText(member.name) + " id: " + jsonText(member.uid) + " wife_id: img:", rawForLog ? raw : member.img);
    member.wife_id = raw.map((w) => ProfileUser.fromJson(w));
  } else {
    if (log) debugLog(without + jsonText(member.name) + " id: " + jsonText(member.uid) + " no wife_id: ", member.img);
    member.wife_id = null;
  }
}

export function parseTree(body: JsonValue): Kinfold {
  const { grand, children } = checkTreeShape(body);
  const head = ProfileUser.fromJson(grand);
  convertWives(head, grand["wife_id"] as JsonValue[], "child : 1 jsonGrand", "child : 2 jsonGrand", true);
  const members: ProfileUser[] = [head];
  for (const child of children) {
    debugLog("jsonChild : ", child);
    const m = ProfileUser.fromJson(child);
    convertWives(m, child["wife_id"] as JsonValue[], "child : 1", "child : 2", false);
    members.push(m);
  }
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
