/*
 * Lets the user pick one of the father's wives and links her as the member's mother.
 * useLinkSelection owns the choice and the picker, useInputHold blocks input during a save, and
 * save turns the choice into a request for KinfoldController. The dialog stays open only when the
 * request fails without an answer; success and refusal both close it.
 */
import { KinfoldController } from "../../controllers/KinfoldController";
import { offerLatestUndo } from "../components/undoOffers";
import type { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { changeErrorTextKey } from "../../models/errors";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { FlatButton } from "../components/FlatButton";
import { SelectionCard, SelectionField } from "../components/SearchResults";
import { nameText } from "../hooks/useSearch";
import { tr, useInputHold, useLinkSelection } from "../hooks/useLinkSelection";

export { keptSelection } from "../hooks/useLinkSelection";

/** Links a member's mother, chosen among his father's wives. */
export function SetMother({ member }: { member: ProfileUser }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const { hold, blocker } = useInputHold();
  // The picker searches by the member's father. close is handed over because keeping the selected
  // woman through her card ends the dialog from inside the hook.
  const { selected, openPicker, keep } = useLinkSelection(
    "SearchWivesList",
    member.father_id,
    "no_fatherswife_selected",
    close,
  );

  const save = async () => {
    if (selected === null) {
      Utils.showToast(t("must_write_mother_name"));
      return;
    }
    // The selection stays, so a "save" after a failed one sends the same request again.
    const request = new MemberRequest();
    // A fresh record takes only the mother's id and the target, so nothing else from the selection
    // reaches the request.
    request.mother_id = selected.mother_id;
    request.target_member = member.uid;
    Utils.wifeDataUser = request;
    debugLog("create linked user ======> " + jsonText(member.uid) + " mother_id: " + jsonText(request.wife_id));
    // The request and the one-second hold run together, and both must settle: an answer after 200
    // ms is handled at about 1000 ms, one after 1500 ms at 1500. allSettled keeps a failed request
    // from cutting the hold short, and only the first outcome is read.
    const [outcome] = await Promise.allSettled([KinfoldController.setMother(request), hold(1000)]);
    if (outcome.status === "rejected") {
      debugLog(
        "set mother failed : ",
        outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason),
      );
      Utils.showToast(tr(changeErrorTextKey(outcome.reason)));
      // Leaves before the clean-up below, so the dialog and its selection survive for another try.
      return;
    }
    // A refusal has shown the service's answer already.
    if (outcome.value !== null) {
      Utils.showToast(tr("fatherswife_linked_successfully"));
      // Not awaited, so the dialog closes without waiting for the undo offer.
      void offerLatestUndo(member.uid, ["set_mother"], tr("undo_bar_link").replace("{a}", jsonText(selected.name)));
    }
    // Reached after success and refusal alike; the shared record must not outlive the finished
    // link.
    Utils.wifeDataUser = null;
    close();
  };

  return (
    <div className="kf-set-mother">
      <h2 className="kf-dialog-title">
        {t("mother")}
        {" : "}
        {nameText(member)}
      </h2>
      <hr className="kf-divider" />
      <SelectionField label={t("select_from_existing_fatherswives")} onOpen={() => void openPicker()}>
        {selected ? (
          <SelectionCard
            user={selected}
            actionLabel={`${t("close")}: ${nameText(selected)}`}
            onAction={() => keep(selected)}
          />
        ) : (
          <span>{t("no_fatherswife_selected")}</span>
        )}
      </SelectionField>
      <div className="kf-row">
        <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
        <FlatButton onClick={() => void save()}>{t("save")}</FlatButton>
      </div>
      {blocker}
    </div>
  );
}
