import type { Static } from "typebox";
import { ofShape } from "./answerShape";
import { deletedAnswerAsRead, historyAnswer, historyEntry, undoAnswer } from "../../wire/answers";
import { ProfileUser, idText, type Field } from "../models/User";
import { debugLog } from "../platform/log";
import { run } from "../service/request";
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

function detailOf(d: Static<typeof historyEntry>["detail"]): ChangeDetail {
  return { a: d.a ?? null, b: d.b ?? null, n: d.n ?? null, of: d.of ?? null, isNew: d.new === true };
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
          ofShape(historyAnswer, decoded, "history").data.map((e) => ({
            id: e.id,
            at: e.at,
            by: { id: e.by.id, name: e.by.name },
            kind: e.kind,
            summary: e.summary,
            undoable: e.undoable,
            detail: detailOf(e.detail),
          })),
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
          ofShape(deletedAnswerAsRead, decoded, "deleted").data.map((e) => ({
            changeId: e.change_id,
            at: e.at,
            by: { id: e.by.id, name: e.by.name },
            member: ProfileUser.fromJson(e.member),
          })),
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
        ok: (decoded) => {
          ofShape(undoAnswer, decoded, "undo");
          return true;
        },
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
