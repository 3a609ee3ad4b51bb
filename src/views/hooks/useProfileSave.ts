import { type RefObject, useRef } from "react";
import { offerLatestUndo } from "../components/undoOffers";
import { saveMap, shareMap, type ProfileController, type ProfileForm } from "../../controllers/ProfileController";
import { idText } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { errorTextKey } from "../../models/errors";
import { debugLog } from "../../platform/log";
import { appNavigator } from "../../navigation/navigator";
import { showAlert } from "../components/Alert";
import { fieldText } from "../screens/Info";
import { changedFields, formOf, trackSave, type useProfileForm } from "./useProfileForm";
import type { useProfilePhoto } from "./useProfilePhoto";
import { ACCOUNT_SHARED } from "../dialogs/outcomes";
import { accountRefusal } from "../dialogs/createAccount";
import { MIN_PASSWORD_LENGTH } from "../../controllers/AuthValidator";
import type { TextKey, Translate } from "../../localization/app_localization";

// The label of each field, to name what another manager changed.
const FIELD_TEXT_KEYS: Record<keyof ProfileForm, TextKey> = {
  name: "name",
  nickname: "nickname",
  jobtitle: "jobtitle",
  educational: "educational",
  properties: "properties",
  address: "address",
  city: "city",
  cemetery: "cemetery_location_name",
  dob: "dob",
  dod: "dod",
  email: "email",
  mobile: "mobile",
};

type FormState = ReturnType<typeof useProfileForm>;
type PhotoState = ReturnType<typeof useProfilePhoto>;

export interface ProfileSaveArgs {
  controller: ProfileController;
  state: Pick<
    FormState,
    "record" | "userRef" | "version" | "signedIn" | "adopt" | "form" | "setError" | "validate" | "alive" | "reload"
  >;
  photo: Pick<PhotoState, "picked" | "forget">;
  memberId: () => string | null;
  showEmailField: boolean;
  formRef: RefObject<HTMLFormElement | null>;
  t: Translate;
}

/**
 * Saving the profile (with a picked photo, on the version it was read at, asking a dying manager first)
 * and handing the member a sign-in; one at a time, whatever number of taps reach the buttons.
 */
export function useProfileSave({ controller, state, photo, memberId, showEmailField, formRef, t }: ProfileSaveArgs): {
  save: () => Promise<void>;
  share: () => Promise<void>;
} {
  const { record, userRef, version, signedIn, adopt, form, setError, validate, alive, reload } = state;
  const { picked, forget } = photo;
  // One save (or share) at a time, whatever number of taps reach the button.
  const busy = useRef(false);
  const save = async () => {
    // Nothing read, nothing to save over: the fields would erase what the service holds.
    if (record !== "loaded" || busy.current) return;
    if (!validate(showEmailField)) {
      // The messages may sit above the fold: bring the first one into view and say so.
      Utils.showToast(t("fill_required_data"));
      requestAnimationFrame(() => revealFirstInvalid(formRef.current));
      return;
    }
    busy.current = true;
    // His own date of death hands his members over: he is asked first, told to whom.
    if (!(await confirmOwnDeath())) {
      busy.current = false;
      return;
    }
    Utils.showLoader(undefined, { dismissible: false });
    debugLog("_address : ", form.address);
    const uid = memberId();
    const map = saveMap(uid, form, userRef.current.email);
    const typed = form;
    const photo = picked;
    const saving = (async () => {
      try {
        let photoPath: string | null = null;
        if (photo) {
          // Stored aside first: the member shows it only if the fields below are accepted too.
          const pending = await controller.uploadPendingPhoto(photo.bytes, uid);
          if ("refused" in pending) {
            forget();
            Utils.showToast(pending.refused);
            return;
          }
          photoPath = pending.path;
        }
        const outcome = await controller.saveProfile(map, { ifMatch: version.current.etag, photoPath });
        Utils.hideLoaderCurrrent();
        if (outcome.status === 200) {
          if (outcome.user) {
            // The saved record is the new ground; the form keeps what it sent.
            adopt({ user: outcome.user, etag: outcome.etag, signedIn });
          }
          forget();
          Utils.showToast(t("user_profile_updated"));
          void offerLatestUndo(uid, ["profile"], t("undo_bar_profile"));
        } else if (outcome.status === 412) {
          await offerReload(outcome.message, typed);
        } else {
          Utils.showToast(outcome.message ?? t("error"));
        }
      } catch (e) {
        // No answer, or one that is not JSON: the form and the picked photo stay for another try.
        Utils.showToast(t(errorTextKey(e)));
      } finally {
        Utils.hideLoaderCurrrent();
        busy.current = false;
      }
    })();
    trackSave(uid, saving);
    await saving;
  };

  const confirmOwnDeath = async (): Promise<boolean> => {
    const own = idText(userRef.current.uid) === idText(Utils.profileUser?.uid ?? null);
    if (!own || form.dod === "" || version.current.base.dod !== "") return true;
    let answer;
    try {
      answer = await controller.heirOf(memberId());
    } catch (e) {
      Utils.showToast(t(errorTextKey(e)));
      return false;
    }
    if ("refused" in answer) {
      Utils.showToast(answer.refused);
      return false;
    }
    if (answer.heir === null) return true;
    const heir = answer.heir;
    return new Promise<boolean>((resolve) => {
      void showAlert(t("attention"), t("own_dod_confirm").replace("{name}", heir), [
        { label: t("yes"), onPress: () => resolve(true) },
        { label: t("close"), onPress: () => resolve(false) },
      ]).then(() => resolve(false));
    });
  };

  // Someone else saved the member since it was read: say what changed, and read it again on request
  // without losing a letter of what was typed here.
  const offerReload = async (message: string | null, typed: ProfileForm) => {
    const read = await controller.readProfile(memberId()).catch(() => null);
    if (!alive.current) return;
    const fields = read ? changedFields(version.current.base, formOf(read.user)) : [];
    const names = fields.map((k) => t(FIELD_TEXT_KEYS[k])).join(", ");
    const content =
      (message ?? t("member_changed_meanwhile")) + (names ? "\n" + t("changed_fields").replace("{fields}", names) : "");
    await showAlert(t("attention"), content, [
      {
        label: t("reload_keep_typed"),
        onPress: () => {
          if (!read || !alive.current) return;
          adopt(read);
          debugLog("reloaded over typed : ", Object.keys(typed).length);
        },
      },
      { label: t("close") },
    ]);
  };

  const share = async () => {
    if (record !== "loaded" || busy.current) return;
    // The address the new sign-in gets: the typed one where the member has none yet.
    const email = showEmailField ? form.email : fieldText(userRef.current.email);
    if (form.mobile === "" || email === "" || form.name === "") {
      Utils.showToast(t("fill_required_data"));
      return;
    }
    // An address the sign-in could not use is told under the address field, before the dialog opens.
    if (showEmailField && accountRefusal(email, "x".repeat(MIN_PASSWORD_LENGTH)) !== null) {
      setError("email", t("member_email_invalid"));
      requestAnimationFrame(() => revealFirstInvalid(formRef.current));
      return;
    }
    busy.current = true;
    try {
      Utils.showToast(email);
      const result = await appNavigator.showDialogNamed("createAccount", {
        ...shareMap(memberId(), form),
        email,
        version: version.current.etag,
      });
      // The member has his sign-in now: the form reads his new address (and version), so later saves carry it.
      if (result === ACCOUNT_SHARED && alive.current) reload();
    } finally {
      busy.current = false;
    }
  };

  return { save, share };
}

/** Scrolls the first field with a message to the middle of the screen (without focusing it: no keyboard pops up). */
function revealFirstInvalid(form: HTMLFormElement | null): void {
  form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.scrollIntoView({ block: "center" });
}
