import type { Ctx } from "../context.js";
import * as keptChanges from "../db/keptChanges.js";
import { DAY_MS } from "./undo.js";

/** Forgets changes older than HISTORY_DAYS, and the photo files only they still kept. */
export async function pruneHistory(ctx: Ctx, now = Date.now()): Promise<void> {
  const files = await keptChanges.prune(ctx.db, now - ctx.settings.historyDays * DAY_MS);
  for (const path of files) await ctx.photos.remove(path);
}
