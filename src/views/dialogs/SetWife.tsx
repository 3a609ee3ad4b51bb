import { useId, useState } from "react";
import { offerLatestUndo } from "../components/undoOffers";
import { personOutline } from "ionicons/icons";
import { KinfoldController } from "../../controllers/KinfoldController";
import type { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { changeErrorTextKey } from "../../models/errors";
import { MemberType } from "../../enums/MemberType";
import { assetUrl } from "../../models/assets";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import { appNavigator, namedView } from "../../navigation/navigator";
import { useCloseSelf, useRoute } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { FlatButton } from "../components/FlatButton";
import { TextField } from "../components/TextField";
import { SelectionCard, SelectionField } from "../components/SearchResults";
import { nameText } from "../hooks/useSearch";
import { tr, useInputHold, useLinkSelection } from "../hooks/useLinkSelection";

/** The request that links an existing woman: only the husband and her id. */
export function linkWifeRecord(member: ProfileUser, sel: MemberRequest): MemberRequest {
  const r = new MemberRequest();
  r.target_member = member.uid;
  r.wife_id = sel.wife_id;
  return r;
}

/** The request that adds a new wife by name, exactly as typed. */
export function newWifeRecord(member: ProfileUser, name: string): MemberRequest {
  const r = new MemberRequest();
  r.name = name;
  r.img = "assets/images/child.png";
  r.gender_id = 2;
  r.target_member = member.uid;
  r.member_type = MemberType.wife;
  return r;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Gives a man a wife: an existing woman from the female picker, or a new one by name. */
export function SetWife({ member }: { member: ProfileUser }) {
  const { t } = useL10n();
  const route = useRoute();
  const close = useCloseSelf();
  const { hold, blocker } = useInputHold();
  const { selected, openPicker, keep } = useLinkSelection("SearchFemaleList", undefined, "no_wife_selected", close);
  const [name, setName] = useState("");
  const addId = useId();

  // The tree of the signed-in member takes the place of this dialog and of the tree below it, which
  // it supersedes (nothing, when the user closed the dialog already).
  const showFreshTree = () => {
    if (appNavigator.routes.some((r) => r.key === route.key)) {
      void appNavigator.supersede("Tree", route.key, namedView("Tree", Utils.profileUser), { name: "Tree" });
    }
  };

  const link = async () => {
    if (selected === null) {
      Utils.showToast(t("must_write_wife_name"));
      return;
    }
    Utils.showLoader();
    // The selection stays, so a "save" after a failed one sends the same request again.
    const request = linkWifeRecord(member, selected);
    Utils.wifeDataUser = request;
    debugLog("create linked ======> " + jsonText(member.uid) + " wife_id: " + jsonText(request.wife_id));
    const [outcome] = await Promise.allSettled([KinfoldController.addWife(request), hold(1000)]);
    Utils.hideLoaderCurrrent();
    if (outcome.status === "rejected") {
      debugLog("link wife failed : ", reason(outcome.reason));
      Utils.showToast(tr(changeErrorTextKey(outcome.reason)));
      return;
    }
    // A refusal has shown the service's answer already.
    if (outcome.value !== null) {
      Utils.showToast(tr("wife_linked_successfully"));
      void offerLatestUndo(member.uid, ["add_wife"], tr("undo_bar_link").replace("{a}", jsonText(selected.name)));
    }
    Utils.wifeDataUser = null;
    showFreshTree();
  };

  const add = async () => {
    if (name === "") {
      Utils.showToast(t("must_write_wife_name"));
      return;
    }
    // The fresh tree comes once the service has answered, so it shows the new wife.
    Utils.showLoader();
    try {
      await KinfoldController.addWife(newWifeRecord(member, name));
    } catch (e) {
      Utils.hideLoaderCurrrent();
      debugLog("add wife failed : ", reason(e));
      Utils.showToast(tr(changeErrorTextKey(e)));
      return;
    }
    Utils.hideLoaderCurrrent();
    showFreshTree();
  };

  return (
    <div className="kf-set-wife">
      <h2 className="kf-dialog-title">
        {t("wife")}
        {" : "}
        {nameText(member)}
      </h2>
      <hr className="kf-divider" />
      <section role="group" aria-label={t("select_from_existing_females")}>
        <SelectionField label={t("select_from_existing_females")} onOpen={() => void openPicker()}>
          {selected ? (
            <SelectionCard
              user={selected}
              actionLabel={`${t("close")}: ${nameText(selected)}`}
              onAction={() => keep(selected)}
            />
          ) : (
            <span>{t("no_wife_selected")}</span>
          )}
        </SelectionField>
        <div className="kf-row">
          <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
          <FlatButton onClick={() => void link()}>{t("save")}</FlatButton>
        </div>
      </section>
      <section role="group" aria-labelledby={addId}>
        <p id={addId} className="kf-or-add-new">
          {t("---OR_add_new---")}
        </p>
        <img className="kf-center-picture" src={assetUrl("assets/images/child.png")} alt="" width={50} height={50} />
        <TextField label={t("member_name")} icon={personOutline} value={name} onChange={setName} />
        <div className="kf-row">
          <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
          <FlatButton onClick={() => void add()}>{t("save")}</FlatButton>
        </div>
      </section>
      {blocker}
    </div>
  );
}
