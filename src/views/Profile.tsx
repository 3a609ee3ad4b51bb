/*
 * Shows one member's record as a form and lets a manager save, share or delete it. The screen
 * opens with the member it was given, then fetches the record once and fills both the form and the
 * member state from it. The form state holds what is typed, while the member state holds the
 * stored record and decides which fields and buttons appear. Saving validates the form, uploads a
 * newly picked photo if there is one, and then sends the form with that photo's path. Work that
 * finishes late reads the current member and translator through refs and checks that the screen is
 * still mounted before it changes state.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { IonIcon } from "./components/ionic";
import { pickDate } from "./components/DatePicker";
import { calendarOutline, informationCircle, removeCircle } from "ionicons/icons";
import { config } from "../config";
import { ProfileController, saveMap, shareMap, type ProfileForm } from "../controllers/ProfileController";
import { KinfoldController } from "../controllers/KinfoldController";
import { ProfileUser, idText, isEmpty } from "../models/User";
import { Utils } from "../ui/Utils";
import { manages } from "../models/managerRule";
import { assetUrl } from "../models/assets";
import { changeErrorTextKey, errorTextKey } from "../models/errors";
import { debugLog } from "../platform/log";
import { pickImage } from "../platform/imagePicker";
import { appNavigator, namedView } from "../navigation/navigator";
import { useRoute } from "../navigation/NavigatorHost";
import { useL10n } from "../provider/context";
import { TextField } from "./components/TextField";
import { FlatButton } from "./components/FlatButton";
import { showAlert } from "./components/Alert";
import { useScreenDefaults } from "./components/useScreen";
import { useRelationRemovals, useRelations, type Loading } from "./useProfileRelations";
import { NetworkPhoto, defaultAvatarPicture, fieldText, memberPhotoUrl, photoSide } from "./Info";
import "./Profile.css";

/**
 * Each field starts as an empty string, which is the value `validate` compares with. This object
 * is shared by all openings of the screen, so updates copy it by spreading and must not write into
 * it.
 */
const EMPTY_FORM: ProfileForm = {
  name: "",
  nickname: "",
  jobtitle: "",
  educational: "",
  properties: "",
  address: "",
  city: "",
  cemetery: "",
  dob: "",
  dod: "",
  email: "",
  mobile: "",
};

// The fields show "yyyy-MM-dd"; a stored date-time keeps only its date.
function dateText(v: unknown): string {
  // "1978-03-05T00:00:00Z" becomes "1978-03-05", while "1978-03-05", "1978" or an empty text fails
  // the pattern and is returned as it is. Cutting the text, rather than parsing a date, keeps the
  // time zone from moving the day.
  const s = fieldText(v);
  return /^\d{4}-\d{2}-\d{2}T/.test(s) ? s.slice(0, 10) : s;
}

// A member without an e-mail carries the placeholder, so the e-mail line and field show it.
function withPlaceholder(u: ProfileUser): ProfileUser {
  // Writes into the member it is given and returns that same object, so the caller's copy carries
  // the placeholder too. The choice between an e-mail field and plain text later compares against
  // exactly this value.
  if (isEmpty(u.email)) u.email = config.placeholderEmail;
  return u;
}

/**
 * Kept outside the component because the constant `manages` in there hides the imported function
 * of the same name.
 */
function isManagedBySignedIn(u: ProfileUser): boolean {
  return manages(Utils.profileUser, u);
}

/** One member's profile card; the manager edits it here. */
export function PartProfile({ user: given }: { user?: ProfileUser | null }) {
  useScreenDefaults();
  const { t } = useL10n();
  const route = useRoute();
  // The initializer runs on the first render only: the given member, else the signed-in one, else
  // a blank one. A later change of the `user` prop does not replace the member shown.
  const [user, setUser] = useState<ProfileUser>(() => withPlaceholder(given ?? Utils.profileUser ?? new ProfileUser()));
  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<Partial<Record<keyof ProfileForm, string>>>({});
  // The bytes are what `save` uploads; the url is an object URL over a copy of them, used for the
  // preview.
  const [picked, setPicked] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  // A counter whose value means nothing by itself. Raising it passes a new value to `useRelations`
  // and changes the key of the stored photo, which mounts that picture again.
  const [refresh, setRefresh] = useState(0);
  const controller = useMemo(() => new ProfileController(), []);
  // Late results of calls started without waiting must not touch a screen that is gone.
  const alive = useRef(true);
  // Refreshed on each render, so a callback that outlives its render reads the member and language
  // now in force, not those it closed over.
  const userRef = useRef(user);
  userRef.current = user;
  const tRef = useRef(t);
  tRef.current = t;

  // Falls back to the signed-in member's uid when the shown member has none, and to null when
  // neither has one.
  const memberId = () => userRef.current.uid ?? Utils.profileUser?.uid ?? null;
  const redraw = () => {
    if (alive.current) setRefresh((n) => n + 1);
  };

  useEffect(() => {
    // Set again here, not just in the initial value: when React's strict mode runs the cleanup and
    // then the effect a second time, the ref would otherwise stay false and every late result
    // would be dropped.
    alive.current = true;
    void (async () => {
      try {
        const record = await controller.userShow(memberId());
        // A refused fetch keeps the record the screen was opened with (the refusal was a toast).
        if (!record || !alive.current) return;
        debugLog("filldata : ", record.toString());
        const photo = memberPhotoUrl(record.img);
        if (photo !== null) debugLog("widget.user.img 1 ", photo);
        // Each form field is replaced by the fetched value, with `fieldText` or `dateText` turning
        // stored values into text for the inputs.
        setForm((f) => ({
          ...f,
          name: fieldText(record.name),
          nickname: fieldText(record.nickname),
          jobtitle: fieldText(record.jobtitle),
          educational: fieldText(record.educational),
          properties: fieldText(record.properties),
          dob: dateText(record.dob),
          dod: dateText(record.dod),
          city: fieldText(record.city),
          cemetery: fieldText(record.cemetery_location_name),
          address: fieldText(record.address),
          mobile: fieldText(record.phone),
          email: fieldText(record.email),
        }));
        debugLog("_mobile : ", record.phone);
        // From here on the fetched record decides who manages the member, which relations are
        // asked for and whether the e-mail can be edited.
        setUser(withPlaceholder(record));
        redraw();
      } catch (e) {
        // Reads the translator through its ref because this effect keeps the closure of the first
        // render, and the language may have changed during the fetch.
        if (alive.current) Utils.showToast(tRef.current(errorTextKey(e)));
      }
    })();
    return () => {
      alive.current = false;
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The cleanup sees the previous `picked`, so its object URL is released when another photo is
  // picked, when a save sets it to null, and when the screen closes. Without this each preview
  // would keep its image data in memory.
  useEffect(() => {
    return () => {
      if (picked) URL.revokeObjectURL(picked.url);
    };
  }, [picked]);

  const manages = isManagedBySignedIn(user);
  const { mother, wives } = useRelations(user, refresh);
  // Gets the refs rather than the values, so a removal confirmed later still acts on the member
  // shown at that moment.
  const { separateMother, divorce } = useRelationRemovals({ userRef, manages, tRef, redraw });
  // A stored address that differs from the placeholder appears as plain text only; the field is
  // offered just while the placeholder stands in for one.
  const showEmailField = user.email === config.placeholderEmail;
  // Both updates work from the latest state, so a setter captured before an await, as in
  // `openDate`, does not bring back old values of the other fields. Typing in a field also clears
  // that field's message at once.
  const set = (key: keyof ProfileForm) => (value: string) => {
    setForm((f) => ({ ...f, [key]: value }));
    if (errors[key]) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  const formRef = useRef<HTMLFormElement>(null);
  const validate = (): boolean => {
    // Starts from an empty map, so messages of fields filled since the last try disappear. The
    // result is read from `next` because `errors` changes only at the next render: an empty name
    // and an empty mobile give two keys and false. The e-mail is required only while its field is
    // shown.
    const next: Partial<Record<keyof ProfileForm, string>> = {};
    if (form.name === "") next.name = t("fill_name");
    if (form.nickname === "") next.nickname = t("fill_nickname");
    if (showEmailField && form.email === "") next.email = t("fill_email");
    if (form.mobile === "") next.mobile = t("fill_mobile");
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  const getImage = async () => {
    debugLog("", 4444444);
    let image;
    try {
      image = await pickImage();
    } catch {
      // A picker that fails gets the general error, while one that returns no image gets its own
      // message below.
      Utils.showToast(t("error"));
      return;
    }
    debugLog("", 333333333);
    if (!image) {
      Utils.showToast(t("no_image_selected"));
      return;
    }
    debugLog("", image.path);
    const bytes = image.bytes;
    debugLog("", 22222222222);
    // Must come before the object URL is created: on a closed screen no effect cleanup would run
    // to release it.
    if (!alive.current) return;
    // `slice` copies the bytes for the preview, and the picked array itself stays in the state for
    // the upload.
    setPicked({ bytes, url: URL.createObjectURL(new Blob([bytes.slice()])) });
    redraw();
  };

  const save = async () => {
    if (!validate()) {
      // The messages may sit above the fold: bring the first one into view and say so.
      Utils.showToast(t("fill_required_data"));
      // The messages set by `validate` are not in the page yet when it returns. Waiting for the
      // next frame lets React draw them, so that there is a marked field to scroll to.
      requestAnimationFrame(() => revealFirstInvalid(formRef.current));
      return;
    }
    Utils.showLoader();
    debugLog("_address : ", form.address);
    // Read once before the first await, so the upload and the profile update name the same member.
    const uid = memberId();
    const map = saveMap(uid, form, userRef.current.email);
    try {
      if (picked) {
        // The upload comes first because the update needs its path. When it throws, the update is
        // not sent.
        const path = await controller.uploadWebImage(picked.bytes, uid);
        map.img = path;
        // The avatar shows the stored photo once the picked one is forgotten.
        userRef.current.img = path;
      }
      const status = await controller.updateWebProfile(map);
      Utils.hideLoaderCurrrent();
      // Only status 200 counts as success; an answer with another status shows the general error.
      Utils.showToast(t(status === 200 ? "user_profile_updated" : "error"));
      if (alive.current) setPicked(null);
    } catch (e) {
      // No answer, or one that is not JSON: the form and the picked photo stay for another try.
      Utils.showToast(t(changeErrorTextKey(e)));
    } finally {
      // Covers the path where a call throws. After a normal answer the loader is already gone and
      // this second call finds another route on top, so it does nothing.
      Utils.hideLoaderCurrrent();
    }
  };

  const share = async () => {
    if (form.mobile === "" || isEmpty(userRef.current.email) || form.name === "") {
      Utils.showToast(t("fill_required_data"));
      return;
    }
    Utils.showToast(form.email);
    // Built from the form as it stands on the screen, so edits not yet saved are part of what is
    // shared.
    await appNavigator.showDialogNamed("createAccount", shareMap(memberId(), form));
  };

  const remove = () => {
    void showAlert(t("attention"), t("are_u_sureـdelete_account"), [
      {
        label: t("yes"),
        onPress: () => {
          // The second handler takes only a rejected deletion. Both handlers use just the toast
          // and the translator ref, since the answer may arrive after this screen has been left.
          KinfoldController.deleteMemberWithOutcome(userRef.current).then(
            (outcome) => {
              if (outcome.ok) Utils.showToast(tRef.current("user_deleted_successfully"));
            },
            (e: unknown) => Utils.showToast(tRef.current(changeErrorTextKey(e))),
          );
          // Runs as soon as the deletion is started, without waiting for its answer.
          void appNavigator.pushNamed("Login");
        },
      },
      { label: t("close") },
    ]);
  };

  const openDate = async (key: "dob" | "dod") => {
    if (key === "dob") debugLog("showDatePicker : ", form.dob);
    const chosen = await pickDate(form[key], t(key));
    // Null leaves the date as it was; any other result is written, an empty text included. The
    // field is read-only, so its value comes from this picker or from the fetched record.
    if (chosen !== null && alive.current) set(key)(chosen);
  };

  const side = photoSide();
  // Null when the member has no usable photo address, which makes the avatar fall back to the
  // default picture.
  const servicePhoto = memberPhotoUrl(user.img);
  const rowPicture = assetUrl(Utils.getImageUser(user.gender_id));

  // The caller decides what removal means: the mother's row gets `separateMother` and each wife's
  // row gets `divorce`. The info button opens this same screen for the person in the row.
  const personRow = (person: ProfileUser, onRemove: (p: ProfileUser) => void) => {
    const name = fieldText(person.name);
    return (
      <li className="kf-profile-person" key={idText(person.uid) + name}>
        <img src={rowPicture} alt="" width={30} height={30} />
        <span className="kf-profile-person-name">{name}</span>
        <button type="button" className="kf-icon-button kf-info-icon" aria-label={`${t("profile")}: ${name}`} onClick={() => void appNavigator.pushNamed("PartProfile", person)}>
          <IonIcon icon={informationCircle} aria-hidden="true" />
        </button>
        <button type="button" className="kf-icon-button kf-remove-icon" aria-label={`${t("delete")}: ${name}`} onClick={() => onRemove(person)}>
          <IonIcon icon={removeCircle} aria-hidden="true" />
        </button>
      </li>
    );
  };

  // The comma in `<T,>` makes the parser read a type parameter instead of a JSX tag. "searching"
  // and null are ruled out first, so `rows` is called only with a loaded value.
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

  // For the avatar a newly picked photo wins over the stored one, and the default picture comes
  // last. The share button needs a managed member whose e-mail differs from the signed-in
  // member's, so it does not appear on one's own profile. Where a button is left out, a thin
  // spacer takes its place.
  return (
    <div className="kf-scroll kf-profile" data-own-back>
      <form
        ref={formRef}
        className="kf-profile-form"
        noValidate
        onSubmit={(e) => {
          // Keeps the Enter key in a field from submitting the form natively and reloading the
          // page; saving runs only from its button.
          e.preventDefault();
        }}
      >
        <h1 className="kf-profile-title">{t("profile")}</h1>
        <hr className="kf-profile-divider" />

        <button type="button" className="kf-avatar" aria-label={t("upload_yours")} onClick={() => void getImage()} style={{ width: side, height: side }}>
          {picked ? (
            <img src={picked.url} alt={fieldText(user.name)} style={{ width: side, height: side }} />
          ) : servicePhoto !== null ? (
            <NetworkPhoto key={servicePhoto + ":" + refresh} src={servicePhoto} alt={fieldText(user.name)} side={side} radius={100} fallback={defaultAvatarPicture()} />
          ) : (
            <img src={defaultAvatarPicture()} alt={fieldText(user.name)} style={{ width: side, height: side }} />
          )}
        </button>
        <p className="kf-profile-name">{fieldText(user.name).toUpperCase()}</p>
        <p className="kf-profile-email">{fieldText(user.email)}</p>

        <TextField label={t("name") + " * "} value={form.name} onChange={set("name")} error={errors.name} />
        <TextField label={t("nickname") + " * "} value={form.nickname} onChange={set("nickname")} error={errors.nickname} />

        {list(t("mother"), mother, (m: ProfileUser) => personRow(m, separateMother))}
        {list(t("select_from_existing_females"), wives, (ws: ProfileUser[]) => ws.map((w) => personRow(w, divorce)))}

        {showEmailField ? (
          <TextField label={t("email") + " * "} type="email" inputMode="email" maxLength={42} value={form.email} onChange={set("email")} error={errors.email} />
        ) : (
          <div style={{ height: 20 }} />
        )}
        <TextField label={t("mobile") + " * "} inputMode="numeric" value={form.mobile} onChange={set("mobile")} error={errors.mobile} />
        <TextField label={t("jobtitle")} value={form.jobtitle} onChange={set("jobtitle")} />
        <TextField label={t("educational")} value={form.educational} onChange={set("educational")} />
        <TextField label={t("properties")} rows={3} value={form.properties} onChange={set("properties")} />
        <TextField label={t("address")} rows={3} value={form.address} onChange={set("address")} />
        <TextField label={t("city")} value={form.city} onChange={set("city")} />
        <TextField label={t("dob")} icon={calendarOutline} readOnly value={form.dob} onChange={set("dob")} onClick={() => void openDate("dob")} onSubmit={() => void openDate("dob")} />
        <TextField label={t("dod")} icon={calendarOutline} readOnly value={form.dod} onChange={set("dod")} onClick={() => void openDate("dod")} onSubmit={() => void openDate("dod")} />

        <div className="kf-profile-buttons">
          {manages && fieldText(user.email) !== fieldText(Utils.profileUser?.email) ? (
            <FlatButton full onClick={() => void share()}>
              {t("share")}
            </FlatButton>
          ) : (
            <div style={{ height: 1 }} />
          )}
          {manages ? (
            <>
              <FlatButton full onClick={() => void save()}>
                {t("update_profile")}
              </FlatButton>
              <FlatButton full onClick={remove}>
                {t("delete_your_account")}
              </FlatButton>
            </>
          ) : (
            <div style={{ height: 1 }} />
          )}
          {/* A fresh tree of the signed-in member supersedes the tree this profile was opened over. */}
          <FlatButton full onClick={() => void appNavigator.supersede("Tree", route.key, namedView("Tree", Utils.profileUser), { name: "Tree" })}>
            {t("back")}
          </FlatButton>
        </div>
      </form>
    </div>
  );
}

/** Scrolls the first field with a message to the middle of the screen (without focusing it: no keyboard pops up). */
function revealFirstInvalid(form: HTMLFormElement | null): void {
  // `querySelector` returns the first match in page order, which is the topmost marked field. The
  // optional chaining covers a form already unmounted when the frame runs, and a form without any
  // marked field.
  form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.scrollIntoView({ block: "center" });
}
