// What GEDCOM imports keep beyond Kinfold's fields (gedcom/kept.ts says what a body holds).
import type { Db } from "./database.js";

const BATCH = 500;

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) await write(rows.slice(at, at + BATCH));
}

export async function startImport(db: Db, ownerId: number): Promise<number> {
  const row = await db
    .insertInto("gedcom_imports")
    .values({ owner_id: ownerId, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function keepFamilies(
  db: Db,
  importId: number,
  rows: { husband_id: number; wife_id: number | null; body: string }[],
): Promise<void> {
  await inBatches(rows, (b) =>
    db
      .insertInto("gedcom_kept_families")
      .values(b.map((r) => ({ ...r, import_id: importId })))
      .execute(),
  );
}

export async function keepRecords(db: Db, importId: number, rows: { xref: string; body: string }[]): Promise<void> {
  await inBatches(rows, (b) =>
    db
      .insertInto("gedcom_records")
      .values(b.map((r) => ({ ...r, import_id: importId })))
      .execute(),
  );
}

/** Kept bodies by member id, with their import. */
export async function keptOf(
  db: Db,
  memberIds: readonly number[],
): Promise<Map<number, { importId: number; body: string }>> {
  const out = new Map<number, { importId: number; body: string }>();
  await inBatches([...memberIds], async (ids) => {
    const rows = await db
      .selectFrom("gedcom_kept")
      .select(["member_id", "import_id", "body"])
      .where("member_id", "in", ids)
      .execute();
    for (const r of rows) out.set(Number(r.member_id), { importId: Number(r.import_id), body: r.body });
  });
  return out;
}

/** Kept families whose husband is one of these, by "husband wife" ("husband " for a father alone). */
export async function keptFamiliesOf(
  db: Db,
  husbandIds: readonly number[],
): Promise<Map<string, { importId: number; body: string }>> {
  const out = new Map<string, { importId: number; body: string }>();
  await inBatches([...husbandIds], async (ids) => {
    const rows = await db
      .selectFrom("gedcom_kept_families")
      .select(["husband_id", "wife_id", "import_id", "body"])
      .where("husband_id", "in", ids)
      .execute();
    for (const r of rows)
      out.set(`${Number(r.husband_id)} ${r.wife_id === null ? "" : Number(r.wife_id)}`, {
        importId: Number(r.import_id),
        body: r.body,
      });
  });
  return out;
}

/** The records of these imports, by import and pointer. */
export async function recordsOf(db: Db, importIds: readonly number[]): Promise<Map<number, Map<string, string>>> {
  const out = new Map<number, Map<string, string>>();
  await inBatches([...importIds], async (ids) => {
    const rows = await db
      .selectFrom("gedcom_records")
      .select(["import_id", "xref", "body"])
      .where("import_id", "in", ids)
      .execute();
    for (const r of rows) {
      const id = Number(r.import_id);
      const map = out.get(id) ?? new Map<string, string>();
      map.set(r.xref, r.body);
      out.set(id, map);
    }
  });
  return out;
}

/** The imports the member made that still have a member of theirs. */
export async function importsOwnedBy(db: Db, ownerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("gedcom_imports")
    .select("id")
    .where("owner_id", "=", ownerId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom("gedcom_kept")
          .select("gedcom_kept.member_id")
          .whereRef("gedcom_kept.import_id", "=", "gedcom_imports.id"),
      ),
    )
    .execute();
  return rows.map((r) => Number(r.id));
}

/** The kept body of one member, or null. */
export async function keptBodyOf(db: Db, memberId: number): Promise<string | null> {
  const row = await db.selectFrom("gedcom_kept").select("body").where("member_id", "=", memberId).executeTakeFirst();
  return row?.body ?? null;
}
