// The search field and the cards of found (or picked) members, shared by the member search screen, the two pickers
// and the set-mother / set-wife dialogs.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { IonIcon } from "./ionic";
import { caretDown, personOutline, woman } from "ionicons/icons";
import { foundFatherName } from "../../controllers/SearchListController";
import { ProfileUser } from "../../models/User";
import type { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { UtilColors } from "../../models/Colors";
import { assetUrl } from "../../models/assets";
import { photoAddress, treePictureAsset } from "../../tree/model/pictures";
import type { Translate } from "../../localization/texts";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { TextField } from "./TextField";
import { nameText, type SearchState } from "../hooks/useSearch";
import "./SearchPicker.css";

/** The year of birth: "yob", or the year of "dob". */
function birthYear(u: ProfileUser): string | null {
  if (typeof u.yob === "number" && u.yob > 0) return String(u.yob);
  if (typeof u.dob === "string" && /^\d{4}/.test(u.dob)) return u.dob.slice(0, 4);
  return null;
}

/** What tells two namesakes apart, in the app's language: "b. 1978 · son of Karim Barzani". */
export function aboutLine(u: ProfileUser, t: Translate): string {
  const parts: string[] = [];
  const year = birthYear(u);
  if (year) parts.push(t("born_in").replace("{year}", year));
  const father = foundFatherName(u);
  if (father) parts.push(t(u.gender_id === 2 ? "daughter_of" : "son_of").replace("{name}", father));
  return parts.join(" · ");
}

/** The search field with its button. */
export function SearchBar({ text, setText, start }: { text: string; setText: (v: string) => void; start: () => void }) {
  const { t } = useL10n();
  return (
    <div className="kf-search-bar">
      <div className="kf-search-field">
        <TextField
          label={t("search_by_name")}
          icon={personOutline}
          value={text}
          onChange={setText}
          onSubmit={start}
          inputMode="search"
        />
      </div>
      <button type="button" className="kf-search-button" onClick={start}>
        {t("search")}
      </button>
    </div>
  );
}

/** One found member: the child picture, the name and a red action icon. */
export function ResultCard({
  user,
  icon,
  actionLabel,
  onAction,
}: {
  user: ProfileUser;
  icon: string;
  actionLabel: string;
  onAction: () => void;
}) {
  useEffect(() => {
    debugLog("", user.name);
  }, [user]);
  return (
    <li className="kf-result-card">
      <CardBody user={user} icon={icon} actionLabel={actionLabel} onAction={onAction} />
    </li>
  );
}

/** The member's photo, or the picture for his or her sex (also when the photo fails to load). */
function ResultPicture({ user }: { user: ProfileUser }) {
  const photo = photoAddress(user);
  const fallback = assetUrl(treePictureAsset(user));
  const [failed, setFailed] = useState<string | null>(null);
  const src = photo !== null && failed !== photo ? photo : fallback;
  return (
    <img
      className="kf-result-picture"
      src={src}
      alt=""
      width={50}
      height={50}
      onError={() => photo !== null && setFailed(photo)}
    />
  );
}

/** The picture, the name with what tells the member apart under it, and the red action icon of a member card. */
function CardBody({
  user,
  icon,
  actionLabel,
  onAction,
}: {
  user: ProfileUser;
  icon: string;
  actionLabel: string;
  onAction: () => void;
}) {
  const { t } = useL10n();
  const about = aboutLine(user, t);
  return (
    <>
      <ResultPicture user={user} />
      <span className="kf-result-text">
        <span className="kf-result-name">{nameText(user)}</span>
        {about && <span className="kf-result-about">{about}</span>}
      </span>
      <button
        type="button"
        className="kf-icon-button"
        aria-label={actionLabel}
        onClick={onAction}
        style={{ color: UtilColors.redColor }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
    </>
  );
}

/** The result area: the latest search's state, or its cards. `hideWhenEmptyText`: a finished search for "" shows nothing. */
export function SearchResults({
  state,
  hideWhenEmptyText,
  children,
}: {
  state: SearchState;
  hideWhenEmptyText?: boolean;
  children: (u: ProfileUser, i: number) => ReactNode;
}) {
  const { t } = useL10n();
  if (state.phase === "searching")
    return (
      <p className="kf-search-note" role="status">
        {t("searching")}
      </p>
    );
  if (state.phase === "failed")
    return (
      <p className="kf-search-note kf-search-failed" role="status">
        {t("no_memebers")}
      </p>
    );
  if (hideWhenEmptyText && state.text === "") return null;
  if (state.results.length === 0)
    return (
      <p className="kf-search-note kf-search-none" role="status">
        {t("no_one_found")}
      </p>
    );
  return (
    <ul className="kf-result-list" aria-label={t("search")}>
      {state.results.map(children)}
    </ul>
  );
}

/** A picked woman shown inside the selection field, with her red girl icon. */
export function SelectionCard({
  user,
  actionLabel,
  onAction,
}: {
  user: MemberRequest;
  actionLabel: string;
  onAction: () => void;
}) {
  const shown = useMemo(() => Object.assign(new ProfileUser(), { name: user.name, gender_id: user.gender_id }), [user]);
  return (
    <div className="kf-result-card kf-selection-card">
      <CardBody user={shown} icon={woman} actionLabel={actionLabel} onAction={onAction} />
    </div>
  );
}

/** A labelled box, drawn like a field, holding the selection and the arrow that opens a picker. */
export function SelectionField({
  label,
  children,
  onOpen,
}: {
  label: string;
  children: ReactNode;
  onOpen: () => void;
}) {
  const d = Utils.getDefaultTextInputDecoration(label, "");
  return (
    <div
      className="kf-selection-field"
      style={{ borderColor: d.borderColor, borderWidth: d.borderWidth, borderRadius: d.borderRadius }}
    >
      <span className="kf-field-label kf-selection-label" style={{ color: d.labelColor, fontSize: d.labelSize }}>
        {label}
      </span>
      <div className="kf-selection-body">{children}</div>
      <button
        type="button"
        className="kf-icon-button kf-selection-arrow"
        aria-label={label}
        onClick={onOpen}
        style={{ color: "var(--kf-blue)" }}
      >
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
    </div>
  );
}
