import { memberOf, ofShape } from "./answerShape";
import type { TSchema } from "typebox";
import { memberAsRead, messageBody } from "../../wire/schemas";
import type { CreateBody, MotherBody, WifeBody } from "../../wire/bodies";
import type { MemberRequest } from "../models/MemberRequest";
import { Kinfold } from "../models/Kinfold";
import { ProfileUser, idText, isEmpty, type Field } from "../models/User";
import { ShapeError } from "../models/errors";
import { jsonText, type JsonValue } from "../models/jsonText";
import { debugLog } from "../platform/log";
import { isJsonObject, run } from "../service/request";
import { appContext, type AppContext } from "../app/context";
import { serviceAddress } from "../app/addresses";
import { fetchGrandTree } from "./grandTreeFetch";
import { uriComponent } from "./uriComponent";

/** What a deletion came to: whether the service accepted it, and the record handed back either way. */
export interface DeleteOutcome {
  ok: boolean;
  user: ProfileUser | null;
}

// Bodies carry the text form; an empty value travels as the text "null".
function textOf(v: Field): string {
  return isEmpty(v) ? "null" : jsonText(v);
}

// Ids are joined into paths as text; encoding keeps a stray "/", "?" or "#" inside its segment.
function pathId(v: Field): string {
  return uriComponent(idText(v));
}

// `target_member` holds a record for a creation and an id text for the links; accept either.
function targetId(v: MemberRequest["target_member"]): string | null {
  return v instanceof ProfileUser ? v.uid : v;
}

function targetRecord(v: MemberRequest["target_member"]): ProfileUser {
  if (v instanceof ProfileUser) return v;
  const r = new ProfileUser();
  r.uid = v;
  return r;
}

// A success answer that should hold a member must be a JSON object.
function memberFrom(decoded: JsonValue, what: string): ProfileUser {
  if (!isJsonObject(decoded)) throw new ShapeError(`${what}: answer is not a member object`);
  return memberOf(decoded, what);
}

function now(): string {
  return new Date().toISOString();
}

/** What a separation came to; the member is handed back either way. */
export interface SeparateOutcome {
  ok: boolean;
  user: ProfileUser;
}

/** One member action that answers with a member: its method, path, body and log labels. */
interface MemberCall {
  method: "GET" | "POST";
  path: string;
  body?: Record<string, unknown>;
  success: readonly number[];
  what: string;
  okLabel: string;
  failLabel: string;
  failWithStatus: boolean;
  /** A JSON null success answer means "no such member" rather than a malformed answer. */
  nullIsNone?: boolean;
}

/** One member action whose answer only says yes or no. */
interface OutcomeCall<T> {
  method: "DELETE" | "POST" | "PATCH";
  path: string;
  body: Record<string, unknown>;
  okLabel: string;
  failLabel: string;
  /** What an accepted answer holds: a message, or the member as changed. */
  answer: TSchema;
  user: () => T;
}

/**
 * The tree fetch and every member action; no state between calls. The static entry points the
 * screens call run on the application context; an instance runs on the context it is given.
 */
export class KinfoldController {
  constructor(private readonly ctx: AppContext = appContext()) {}

  /** The whole tree of the member with this id; a refusal yields an empty Kinfold, a bad body a ShapeError. */
  async getWebGrandKinfold(id: Field): Promise<Kinfold> {
    debugLog(now());
    debugLog("", id);
    const result = await fetchGrandTree(id, this.ctx);
    debugLog(now());
    return result;
  }

  /** The member's mother; null when none is linked (the service answers JSON null) or the service refuses. */
  async getMother(member: ProfileUser): Promise<ProfileUser | null> {
    debugLog("", member.uid);
    return this.member({
      method: "GET",
      path: "api/family-actions/" + pathId(member.uid) + "/get-mother",
      success: [200, 201],
      what: "get-mother",
      okLabel: "user mother linked : ",
      nullIsNone: true,
      failLabel: "faild user mother linked  : ",
      failWithStatus: true,
    });
  }

  /** Links a mother: `target_member` = the child's id, "mother_id" = the mother's id. */
  async setMother(request: MemberRequest): Promise<ProfileUser | null> {
    const path = "api/family-actions/" + pathId(targetId(request.target_member)) + "/set-mother";
    debugLog("-------------: " + serviceAddress(path, this.ctx));
    return this.member({
      method: "POST",
      path,
      body: { set_mother_id: textOf(request.mother_id), set_mother: textOf(request.name) } satisfies MotherBody,
      success: [200, 201],
      what: "set-mother",
      okLabel: "user mother linked : ",
      failLabel: "faild user mother linked  : ",
      failWithStatus: true,
    });
  }

  /** Adds a wife by name, or links an existing one when "wife_id" is set; `target_member` = the husband's id. */
  async addWife(request: MemberRequest): Promise<ProfileUser | null> {
    const path = "api/family-actions/" + pathId(targetId(request.target_member)) + "/add-wife";
    const body: WifeBody = isEmpty(request.wife_id)
      ? { set_wife: textOf(request.name) }
      : { set_wife_id: textOf(request.wife_id), set_wife: textOf(request.name) };
    debugLog("-------------: " + serviceAddress(path, this.ctx));
    return this.member({
      method: "POST",
      path,
      body,
      success: [200, 201],
      what: "add-wife",
      okLabel: "user created : ",
      failLabel: "faild user created  : ",
      failWithStatus: true,
    });
  }

  /**
   * Adds a father (`member_type` 1) or a child (anything else) to the record in `target_member`.
   * Refuses without a request when the target has a father already, or when a woman would get a child.
   */
  async createMember(request: MemberRequest): Promise<ProfileUser | null> {
    const target = targetRecord(request.target_member);
    const isFather = request.member_type === 1;
    debugLog(
      "createMember: father_id:" +
        jsonText(target.father_id) +
        " father_name:" +
        " " +
        jsonText(target.name) +
        " memeber.type: " +
        jsonText(request.member_type) +
        " " +
        jsonText(request.name) +
        " " +
        target.toString() +
        " " +
        jsonText(request.gender_id),
    );
    const path = "api/family-actions/" + pathId(target.uid) + (isFather ? "/set-father" : "/add-child");
    if (!isEmpty(target.father_id) && isFather) return null;
    if (target.gender_id === 2 && !isFather) return null;
    debugLog("-------------: " + serviceAddress(path, this.ctx));
    return this.member({
      method: "POST",
      path,
      body: {
        add_child_name: textOf(request.name),
        set_father: textOf(request.name),
        add_child_gender_id: request.gender_id ?? null,
        selectedId: textOf(target.uid),
      } satisfies CreateBody,
      success: [201],
      what: "create member",
      okLabel: "user created : ",
      failLabel: "faild user created  : ",
      failWithStatus: false,
    });
  }

  /** Deletes the member: whether the service accepted it, and the signed-in member whatever it said. */
  async deleteMember(member: ProfileUser): Promise<DeleteOutcome> {
    debugLog("deleteMember: memeber_id:" + jsonText(member.uid));
    return this.outcome({
      method: "DELETE",
      path: "api/users/" + pathId(member.uid),
      body: { user_id: member.uid ?? null },
      okLabel: "user deleted : ",
      answer: messageBody,
      failLabel: "faild user deleted  : ",
      user: () => this.ctx.signedIn.user,
    });
  }

  /** Divorces a couple (the path carries the signed-in member's id, the couple the body): accepted or not, and the signed-in member. */
  async divorce(husband: ProfileUser, wife: ProfileUser): Promise<DeleteOutcome> {
    debugLog("deleteMember: husband_id:" + jsonText(husband.uid) + " wife_id: " + jsonText(wife.uid));
    return this.outcome({
      method: "POST",
      path: "api/family-actions/" + pathId(this.ctx.signedIn.user?.uid ?? null) + "/divorce",
      body: { husband_id: husband.uid ?? null, wife_id: wife.uid ?? null },
      okLabel: "couple divorced successfully : ",
      answer: messageBody,
      failLabel: "faild couple divorced  : ",
      user: () => this.ctx.signedIn.user,
    });
  }

  /** Unlinks the member's mother: accepted or not, and the member given either way. */
  async seperateMother(member: ProfileUser, mother: ProfileUser | null): Promise<SeparateOutcome> {
    debugLog("seperateMother: memeber_id:" + jsonText(member.uid) + " mother_id: " + jsonText(mother?.uid ?? null));
    return this.outcome({
      method: "PATCH",
      path: "api/family-actions/" + pathId(member.uid) + "/separate-mother",
      body: { memeber_id: member.uid ?? null },
      okLabel: "seperateMother successfully : ",
      answer: memberAsRead,
      failLabel: "faild seperateMother  : ",
      user: () => member,
    });
  }

  // The member actions' common course: raw answer logged, a member object built on success.
  private member(c: MemberCall): Promise<ProfileUser | null> {
    return run<ProfileUser | null>(
      {
        method: c.method,
        path: c.path,
        body: c.body,
        headers: "lower",
        success: c.success,
        rawLabel: "user created : ",
        ok: (decoded) => {
          debugLog(c.okLabel, decoded);
          return c.nullIsNone && decoded === null ? null : memberFrom(decoded, c.what);
        },
        failLabel: c.failLabel,
        failWithStatus: c.failWithStatus,
        fail: () => null,
      },
      this.ctx,
    );
  }

  // The yes-or-no actions: 200 is yes; the record handed back is read after the answer.
  private outcome<T>(c: OutcomeCall<T>): Promise<{ ok: boolean; user: T }> {
    return run<{ ok: boolean; user: T }>(
      {
        method: c.method,
        path: c.path,
        body: c.body,
        headers: "lower",
        success: [200],
        ok: (decoded) => {
          debugLog(c.okLabel, decoded);
          ofShape(c.answer, decoded, c.okLabel);
          return { ok: true, user: c.user() };
        },
        failLabel: c.failLabel,
        fail: () => ({ ok: false, user: c.user() }),
      },
      this.ctx,
    );
  }

  // The static entry points, on the application context.
  static readonly getWebGrandKinfold = (id: Field): Promise<Kinfold> => new KinfoldController().getWebGrandKinfold(id);
  static readonly getMother = (member: ProfileUser): Promise<ProfileUser | null> =>
    new KinfoldController().getMother(member);
  static readonly setMother = (request: MemberRequest): Promise<ProfileUser | null> =>
    new KinfoldController().setMother(request);
  static readonly addWife = (request: MemberRequest): Promise<ProfileUser | null> =>
    new KinfoldController().addWife(request);
  static readonly createMember = (request: MemberRequest): Promise<ProfileUser | null> =>
    new KinfoldController().createMember(request);
  static readonly deleteMember = (member: ProfileUser): Promise<DeleteOutcome> =>
    new KinfoldController().deleteMember(member);
  static readonly divorce = (husband: ProfileUser, wife: ProfileUser): Promise<DeleteOutcome> =>
    new KinfoldController().divorce(husband, wife);
  static readonly seperateMother = (member: ProfileUser, mother: ProfileUser | null): Promise<SeparateOutcome> =>
    new KinfoldController().seperateMother(member, mother);
}
