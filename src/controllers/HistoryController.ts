import { memberOf } from "./answerShape";
import { ProfileUser, idText, type Field } from "../models/User";
import { jsonText, type JsonValue } from "../models/jsonText";
import { debugLog } from "../platform/log";
import { isJsonObject, run } from "../service/request";
import { appContext, type AppContext } from "../app/context";
import { uriComponent } from "./uriComponent";

import type { ChangeDetail } from "../models/changeText";

export type { ChangeDetail };

export interface HistoryEntry {
  id: string;
  /** When, as the service's ISO time. */
  at: string;
  by: { id: string; name: string };
  kind: string;
  summary: string;
  undoable: boolean;
  detail: ChangeDetail;
}

export interface DeletedEntry {
  changeId: string;
  at: string;
  by: { id: string; name: string };
  member: ProfileUser;
}

const text = (v: JsonValue | undefined): string =>
  v === null || v === undefined ? "" : typeof v === "string" ? v : jsonText(v);
const textOrNull = (v: JsonValue | undefined): string | null => (v === null || v === undefined ? null : text(v));

function byOf(v: JsonValue | undefined): { id: string; name: string } {
  return isJsonObject(v) ? { id: text(v.id), name: text(v.name) } : { id: "", name: "" };
}

function entriesOf(decoded: JsonValue): JsonValue[] {
  return isJsonObject(decoded) && Array.isArray(decoded.data) ? decoded.data : [];
}

function detailOf(v: JsonValue | undefined): ChangeDetail {
  const d = isJsonObject(v) ? v : {};
  const n = d.n === null || d.n === undefined ? null : Number(d.n);
  return {
    a: textOrNull(d.a),
    b: textOrNull(d.b),
    n: Number.isFinite(n) ? n : null,
    of: textOrNull(d.of),
    isNew: d.new === true,
  };
}

/** A member's history, the undo of a change, and the members recently deleted; no state between calls. */
export class HistoryController {
  constructor(private readonly ctx: AppContext = appContext()) {}

  /** The changes that touched the member, newest first; nothing when the service refuses. */
  async history(id: Field): Promise<HistoryEntry[] | null> {
    return run<HistoryEntry[] | null>(
      {
        method: "GET",
        path: "api/users/" + uriComponent(idText(id)) + "/history",
        headers: "lower",
        success: [200],
        ok: (decoded) =>
          entriesOf(decoded).flatMap((e) =>
            isJsonObject(e)
              ? [
                  {
                    id: text(e.id),
                    at: text(e.at),
                    by: byOf(e.by),
                    kind: text(e.kind),
                    summary: text(e.summary),
                    undoable: e.undoable === true,
                    detail: detailOf(e.detail),
                  },
                ]
              : [],
          ),
        failLabel: "history faild : ",
        fail: () => null,
      },
      this.ctx,
    );
  }

  /** Members the signed-in user managed that were deleted lately, newest first. */
  async deleted(): Promise<DeletedEntry[] | null> {
    return run<DeletedEntry[] | null>(
      {
        method: "GET",
        path: "api/deleted",
        headers: "lower",
        success: [200],
        ok: (decoded) =>
          entriesOf(decoded).flatMap((e) =>
            isJsonObject(e)
              ? [
                  {
                    changeId: text(e.change_id),
                    at: text(e.at),
                    by: byOf(e.by),
                    member: memberOf(e.member, "deleted entry"),
                  },
                ]
              : [],
          ),
        failLabel: "deleted faild : ",
        fail: () => null,
      },
      this.ctx,
    );
  }

  /** Undoes a change; a refusal (a later change, the family rules) shows the service's reason as a toast. */
  async undo(changeId: string): Promise<boolean> {
    debugLog("undo: change_id:", changeId);
    return run<boolean>(
      {
        method: "POST",
        path: "api/changes/" + uriComponent(changeId) + "/undo",
        headers: "lower",
        success: [200],
        ok: () => true,
        failLabel: "undo faild : ",
        failWithStatus: true,
        fail: () => false,
      },
      this.ctx,
    );
  }

  /** The newest change of one of these kinds that the signed-in user made to the member, if he may still undo it. */
  async latestOwn(memberId: Field, kinds: readonly string[]): Promise<HistoryEntry | null> {
    const me = idText(this.ctx.signedIn.user?.uid ?? null);
    const list = await this.history(memberId).catch(() => null);
    return list?.find((e) => kinds.includes(e.kind) && e.by.id === me && e.undoable) ?? null;
  }

  /** The newest delete of the member by the signed-in user, from the list of recently deleted. */
  async latestDelete(memberId: Field): Promise<DeletedEntry | null> {
    const list = await this.deleted().catch(() => null);
    return list?.find((e) => idText(e.member.uid) === idText(memberId)) ?? null;
  }
}
