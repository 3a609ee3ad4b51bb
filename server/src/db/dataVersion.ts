import { sql } from "kysely";
import type { Db } from "./database.js";

export interface FamilyVersion {
  epoch: string;
  /** The family (root ancestor) the member belongs to now. */
  rootId: number;
  version: number;
}

/**
 * The version of the family a member belongs to (see the triggers of migration 0007), read with his
 * root in one statement so that the two always belong together; undefined for a missing member.
 */
export async function ofMember(db: Db, memberId: number): Promise<FamilyVersion | undefined> {
  const row = await db
    .selectFrom("members as m")
    .leftJoin("family_versions as f", "f.root_id", "m.root_id")
    .innerJoin("data_version as d", (join) => join.on("d.id", "=", 1))
    .select([
      "d.epoch",
      sql<number>`coalesce(m.root_id, m.id)`.as("root_id"),
      sql<number>`coalesce(f.version, 0)`.as("version"),
    ])
    .where("m.id", "=", memberId)
    .executeTakeFirst();
  return row && { epoch: row.epoch, rootId: Number(row.root_id), version: Number(row.version) };
}
