// The record of changes as the app reads it: a member's history, undo, and the members recently deleted.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import Type from "typebox";
import { authenticate, callerOf, type Ctx } from "../context.js";
import type { Member, MemberView } from "../db/schema.js";
import * as changeLog from "../db/changeLog.js";
import * as keptChanges from "../db/keptChanges.js";
import * as members from "../db/members.js";
import { manages, readable } from "../family/access.js";
import { memberJson } from "../family/memberJson.js";
import { DAY_MS, undoChange } from "../family/undo.js";
import { answers, idParams, idText } from "../../../wire/schemas.js";
import { deletedAnswer, historyAnswer, undoAnswer } from "../../../wire/answers.js";

/**
 * The routes take no page parameter, so this is the most one answer can show, even if more changes
 * lie within the kept period.
 */
const HISTORY_SHOWN = 200;
const DELETED_SHOWN = 200;

const changeParams = Type.Object({ changeId: idText }, { additionalProperties: false });

/** What a change did, in a sentence that follows its author's name. */
export function summaryOf(kind: string, d: changeLog.ChangeDetail): string {
  // Names come from the detail stored with the change, not from the members table, so the sentence
  // still reads when a member has since been renamed or deleted.
  const a = d.a ?? "a member";
  const b = d.b ?? "a member";
  switch (kind) {
    case "add_child":
      return `added ${a} as a child of ${b}`;
    case "set_father":
      return `added ${a} as the father of ${b}`;
    case "delete":
      return `deleted ${a}`;
    case "set_mother":
      return `set ${a} as the mother of ${b}`;
    case "add_wife":
      // Both cases share one kind; new separates a wife created by the change from an existing
      // member who was linked.
      return d.new ? `added ${a} as a wife of ${b}` : `linked ${a} as wife of ${b}`;
    case "divorce":
      return `divorced ${a} from ${b}`;
    case "separate_mother":
      // Tests d.b itself, not the fallback, so a missing name is left out instead of giving "the
      // mother a member".
      return d.b ? `separated ${a} from the mother ${d.b}` : `separated ${a} from the mother`;
    case "profile":
      return `changed the profile of ${a}`;
    case "photo":
      return `changed the photo of ${a}`;
    case "hand_out":
      return `gave ${a} an account`;
    case "import":
      return d.a ? `imported ${d.n ?? 0} members (the family of ${d.a})` : `imported ${d.n ?? 0} members`;
    case "undo":
      // The detail keeps the reversed change's names and holds its kind in of: "delete" with Fred
      // gives "undid: deleted Fred". Clearing of ends the recursion; otherwise an undone undo
      // would call itself forever.
      return `undid: ${summaryOf(d.of ?? "", { ...d, of: null })}`;
    default:
      // A kind without a sentence shows its raw name, so one unknown entry does not fail the whole
      // list.
      return kind;
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

const plugin: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  app.addHook("onRequest", authenticate(ctx));
  // A function, so the cut-off moves with the clock; a value worked out at start-up would let ever
  // older changes through.
  const since = () => Date.now() - settings.historyDays * DAY_MS;

  app.get(
    "/api/users/:id/history",
    { schema: { params: idParams, response: answers({ 200: historyAnswer }) } },
    async (req) => {
      const caller = callerOf(req);
      // Reading the member is enough to see the history; the right to undo is judged for each
      // entry below.
      const target = await readable(db, caller, Number(req.params.id));
      const rows = await keptChanges.historyOf(db, target.id, since(), HISTORY_SHOWN);
      const ids = rows.map((r) => r.id);
      const [later, kept] = await Promise.all([keptChanges.touchedLater(db, ids), keptChanges.withRows(db, ids)]);
      // Each subject is looked up once, however many changes share it. Asking has() rather than
      // get() also remembers members that were not found.
      const subjects = new Map<number, Member | undefined>();
      for (const r of rows)
        if (r.subject_id !== null && !subjects.has(r.subject_id))
          subjects.set(r.subject_id, await members.findById(db, r.subject_id));
      return {
        data: rows.map((r) => {
          const d = JSON.parse(r.detail) as changeLog.ChangeDetail;
          // A deleted subject has no row to check, so the manager stored with the change decides
          // instead, which keeps a deletion undoable.
          const subject = r.subject_id === null ? undefined : subjects.get(r.subject_id);
          // A hint for the app; the undo itself checks everything again.
          const mayUndo = subject ? manages(caller, subject) : r.subject_manager === caller.id;
          return {
            id: String(r.id),
            at: iso(r.at),
            by: { id: String(r.by_id), name: r.by_name },
            kind: r.kind as changeLog.ChangeKindName,
            summary: summaryOf(r.kind, d),
            undoable: r.undone_by === null && kept.has(r.id) && !later.has(r.id) && mayUndo,
            detail: d,
          };
        }),
      };
    },
  );

  app.post(
    "/api/changes/:changeId/undo",
    { schema: { params: changeParams, response: answers({ 200: undoAnswer }) } },
    async (req) => {
      // This route adds no check of its own: the caller's rights and the state of the rows are
      // judged in undoChange.
      const id = await undoChange(db, callerOf(req), Number(req.params.changeId), settings.historyDays);
      return { id: String(id), message: "Change undone." };
    },
  );

  app.get("/api/deleted", { schema: { response: answers({ 200: deletedAnswer }) } }, async (req) => {
    const caller = callerOf(req);
    // Chosen by the caller's id alone, so there is no member whose readability needs checking
    // first.
    const rows = await keptChanges.deletedFor(db, caller.id, since(), DELETED_SHOWN);
    // The members have no row any more, so each is rebuilt from the JSON stored before its
    // deletion.
    return {
      data: rows.map((r) => ({
        change_id: String(r.id),
        at: iso(r.at),
        by: { id: String(r.by_id), name: r.by_name },
        member: memberJson(JSON.parse(r.before) as MemberView),
      })),
    };
  });
};

export default plugin;
