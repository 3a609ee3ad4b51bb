import { sql } from "kysely";
import type { Db } from "./database.js";
import type { Member, MemberPatch, NewMember } from "./schema.js";
import { foldEmail, foldName } from "../names.js";
import { withTree } from "./treeWalks.js";
import { noteChanged } from "./changes.js";

export async function findById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom("members").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * The member whose address folds as this one does; an address that a database made before the fold shared
 * with another is stored under its exact text (migration 0010), and found by that first.
 */
export async function findByEmail(db: Db, email: string): Promise<Member | undefined> {
  return db
    .selectFrom("members")
    .selectAll()
    .where("email_folded", "in", [foldEmail(email), email])
    .orderBy(sql`CASE WHEN email_folded = ${email} AND email = ${email} THEN 0 ELSE 1 END`)
    .executeTakeFirst();
}

/** Whether another member has this address or a look-alike of it. */
export async function emailUsedByOther(db: Db, email: string, exceptId: number): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("id")
    .where("email_folded", "=", foldEmail(email))
    .where("id", "!=", exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export type MemberValues = Omit<NewMember, "name_folded" | "email_folded" | "root_id" | "created_at" | "updated_at">;
export type MemberChanges = Omit<MemberPatch, "id" | "name_folded" | "email_folded" | "root_id" | "created_at">;

const emailFolded = (email: string | null | undefined) =>
  email === undefined ? {} : { email_folded: email === null ? null : foldEmail(email) };

export async function insert(db: Db, values: MemberValues): Promise<Member> {
  const now = Date.now();
  const fatherId = values.father_id ?? null;
  const row = await db
    .insertInto("members")
    .values({
      ...values,
      name_folded: foldName(values.name),
      email_folded: values.email == null ? null : foldEmail(values.email),
      root_id: fatherId === null ? null : sql<number>`(SELECT f.root_id FROM members AS f WHERE f.id = ${fatherId})`,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  noteChanged(db, "managers", [row.id]);
  if (fatherId !== null) return row;
  // A new root is his own root; his id is known only now.
  return db
    .updateTable("members")
    .set({ root_id: row.id })
    .where("id", "=", row.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function update(db: Db, id: number, patch: MemberChanges): Promise<Member> {
  const folded = patch.name === undefined ? {} : { name_folded: foldName(patch.name) };
  const row = await db
    .updateTable("members")
    .set({ ...patch, ...folded, ...emailFolded(patch.email), updated_at: Date.now() })
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // Only what the family rules read: a profile edit or a confirmed address is not held to them.
  const kin = patch.father_id !== undefined || patch.mother_id !== undefined;
  if (kin || patch.dod !== undefined) noteChanged(db, "members", [id]);
  if (patch.manager_id !== undefined) noteChanged(db, "managers", [id]);
  if (patch.dod !== undefined || patch.password_hash !== undefined) noteChanged(db, "accounts", [id]);
  if (kin) noteChanged(db, "parents", [id]);
  // The copy searches read on his marriages as a wife.
  if (patch.name !== undefined) {
    await db.updateTable("marriages").set({ wife_name_folded: row.name_folded }).where("wife_id", "=", id).execute();
  }
  if (patch.father_id === undefined) return row;
  await reroot(db, row);
  return (await findById(db, id))!;
}

/** After a change of his father: he and everyone below him take the root of his new line. */
async function reroot(db: Db, m: Member): Promise<void> {
  const root =
    m.father_id === null
      ? m.id
      : (await db.selectFrom("members").select("root_id").where("id", "=", m.father_id).executeTakeFirstOrThrow())
          .root_id;
  await withTree(db, [m.id])
    .updateTable("members")
    .set({ root_id: root })
    .where("members.id", "in", (eb) => eb.selectFrom("tree").select("tree.id"))
    .execute();
  await withTree(db, [m.id])
    .updateTable("marriages")
    .set({ husband_root_id: root })
    .where("marriages.husband_id", "in", (eb) => eb.selectFrom("tree").select("tree.id"))
    .execute();
}

export async function remove(db: Db, id: number): Promise<void> {
  // Whoever he still managed would be left with none (the reference is cleared on delete).
  const managed = await db
    .selectFrom("members")
    .select("id")
    .where("manager_id", "=", id)
    .where("id", "!=", id)
    .execute();
  noteChanged(
    db,
    "managers",
    managed.map((r) => r.id),
  );
  await db.deleteFrom("members").where("id", "=", id).execute();
}

export async function hasChildren(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("members").select("id").where("father_id", "=", id).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function unlinkAsMother(db: Db, motherId: number): Promise<void> {
  await db
    .updateTable("members")
    .set({ mother_id: null, updated_at: Date.now() })
    .where("mother_id", "=", motherId)
    .execute();
}

/**
 * Members managed by `fromId` get `toId` as manager (`toId` himself among them then manages himself);
 * with `himselfToo`, `fromId` as well when he manages himself.
 */
export async function handOverManaged(db: Db, fromId: number, toId: number, himselfToo = false): Promise<void> {
  let q = db.updateTable("members").set({ manager_id: toId, updated_at: Date.now() });
  q = himselfToo
    ? q.where((eb) =>
        eb.or([eb("manager_id", "=", fromId), eb.and([eb("id", "=", fromId), eb("manager_id", "is", null)])]),
      )
    : q.where("manager_id", "=", fromId).where("id", "!=", fromId);
  const rows = await q.returning("id").execute();
  noteChanged(
    db,
    "managers",
    rows.map((r) => r.id),
  );
}

/** Does he manage anyone besides himself? */
export async function managesOthers(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("id")
    .where("manager_id", "=", id)
    .where("id", "!=", id)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
