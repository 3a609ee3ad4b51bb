import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { onFamilyChanged } from "../../ui/undoBar";
import { offerLatestUndo } from "../components/undoOffers";
import { IonIcon } from "../components/ionic";
import { pickDate } from "../components/DatePicker";
import { arrowBack, calendarOutline, informationCircle, removeCircle } from "ionicons/icons";
import { config } from "../../config";
import { ProfileController, saveMap, shareMap, type ProfileForm } from "../../controllers/ProfileController";
import { isReadingOffline, offlineTreeOf } from "../../controllers/offlineTrees";
import { KinfoldController } from "../../controllers/KinfoldController";
import { ProfileUser, idText } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { manages } from "../../models/managerRule";
import { assetUrl } from "../../models/assets";
import { changeErrorTextKey, errorTextKey } from "../../models/errors";
import { debugLog } from "../../platform/log";
import { appNavigator, namedView } from "../../navigation/navigator";
import { useRoute } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { TextField } from "../components/TextField";
import { FlatButton } from "../components/FlatButton";
import { showAlert } from "../components/Alert";
import { useScreenDefaults } from "../hooks/useScreen";
import { useRelationRemovals, useRelations, type Loading } from "../hooks/useProfileRelations";
import { NetworkPhoto, defaultAvatarPicture, fieldText, memberPhotoUrl, photoSide } from "./Info";
import { changedFields, formOf, trackSave, useProfileForm } from "../hooks/useProfileForm";
import { ACCOUNT_SHARED } from "../dialogs/outcomes";
import { accountRefusal } from "../dialogs/createAccount";
import { MIN_PASSWORD_LENGTH } from "../../controllers/AuthValidator";
import { KeptFacts } from "../components/KeptFacts";
import { useProfilePhoto } from "../hooks/useProfilePhoto";
import type { TextKey } from "../../localization/app_localization";
import "./Profile.css";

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

function isManagedBySignedIn(u: ProfileUser): boolean {
  return manages(Utils.profileUser, u);
}

/** One member's profile card; the manager edits it here. */
export function PartProfile({ user: given }: { user?: ProfileUser | null }) {
  useScreenDefaults();
  const { t } = useL10n();
  const route = useRoute();
  const controller = useMemo(() => new ProfileController(), []);
  const { user, userRef, record, reload, version, signedIn, adopt, form, errors, set, setError, validate, alive } =
    useProfileForm(given, controller, t);
  const [refresh, setRefresh] = useState(0);
  const tRef = useRef(t);
  tRef.current = t;
  const redraw = () => {
    if (alive.current) setRefresh((n) => n + 1);
  };
  const { picked, getImage, forget } = useProfilePhoto(alive, t, redraw);
  // An undo changed the family: the form, the mother and the wives are read again.
  useEffect(
    () =>
      onFamilyChanged(() => {
        reload();
        if (alive.current) setRefresh((n) => n + 1);
      }),
    [reload, alive],
  );
  const memberId = () => userRef.current.uid ?? Utils.profileUser?.uid ?? null;

  const manages = isManagedBySignedIn(user);
  const { mother, wives } = useRelations(user, refresh);
  const { separateMother, divorce } = useRelationRemovals({ userRef, manages, tRef, redraw });
  const showEmailField = user.email === config.placeholderEmail;
  const formRef = useRef<HTMLFormElement>(null);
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

  // A new tree of the signed-in member in this screen's place only; offline, the saved tree again, read only.
  const back = async () => {
    if (isReadingOffline()) {
      const stored = await offlineTreeOf(Utils.profileUser).catch(() => null);
      if (stored) void appNavigator.replaceRoute(route.key, namedView("OfflineTree", stored), { name: "OfflineTree" });
      else appNavigator.remove(route.key);
      return;
    }
    void appNavigator.replaceRoute(route.key, namedView("Tree", Utils.profileUser), { name: "Tree" });
  };

  const remove = () => {
    void showAlert(t("attention"), t("are_u_sureـdelete_account"), [
      {
        label: t("yes"),
        onPress: () => {
          KinfoldController.deleteMember(userRef.current).then(
            (outcome) => {
              if (outcome.ok) Utils.showToast(tRef.current("user_deleted_successfully"));
            },
            (e: unknown) => Utils.showToast(tRef.current(changeErrorTextKey(e))),
          );
          void appNavigator.pushNamed("Login");
        },
      },
      { label: t("close") },
    ]);
  };

  const openDate = async (key: "dob" | "dod") => {
    if (key === "dob") debugLog("showDatePicker : ", form.dob);
    const chosen = await pickDate(form[key], t(key));
    if (chosen !== null && alive.current) set(key)(chosen);
  };

  const side = photoSide();
  const servicePhoto = memberPhotoUrl(user.img);
  const rowPicture = assetUrl(Utils.getImageUser(user.gender_id));

  const personRow = (person: ProfileUser, onRemove: (p: ProfileUser) => void) => {
    const name = fieldText(person.name);
    return (
      <li className="kf-profile-person" key={idText(person.uid) + name}>
        <img src={rowPicture} alt="" width={30} height={30} />
        <span className="kf-profile-person-name">{name}</span>
        <button
          type="button"
          className="kf-icon-button kf-info-icon"
          aria-label={`${t("profile")}: ${name}`}
          onClick={() => void appNavigator.pushNamed("PartProfile", person)}
        >
          <IonIcon icon={informationCircle} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="kf-icon-button kf-remove-icon"
          aria-label={`${t("delete")}: ${name}`}
          onClick={() => onRemove(person)}
        >
          <IonIcon icon={removeCircle} aria-hidden="true" />
        </button>
      </li>
    );
  };

  const list = <T,>(label: string, state: Loading<T | null>, rows: (v: T) => ReactNode) => (
    <section className="kf-profile-list" aria-label={label}>
      <h2>{label}</h2>
      {state === "searching" ? (
        <p className="kf-profile-note">{t("searching")}</p>
      ) : state === null ? (
        <p className="kf-profile-note kf-center">{t("no_memebers")}</p>
      ) : (
        <ul>{rows(state)}</ul>
      )}
    </section>
  );

  return (
    <div className="kf-scroll kf-profile" data-own-back>
      <form
        ref={formRef}
        className="kf-profile-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
        }}
      >
        {/* The same way back as the button at the end of the form, within reach at the top. */}
        <div className="kf-profile-top">
          <button
            type="button"
            className="kf-back-button kf-profile-back"
            aria-label={t("back")}
            onClick={() => void back()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" className="kf-back-icon" />
          </button>
        </div>
        <h1 className="kf-profile-title">{t("profile")}</h1>
        <hr className="kf-profile-divider" />

        <button
          type="button"
          className="kf-avatar"
          aria-label={t("upload_yours")}
          onClick={() => void getImage()}
          style={{ width: side, height: side }}
        >
          {picked ? (
            <img src={picked.url} alt={fieldText(user.name)} style={{ width: side, height: side }} />
          ) : servicePhoto !== null ? (
            <NetworkPhoto
              key={servicePhoto + ":" + refresh}
              src={servicePhoto}
              alt={fieldText(user.name)}
              side={side}
              radius={100}
              fallback={defaultAvatarPicture()}
            />
          ) : (
            <img src={defaultAvatarPicture()} alt={fieldText(user.name)} style={{ width: side, height: side }} />
          )}
        </button>
        <p className="kf-profile-name">{fieldText(user.name).toUpperCase()}</p>
        <p className="kf-profile-email">{fieldText(user.email)}</p>

        <TextField label={t("name") + " * "} value={form.name} onChange={set("name")} error={errors.name} />
        <TextField
          label={t("nickname") + " * "}
          value={form.nickname}
          onChange={set("nickname")}
          error={errors.nickname}
        />

        {list(t("mother"), mother, (m: ProfileUser) => personRow(m, separateMother))}
        {list(t("select_from_existing_females"), wives, (ws: ProfileUser[]) => ws.map((w) => personRow(w, divorce)))}

        {showEmailField ? (
          <TextField
            label={t("email") + " * "}
            inputMode="email"
            maxLength={42}
            value={form.email}
            onChange={set("email")}
            error={errors.email}
          />
        ) : (
          <div style={{ height: 20 }} />
        )}
        <TextField
          label={t("mobile") + " * "}
          inputMode="numeric"
          value={form.mobile}
          onChange={set("mobile")}
          error={errors.mobile}
        />
        <TextField label={t("jobtitle")} value={form.jobtitle} onChange={set("jobtitle")} />
        <TextField label={t("educational")} value={form.educational} onChange={set("educational")} />
        <TextField label={t("properties")} rows={3} value={form.properties} onChange={set("properties")} />
        <TextField label={t("address")} rows={3} value={form.address} onChange={set("address")} />
        <TextField label={t("city")} value={form.city} onChange={set("city")} />
        <TextField
          label={t("dob")}
          icon={calendarOutline}
          readOnly
          value={form.dob}
          onChange={set("dob")}
          onClick={() => void openDate("dob")}
          onSubmit={() => void openDate("dob")}
        />
        <TextField
          label={t("dod")}
          icon={calendarOutline}
          readOnly
          value={form.dod}
          onChange={set("dod")}
          onClick={() => void openDate("dod")}
          onSubmit={() => void openDate("dod")}
        />
        <KeptFacts kept={user.gedcom} />

        <div className="kf-profile-buttons">
          {record !== "loaded" ? (
            <div role="status" className="kf-profile-note kf-center">
              <p>{t(record === "loading" ? "profile_loading" : "profile_not_loaded")}</p>
              {record === "failed" ? <FlatButton onClick={reload}>{t("try_again")}</FlatButton> : null}
            </div>
          ) : null}
          {record === "loaded" && manages && fieldText(user.email) !== fieldText(Utils.profileUser?.email) ? (
            signedIn ? (
              <p className="kf-profile-note kf-center">{t("share_signed_in")}</p>
            ) : (
              <FlatButton full onClick={() => void share()}>
                {t("share")}
              </FlatButton>
            )
          ) : (
            <div style={{ height: 1 }} />
          )}
          {manages ? (
            <>
              {record === "loaded" ? (
                <FlatButton full onClick={() => void save()}>
                  {t("update_profile")}
                </FlatButton>
              ) : null}
              <FlatButton full onClick={remove}>
                {t("delete_your_account")}
              </FlatButton>
            </>
          ) : (
            <div style={{ height: 1 }} />
          )}
          <FlatButton full onClick={() => void appNavigator.pushNamed("History", userRef.current)}>
            {t("history")}
          </FlatButton>
          <FlatButton full onClick={() => void back()}>
            {t("back")}
          </FlatButton>
        </div>
      </form>
    </div>
  );
}

/** Scrolls the first field with a message to the middle of the screen (without focusing it: no keyboard pops up). */
function revealFirstInvalid(form: HTMLFormElement | null): void {
  form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.scrollIntoView({ block: "center" });
}
