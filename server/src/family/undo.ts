// Undoing a recorded change: what it changed is put back, as a new change of its own, in one transaction
// under the family rules. A change whose rows a later change touched again, or whose undoing the rules
// refuse, is answered 409 with the reason, and nothing changes.
import type { Db } from "../db/database.js";
import type { Member } from "../db/schema.js";
import * as members from "../db/members.js";
import * as tokens from "../db/tokens.js";
import * as changeLog from "../db/changeLog.js";
import * as keptChanges from "../db/keptChanges.js";
import { noteChanged } from "../db/changes.js";
import { isUniqueViolation, transaction } from "../db/dialect.js";
import { MARRIAGE_KEPT, MEMBER_KEPT } from "../db/changeTriggers.js";
import { canRead, manages } from "./access.js";
import { HttpError, notFound, notManager } from "../http/errors.js";
import { foldEmail, foldName } from "../names.js";

export const DAY_MS = 24 * 3600 * 1000;

type Image = Record<string, unknown>;
type MemberImage = Pick<Member, (typeof MEMBER_KEPT)[number]> & { sign_in: boolean | number };
type MarriageImage = { id: number; husband_id: number; wife_id: number; created_at: number; ended_at: number | null };
type PhotoImage = { path: string; owner_id: number | null; bytes: number; created_at: number };

interface Folded {
  tbl: "m" | "w" | "p";
  key: string;
  /** As it was before the change (null: the change made it) and as the change left it (null: it removed it). */
  before: Image | null;
  after: Image | null;
}

const conflict = (message: string) => new HttpError(409, message);

/** Each row once: as it was before the change's first write to it, and as its last write left it. */
function fold(rows: keptChanges.KeptRow[]): Folded[] {
  const byKey = new Map<string, Folded>();
  for (const r of rows) {
    const before = r.before === null ? null : (JSON.parse(r.before) as Image);
    const after = r.after === null ? null : (JSON.parse(r.after) as Image);
    const seen = byKey.get(r.row_key);
    if (!seen) byKey.set(r.row_key, { tbl: r.tbl, key: r.row_key, before, after });
    else if (after === null || seen.after === null || seen.before === null || before === null) {
      // Changed, then removed: the removal kept all of the row, the change its earlier values.
      if (after === null && before !== null && seen.before !== null) seen.before = { ...before, ...seen.before };
      seen.after = after;
    } else {
      // A row changed twice, each time keeping what changed: of each column, as before the first and after the last.
      seen.before = { ...before, ...seen.before };
      seen.after = { ...seen.after, ...after };
    }
  }
  // Made and removed again by the same change: nothing to put back.
  return [...byKey.values()].filter((f) => f.before !== null || f.after !== null);
}

/** The members a change's rows name, for the transaction to lock their families. */
function namedIn(rows: keptChanges.KeptRow[]): number[] {
  const ids = new Set<number>();
  for (const r of rows) {
    if (r.member_id !== null) ids.add(r.member_id);
    if (r.other_id !== null) ids.add(r.other_id);
  }
  return [...ids];
}

async function namesOf(db: Db, ids: Iterable<number>, images: Map<number, string>): Promise<string> {
  const all = [...new Set(ids)];
  const names: string[] = [];
  for (const id of all.slice(0, 10)) names.push((await members.findById(db, id))?.name ?? images.get(id) ?? `#${id}`);
  return all.length > 10 ? `${names.join(", ")} and ${all.length - 10} more` : names.join(", ");
}

const keptMember = (img: MemberImage) =>
  Object.fromEntries(MEMBER_KEPT.map((c) => [c, img[c]])) as Pick<Member, (typeof MEMBER_KEPT)[number]>;

/** Undoes change `changeId` for `caller`; answers the id of the new change that undid it. */
export async function undoChange(db: Db, caller: Member, changeId: number, historyDays: number): Promise<number> {
  const since = Date.now() - historyDays * DAY_MS;
  const first = await keptChanges.find(db, changeId, since);
  if (!first) throw notFound("Change not found.");
  const touches = { members: namedIn(await keptChanges.rowsOf(db, changeId)) };
  try {
    return await transaction(db, touches, (trx) => undoIn(trx, caller, changeId, since));
  } catch (e) {
    if (e instanceof HttpError && e.statusCode === 422) throw conflict(`This change cannot be undone: ${e.message}`);
    if (isUniqueViolation(e))
      throw conflict(
        "This change cannot be undone: an e-mail address it would put back is in use by another member now.",
      );
    throw e;
  }
}

async function undoIn(trx: Db, caller: Member, changeId: number, since: number): Promise<number> {
  const change = await keptChanges.find(trx, changeId, since);
  if (!change) throw notFound("Change not found.");
  const rows = await keptChanges.rowsOf(trx, changeId);
  const folded = fold(rows);
  const memberImages = new Map<number, MemberImage>();
  for (const f of folded)
    if (f.tbl === "m") memberImages.set(Number((f.before ?? f.after)!.id), (f.before ?? f.after) as MemberImage);
  const imageNames = new Map([...memberImages].map(([id, m]) => [id, m.name]));

  // Who may undo: the manager of every member it touched (as they are now, or were when deleted).
  const current = new Map<number, Member | undefined>();
  const now = async (id: number) => {
    if (!current.has(id)) current.set(id, await members.findById(trx, id));
    return current.get(id);
  };
  let allowed = true;
  let readsOne = false;
  let checked = 0;
  for (const f of folded) {
    const ids =
      f.tbl === "m"
        ? [Number((f.before ?? f.after)!.id)]
        : f.tbl === "w"
          ? [Number((f.before ?? f.after)!.husband_id)]
          : [];
    for (const id of ids) {
      const row = await now(id);
      // A member the change made and that is gone again left only his id: he names no manager.
      const image = memberImages.get(id);
      const m = row ?? (image && "manager_id" in image ? (image as unknown as Member) : undefined);
      if (!m) continue;
      checked++;
      if (!manages(caller, m)) allowed = false;
      if (!readsOne && row && (await canRead(trx, caller, m))) readsOne = true;
      if (!readsOne && !row && manages(caller, m)) readsOne = true;
    }
  }
  if (checked === 0) allowed = readsOne = change.subject_manager === caller.id || change.by_id === caller.id;
  if (!allowed) throw readsOne ? notManager() : notFound("Change not found.");
  if (change.undone_by !== null) throw conflict("This change has been undone already.");
  if (folded.length === 0) throw conflict("This change left nothing that could be put back.");

  const later = await keptChanges.laterTouches(trx, changeId);
  if (later.length > 0) {
    const who = await namesOf(
      trx,
      later.flatMap((r) => [r.member_id, r.other_id].filter((id): id is number => id !== null)),
      imageNames,
    );
    const what = change.kind === "import" ? "Members changed since the import" : "Changed since by a later change";
    throw conflict(`${what}: ${who}. Undo the later changes first.`);
  }

  const detail = JSON.parse(change.detail) as changeLog.ChangeDetail;
  const subject = change.subject_id === null ? null : ((await now(change.subject_id)) ?? null);
  const undoId = (await changeLog.recordChange(trx, {
    kind: "undo",
    by: caller,
    detail: { ...detail, of: change.kind as changeLog.ChangeKindName },
    subject:
      subject ?? (change.subject_id === null ? null : { id: change.subject_id, manager_id: change.subject_manager }),
    undoOf: changeId,
  }))!;

  const restored = folded.filter((f) => f.before !== null && f.after === null);
  const reverted = folded.filter((f) => f.before !== null && f.after !== null);
  const removed = folded.filter((f) => f.before === null && f.after !== null);

  // What a change removed comes back first, members before the marriages and photos that name them.
  const comeBack = new Set(restored.filter((f) => f.tbl === "m").map((f) => Number(f.before!.id)));
  const exists = async (id: number | null) => id === null || comeBack.has(id) || (await now(id)) !== undefined;
  for (const f of restored.filter((r) => r.tbl === "m").sort((a, b) => Number(a.before!.id) - Number(b.before!.id))) {
    const img = f.before as MemberImage;
    if ((await now(img.id)) !== undefined) throw conflict(`${img.name} is in the tree again already.`);
    for (const [ref, what] of [
      [img.father_id, "father"],
      [img.mother_id, "mother"],
      [img.manager_id, "manager"],
    ] as const) {
      if (!(await exists(ref))) throw conflict(`The ${what} of ${img.name} is no longer in the tree.`);
    }
    const hash = img.sign_in ? await keptChanges.signInOf(trx, changeId, img.id) : null;
    const root = img.father_id === null ? img.id : ((await members.findById(trx, img.father_id))?.root_id ?? null);
    await trx
      .insertInto("members")
      .values({
        ...keptMember(img),
        name_folded: foldName(img.name),
        email_folded: img.email === null ? null : foldEmail(img.email),
        root_id: root,
        password_hash: hash,
        updated_at: Date.now(),
      })
      .execute();
    current.set(img.id, await members.findById(trx, img.id));
    for (const kind of ["members", "managers", "parents", "accounts"] as const) noteChanged(trx, kind, [img.id]);
  }
  for (const f of restored.filter((r) => r.tbl === "w")) {
    const img = f.before as MarriageImage;
    if (!(await exists(img.husband_id)) || !(await exists(img.wife_id)))
      throw conflict("A member of a marriage it would put back is no longer in the tree.");
    const values = Object.fromEntries(MARRIAGE_KEPT.map((c) => [c, img[c]])) as MarriageImage;
    const husband = (await now(img.husband_id))!;
    const wife = (await now(img.wife_id))!;
    await trx
      .insertInto("marriages")
      .values({ ...values, husband_root_id: husband.root_id, wife_name_folded: wife.name_folded })
      .execute();
    noteChanged(trx, "members", [img.husband_id, img.wife_id]);
  }
  for (const f of restored.filter((r) => r.tbl === "p")) {
    const img = f.before as PhotoImage;
    if (img.owner_id !== null && !(await exists(img.owner_id))) img.owner_id = null;
    await trx
      .insertInto("photos")
      .values(img)
      .onConflict((oc) => oc.column("path").doNothing())
      .execute();
  }

  for (const f of reverted) {
    if (f.tbl === "m") {
      const img = f.before as MemberImage;
      const row = await now(img.id);
      if (!row) throw conflict(`A member it changed (#${img.id}) is no longer in the tree.`);
      // The image holds the columns the change changed (SQLite) or all of them (PostgreSQL), each as it was.
      const patch: members.MemberChanges = {};
      for (const c of MEMBER_KEPT) {
        if (c === "id" || c === "created_at" || !(c in img)) continue;
        if (row[c] !== img[c]) (patch as Record<string, unknown>)[c] = img[c];
      }
      const hadSignIn = Boolean(img.sign_in);
      if ("sign_in" in img && hadSignIn !== (row.password_hash !== null)) {
        if (hadSignIn)
          throw conflict(`The earlier sign-in of ${row.name} is not kept; the manager can give the account again.`);
        // Taking back a hand-out: the sign-in goes, and every session with it.
        patch.password_hash = null;
        await tokens.revokeAllOf(trx, img.id);
      }
      if (Object.keys(patch).length > 0) current.set(img.id, await members.update(trx, img.id, patch));
    } else if (f.tbl === "w") {
      const img = f.before as MarriageImage;
      await trx
        .updateTable("marriages")
        .set({ ended_at: img.ended_at })
        .where("husband_id", "=", img.husband_id)
        .where("wife_id", "=", img.wife_id)
        .execute();
      noteChanged(trx, "members", [img.husband_id, img.wife_id]);
    }
  }

  // What it made goes last: marriages and photos, then the members, none of whom anyone else may name by now.
  for (const f of removed.filter((r) => r.tbl === "w")) {
    const img = f.after as MarriageImage;
    await trx
      .deleteFrom("marriages")
      .where("husband_id", "=", img.husband_id)
      .where("wife_id", "=", img.wife_id)
      .execute();
    noteChanged(trx, "members", [img.husband_id, img.wife_id]);
  }
  for (const f of removed.filter((r) => r.tbl === "p")) {
    await trx
      .deleteFrom("photos")
      .where("path", "=", (f.after as PhotoImage).path)
      .execute();
  }
  const going = removed.filter((r) => r.tbl === "m").map((f) => Number(f.after!.id));
  if (going.length > 0) {
    const set = new Set(going);
    const linked = new Set<number>();
    for (let i = 0; i < going.length; i += 500) {
      const part = going.slice(i, i + 500);
      const named = await trx
        .selectFrom("members")
        .select(["id", "father_id", "mother_id", "manager_id"])
        .where((eb) => eb.or([eb("father_id", "in", part), eb("mother_id", "in", part), eb("manager_id", "in", part)]))
        .execute();
      for (const r of named)
        if (!set.has(r.id))
          for (const ref of [r.father_id, r.mother_id, r.manager_id]) if (ref !== null && set.has(ref)) linked.add(ref);
      const married = await trx
        .selectFrom("marriages")
        .select(["husband_id", "wife_id"])
        .where((eb) => eb.or([eb("husband_id", "in", part), eb("wife_id", "in", part)]))
        .execute();
      for (const r of married) for (const id of [r.husband_id, r.wife_id]) if (set.has(id)) linked.add(id);
    }
    if (linked.size > 0) {
      throw conflict(
        `Linked to other members since: ${await namesOf(trx, linked, imageNames)}. Undo or remove those links first.`,
      );
    }
    // Children before their fathers: a father is never removed while a child names him.
    for (const id of [...going].sort((a, b) => b - a)) await trx.deleteFrom("members").where("id", "=", id).execute();
  }

  await keptChanges.markUndone(trx, changeId, undoId);
  return undoId;
}
