import type { Db } from "./database.js";

export interface DataVersion {
  epoch: string;
  version: number;
}

/** The version every write to members or marriages moves on (see the triggers of migration 0003). */
export async function current(db: Db): Promise<DataVersion> {
  return db.selectFrom("data_version").select(["epoch", "version"]).where("id", "=", 1).executeTakeFirstOrThrow();
}
