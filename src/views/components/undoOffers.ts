import { HistoryController } from "../../controllers/HistoryController";
import type { Field } from "../../models/User";
import { offerUndo } from "../../ui/undoBar";

/** Offers the undo bar for the user's own newest change of these kinds to the member; nothing when there is none. */
export async function offerLatestUndo(memberId: Field, kinds: readonly string[], label: string): Promise<void> {
  const change = await new HistoryController().latestOwn(memberId, kinds).catch(() => null);
  if (change) offerUndo({ label, changeId: change.id });
}
