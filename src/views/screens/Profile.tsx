/*
 * Draws one member's profile card with a form and, for the manager, buttons to save, share or
 * delete. The form hook supplies the member, the loading state of the record and the typed values;
 * further hooks pick a photo, read and remove relations, and save, working from what that hook
 * returns. Raising the refresh counter makes the mother and wives be read again and the service
 * photo load afresh. State changes that follow a wait check first that the screen is still there.
 * Going back normally puts a tree in the card's place.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { onFamilyChanged } from "../../ui/undoBar";
import { IonIcon } from "../components/ionic";
import { pickDate } from "../components/DatePicker";
import { arrowBack, calendarOutline, informationCircle, removeCircle } from "ionicons/icons";
import { config } from "../../config";
import { ProfileController } from "../../controllers/ProfileController";
import { isReadingOffline, offlineTreeOf } from "../../controllers/offlineTrees";
import { KinfoldController } from "../../controllers/KinfoldController";
import { ProfileUser, idText } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { manages } from "../../models/managerRule";
import { assetUrl } from "../../models/assets";
import { changeErrorTextKey } from "../../models/errors";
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
import { useProfileForm } from "../hooks/useProfileForm";
import { useProfileSave } from "../hooks/useProfileSave";
import { KeptFacts } from "../components/KeptFacts";
import { useProfilePhoto } from "../hooks/useProfilePhoto";
import "./Profile.css";

/**
 * Reads the signed-in member at each call, so the answer belongs to the user in force at that
 * render. Inside the component a local value named manages hides the imported function, so the
 * rule is reached through this helper.
 */
function isManagedBySignedIn(u: ProfileUser): boolean {
  return manages(Utils.profileUser, u);
}

/** One member's profile card; the manager edits it here. */
export function PartProfile({ user: given }: { user?: ProfileUser | null }) {
  useScreenDefaults();
  const { t } = useL10n();
  const route = useRoute();
  const controller = useMemo(() => new ProfileController(), []);
  // The user value is for drawing, while userRef is read by callbacks that run later. The record
  // is loading, loaded or failed, and the save and share buttons wait for loaded.
  const { user, userRef, record, reload, version, signedIn, adopt, form, errors, set, setError, validate, alive } =
    useProfileForm(given, controller, t);
  // Passed to useRelations and also made part of the photo's key. Going from 0 to 1 changes that
  // key, so React mounts a new NetworkPhoto, which starts again from its loading state even if the
  // earlier load had failed.
  const [refresh, setRefresh] = useState(0);
  // A callback started in one render may finish after the language has changed; going through this
  // reference gives its message in the latest language.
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
  // Looks at the reference at call time. A member without a uid falls back to the signed-in one,
  // and null is left when neither has one. An empty text is kept, since ?? passes over only null
  // and undefined.
  const memberId = () => userRef.current.uid ?? Utils.profileUser?.uid ?? null;

  const manages = isManagedBySignedIn(user);
  const { mother, wives } = useRelations(user, refresh);
  const { separateMother, divorce } = useRelationRemovals({ userRef, manages, tRef, redraw });
  // Compares the member's own address, not the one being typed in the form, so the field does not
  // vanish at the first keystroke.
  const showEmailField = user.email === config.placeholderEmail;
  const formRef = useRef<HTMLFormElement>(null);
  const { save, share } = useProfileSave({
    controller,
    state: { record, userRef, version, signedIn, adopt, form, setError, validate, alive, reload },
    photo: { picked, forget },
    memberId,
    showEmailField,
    formRef,
    t,
  });

  // A new tree of the signed-in member in this screen's place only; offline, the saved tree again, read only.
  const back = async () => {
    // Offline, a failed read of the saved tree counts as no tree, and the card is then just
    // removed so that the route beneath shows. Replacing and removing both go by this route's key,
    // so a screen opened above it during the wait is not the one touched.
    if (isReadingOffline()) {
      const stored = await offlineTreeOf(Utils.profileUser).catch(() => null);
      if (stored) void appNavigator.replaceRoute(route.key, namedView("OfflineTree", stored), { name: "OfflineTree" });
      else appNavigator.remove(route.key);
      return;
    }
    void appNavigator.replaceRoute(route.key, namedView("Tree", Utils.profileUser), { name: "Tree" });
  };

  const remove = () => {
    // The text key of the question has a tatweel, not an underscore, between "sure" and "delete";
    // retyping it from sight would name a different key.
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
    // The same key picks the form field, the picker's text and the setter. Null from the picker
    // leaves the date as it was, and the alive check is needed because the screen may be gone by
    // the time a date is chosen.
    const chosen = await pickDate(form[key], t(key));
    if (chosen !== null && alive.current) set(key)(chosen);
  };

  const side = photoSide();
  const servicePhoto = memberPhotoUrl(user.img);
  const rowPicture = assetUrl(Utils.getImageUser(user.gender_id));

  // Builds one row for the mother or a wife; the caller supplies the removal, separateMother or
  // divorce. The name is part of each button's label so that a screen reader can tell the rows
  // apart. The info button opens another card for that person on top of this one.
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

  // Null is what brings the note that there is nobody; an empty array would go to rows and give an
  // empty list. T is one person for the mother and an array for the wives. The comma after T keeps
  // TSX from reading it as a tag.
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

  // The buttons at the end depend on separate conditions. Sharing needs a loaded record, a
  // managing user and an address other than the signed-in member's own, and a note replaces the
  // button when signedIn is set. Updating needs the manager and a loaded record, so a form that
  // failed to load cannot be saved from here; deleting needs only the manager. History and back
  // are there for everyone.
  return (
    <div className="kf-scroll kf-profile" data-own-back>
      <form
        ref={formRef}
        className="kf-profile-form"
        noValidate
        onSubmit={(e) => {
          // Pressing Enter in a field can submit the form, and the browser would then load the
          // page anew and lose what was typed. Saving is left to the click on the update button.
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
