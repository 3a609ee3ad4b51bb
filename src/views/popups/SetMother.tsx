/*
 * Lets the user pick one of the father's wives and sends the link between her and the member. The
 * picker, this dialog and its opener share one slot, Utils.wifeDataUser: it is emptied on opening,
 * filled by the picker, and read by the save. The selected state only feeds the card on screen. A
 * finished save empties the slot, while the card's action leaves a small record in it.
 */
import { useEffect, useState } from "react";
import { KinfoldController } from "../../controllers/KinfoldController";
import { ProfileUser } from "../../models/User";
import { Utils } from "../../models/Utils";
import { MemberType } from "../../enums/MemberType";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import { appNavigator } from "../../navigation/navigator";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { FlatButton } from "../components/FlatButton";
import { SelectionCard, SelectionField, nameText, tr, useInputHold } from "../SearchPicker";

/** The record the red girl icon leaves behind: the selection's name as a wife, nothing sent. */
export function keptSelection(sel: ProfileUser): ProfileUser {
  // A fresh record, so the mother_id and uid of the selection are not carried over.
  const r = new ProfileUser();
  r.name = sel.name;
  r.gender_id = 2;
  r.member_type = MemberType.wife;
  return r;
}

/** Links a member's mother, chosen among his father's wives. */
export function SetMother({ member }: { member: ProfileUser }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const { hold, blocker } = useInputHold();
  const [selected, setSelected] = useState<ProfileUser | null>(null);

  // Each dialog starts without a selection.
  useEffect(() => {
    // The slot outlives the dialog; without this, a save could send a wife left there by an
    // earlier one.
    Utils.wifeDataUser = null;
  }, []);

  const openPicker = async () => {
    // The picker answers through the slot, so its object is compared before and after. After a
    // failed save the slot holds the nameless request; closing the picker then changes nothing,
    // and the card keeps showing the chosen wife.
    const before = Utils.wifeDataUser;
    await appNavigator.showDialogNamed("SearchWivesList", member.father_id);
    const slot = Utils.wifeDataUser;
    if (slot === null) {
      debugLog("no_fatherswife_selected");
      Utils.showToast(tr("no_fatherswife_selected"));
      return;
    }
    debugLog("", slot.name);
    if (slot !== before) setSelected(slot);
  };

  const save = async () => {
    // The slot is what gets sent, not the card's state.
    const slot = Utils.wifeDataUser;
    if (slot === null) {
      Utils.showToast(t("must_write_mother_name"));
      return;
    }
    const request = new ProfileUser();
    // The request carries mother_id under the same field as the selection, so a second save can
    // read it from the request itself.
    request.mother_id = slot.mother_id;
    request.target_member = member.uid;
    // The slot keeps the request, so a "save" after a failed one sends it again.
    Utils.wifeDataUser = request;
    debugLog("create linked user ======> " + jsonText(member.uid) + " mother_id: " + jsonText(request.wife_id));
    // Waits for the hold as well as the answer, however quick the answer is. allSettled does not
    // reject, so a failure is found in the status; the hold's own outcome is ignored.
    const [outcome] = await Promise.allSettled([KinfoldController.setMother(request), hold(1000)]);
    if (outcome.status === "rejected") {
      debugLog("set mother failed : ", outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason));
      Utils.showToast(tr("error"));
      return;
    }
    // A refusal has shown the service's answer already.
    if (outcome.value !== null) Utils.showToast(tr("fatherswife_linked_successfully"));
    Utils.wifeDataUser = null;
    close();
  };

  // Sends nothing. The record stays in the slot after closing; a selection whose gender_id is not
  // 2 leaves the dialog open.
  const keep = (sel: ProfileUser) => {
    if (sel.gender_id === 2) {
      Utils.wifeDataUser = keptSelection(sel);
      close();
    } else {
      Utils.showToast(t("not_manager_permission"));
    }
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
          <SelectionCard user={selected} actionLabel={`${t("close")}: ${nameText(selected)}`} onAction={() => keep(selected)} />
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
