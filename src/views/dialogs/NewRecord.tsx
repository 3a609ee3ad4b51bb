/*
 * Renders the dialog for one tapped member and works out the default picture for a new record.
 * Member type, gender and name live in local state, but choosing a type also acts at once: it
 * passes a manager check, and wife or mother then move on to dialogs of their own, while father
 * and child wait for the create button. Create and delete put a MemberRequest in
 * Utils.familyDataUser and close with that same object; printing closes with PRINT_BRANCH instead.
 * The other buttons open named routes for the member.
 */
import { useState } from "react";
import { IonIcon } from "../components/ionic";
import { closeOutline, personOutline } from "ionicons/icons";
import { MemberType } from "../../enums/MemberType";
import { ProfileUser, isEmpty, isFemale } from "../../models/User";
import { MemberRequest, type MemberTypeKind } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { manages } from "../../models/managerRule";
import { jsonText } from "../../models/jsonText";
import { appNavigator } from "../../navigation/navigator";
import { useCloseSelf, useRoute } from "../../navigation/NavigatorHost";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { Dropdown } from "../components/Dropdown";
import { FlatButton } from "../components/FlatButton";
import { TextField } from "../components/TextField";
import { Tree } from "../screens/Tree";
import { PRINT_BRANCH } from "./outcomes";
import { useFatherTree } from "../hooks/useFatherTree";
import "../screens/Tree.css";

/** Shown when a wife is asked for a woman; a fixed text, not a translated one. */
export const NO_WIFE_FOR_FEMALE = "لا يمكن اضافة زوجة لعقدة انثى";

/** The default picture a new record carries, by member type. */
export function recordPicture(memberType: number): string {
  // Only father and mother have pictures of their own; any other type, wife included, falls
  // through to the child picture.
  if (memberType === MemberType.father) return "assets/images/father.png";
  if (memberType === MemberType.mother) return "assets/images/mother.png";
  return "assets/images/child.png";
}

/**
 * The member dialog: picks what to do with the tapped member. It never calls the service; it
 * closes with the create or delete request, which the tree screen reads from showDialog's result
 * (Utils.familyDataUser keeps a record of the last one).
 */
export function NewRecord({ member }: { member: ProfileUser }) {
  const { t } = useL10n();
  const route = useRoute();
  const close = useCloseSelf();
  // The starting values form a valid choice: typing a name and pressing create gives a child
  // record with gender 1 (male) and child.png.
  const [memberType, setMemberType] = useState<MemberTypeKind>(MemberType.child);
  const [gender, setGender] = useState<number>(1);
  const [name, setName] = useState("");
  const fatherTree = useFatherTree(member);

  // The choice is stored before the check runs. Father and child pass through both branches below
  // without leaving the dialog, so for them the stored type simply waits for onCreate.
  const onMemberType = (code: MemberTypeKind) => {
    setMemberType(code);
    // A member nobody manages gets a manager no one has, so the check below refuses him.
    if (isEmpty(member.manager_id)) member.manager_id = "_";
    // Read at the moment of the choice, so the check uses whoever is signed in then. It may be
    // empty, hence the optional access in the log line.
    const me = Utils.profileUser;
    const isManager = manages(me, member);
    debugLog(jsonText(member.name) + " " + jsonText(me?.name ?? null) + " " + String(isManager));
    if (!isManager) {
      Utils.showToast(t("not_manager_permission"));
      // Swaps out the route under this dialog's own key for a tree of the signed-in member, so
      // this path does not call close.
      void appNavigator.replaceRoute(route.key, <Tree user={Utils.profileUser} />, { name: "Tree" });
      return;
    }
    debugLog("", member.manager_id);
    // A wife can only be added to a member who is not female. Closing without a value tells the
    // opener there is no request to carry out, and it comes before SetWife opens so that dialog
    // does not stack on this one.
    if (code === MemberType.wife) {
      if (!isFemale(member)) {
        close();
        void appNavigator.showDialogNamed("SetWife", member);
      } else {
        Utils.showToast(NO_WIFE_FOR_FEMALE);
        close();
      }
      return;
    }
    if (code === MemberType.mother) {
      close();
      void appNavigator.showDialogNamed("SetMother", member);
    }
  };

  const onCreate = () => {
    // Cleared before the name is checked, so a create refused for an empty name leaves null here
    // and not the request of an earlier dialog.
    Utils.familyDataUser = null;
    // Only the empty string is refused. The name is not trimmed, so a single space counts as a
    // name and is passed on as typed.
    if (name !== "") {
      const record = new MemberRequest();
      record.name = name;
      // The picture follows the member type and not the gender: a child with gender 2 still gets
      // child.png.
      record.img = recordPicture(memberType);
      record.gender_id = gender;
      record.member_type = memberType;
      Utils.familyDataUser = record;
      close(record);
    } else {
      Utils.showToast(t("select_name_type"));
    }
  };

  const onDelete = () => {
    Utils.familyDataUser = null;
    const record = new MemberRequest();
    // The type alone marks the request as a deletion. It carries no id of the member, so the
    // receiver has to know which member the dialog was opened for.
    record.member_type = MemberType.delete;
    Utils.familyDataUser = record;
    close(record);
  };

  return (
    <div className="kf-new-record">
      <div className="kf-new-record-title">
        <h2>{t("manage_member")}</h2>
        <button type="button" className="kf-icon-button" aria-label={t("close")} onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <hr className="kf-divider" />
      <Dropdown<MemberTypeKind>
        label={t("select_your_allergies")}
        hint={t("select_member_type")}
        value={memberType}
        items={[
          { value: MemberType.father, label: t("father") },
          { value: MemberType.mother, label: t("mother") },
          { value: MemberType.child, label: t("child") },
          { value: MemberType.wife, label: t("wife") },
        ]}
        onChange={onMemberType}
      />
      <Dropdown<number>
        label={t("select_gender")}
        hint={t("selected_gender")}
        value={gender}
        items={[
          { value: 1, label: t("male") },
          { value: 2, label: t("female") },
        ]}
        onChange={setGender}
      />
      <TextField label={t("member_name")} icon={personOutline} value={name} onChange={setName} />
      <div className="kf-row kf-new-record-buttons">
        <FlatButton onClick={onDelete}>{t("delete")}</FlatButton>
        <FlatButton onClick={() => void appNavigator.pushNamed("Info", member)}>{t("id_information")}</FlatButton>
      </div>
      <div className="kf-row kf-new-record-buttons">
        <FlatButton onClick={() => void appNavigator.pushNamed("PartProfile", member)}>{t("manage_member")}</FlatButton>
        <FlatButton onClick={onCreate}>{t("create")}</FlatButton>
      </div>
      <div className="kf-row kf-new-record-buttons">
        {/* Printing changes nothing: anyone who sees the tree may print a branch of it. */}
        <FlatButton
          onClick={() => {
            // Printing makes no member request, so the shared record is emptied before closing
            // with the print marker.
            Utils.familyDataUser = null;
            close(PRINT_BRANCH);
          }}
        >
          {t("print_branch")}
        </FlatButton>
        <FlatButton onClick={() => void appNavigator.pushNamed("History", member)}>{t("history")}</FlatButton>
        {fatherTree ? (
          <FlatButton
            onClick={() => {
              // This button exists only while fatherTree has a value. The dialog closes first,
              // with no request left behind, and the father's tree is then pushed as a new route.
              Utils.familyDataUser = null;
              close();
              void appNavigator.pushNamed("Tree", fatherTree);
            }}
          >
            {t("father_tree")}
          </FlatButton>
        ) : null}
      </div>
    </div>
  );
}
