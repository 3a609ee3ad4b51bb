/*
 * Mirrors the undo offer kept outside React in a local state, and passes its change id to the
 * history controller when the button is pressed.
 */
import { useEffect, useState } from "react";
import { HistoryController } from "../../controllers/HistoryController";
import { errorTextKey } from "../../models/errors";
import { useL10n } from "../../provider/context";
import { Utils } from "../../ui/Utils";
import { currentUndo, dismissUndo, familyChanged, onUndoOffer, type UndoOffer } from "../../ui/undoBar";

/** "Fred deleted — Undo" for about ten seconds after a change; a tap undoes it and the trees draw themselves again. */
export function UndoBar() {
  const { t } = useL10n();
  const [offer, setOffer] = useState<UndoOffer | null>(currentUndo());
  const [busy, setBusy] = useState(false);
  // The returned function serves as the effect's cleanup, so the listener goes when the bar
  // unmounts.
  useEffect(() => onUndoOffer(setOffer), []);
  if (offer === null) return null;
  const undo = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const ok = await new HistoryController().undo(offer.changeId);
      // Reached whether the answer was true or false. A thrown error skips it, so the offer is not
      // dismissed here and the button works again for another try.
      dismissUndo();
      if (ok) {
        Utils.showToast(t("change_undone"));
        familyChanged();
      }
    } catch (e) {
      Utils.showToast(t(errorTextKey(e)));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="kf-undo-bar" role="status">
      <span className="kf-undo-bar-text">{offer.label}</span>
      <span aria-hidden="true"> — </span>
      <button type="button" className="kf-undo-bar-button" onClick={() => void undo()} disabled={busy}>
        {t("undo")}
      </button>
    </div>
  );
}
