// Pieces shared by the member search screen, the two pickers and the set-mother / set-wife dialogs.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { IonIcon } from "./components/ionic";
import { caretDown, closeOutline, personOutline, woman } from "ionicons/icons";
import { SearchListController, foundFatherName } from "../controllers/SearchListController";
import { ProfileUser } from "../models/User";
import { MemberRequest } from "../models/MemberRequest";
import { Utils } from "../ui/Utils";
import { MemberType } from "../enums/MemberType";
import { UtilColors } from "../models/Colors";
import { assetUrl } from "../models/assets";
import { photoAddress, treePictureAsset } from "../tree/pictures";
import { jsonText } from "../models/jsonText";
import { AppLocalization, type TextKey } from "../localization/app_localization";
import type { Translate } from "../localization/texts";
import { debugLog } from "../platform/log";
import { appNavigator } from "../navigation/navigator";
import { useCloseSelf } from "../navigation/NavigatorHost";
import { useL10n } from "../provider/context";
import { TextField } from "./components/TextField";
import { useScreenDefaults } from "./components/useScreen";
import "./SearchPicker.css";

/** A controller for one search; its url is extended by the search it runs. */
export function searchController(): SearchListController {
  return new SearchListController();
}

/** The text of a member's name as shown on a card (an absent name shows nothing). */
export function nameText(u: Pick<ProfileUser, "name">): string {
  return u.name === null || u.name === undefined ? "" : jsonText(u.name);
}

/** A text in the language in force when an answer arrives, not when the button was drawn. */
export function tr(key: TextKey): string {
  return AppLocalization.of().translate(key);
}

/** A name folded for comparing what was typed: no case, no marks. */
function folded(s: string): string {
  return s.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/** Names that begin with what was typed come first; each group keeps the service's order. */
export function prefixFirst(results: ProfileUser[], q: string): ProfileUser[] {
  const start = folded(q.trim());
  if (start === "") return results;
  const first: ProfileUser[] = [];
  const rest: ProfileUser[] = [];
  for (const u of results) (folded(nameText(u)).startsWith(start) ? first : rest).push(u);
  return [...first, ...rest];
}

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

export type SearchState =
  { phase: "searching" } | { phase: "failed" } | { phase: "done"; text: string; results: ProfileUser[] };

/**
 * The search text and the outcome of the latest search. A search starts on opening, on `start()`
 * (button, submit) and on a change of language; never from a plain re-render, never from typing.
 */
export function useSearch(search: (text: string) => Promise<ProfileUser[]>) {
  const { code } = useL10n();
  const [text, setTextState] = useState("");
  const [round, setRound] = useState(0);
  const [state, setState] = useState<SearchState>({ phase: "searching" });
  const textRef = useRef("");
  const searchRef = useRef(search);
  const latest = useRef(0);

  useEffect(() => {
    searchRef.current = search;
  });

  useEffect(() => {
    const id = ++latest.current;
    const q = textRef.current;
    setState({ phase: "searching" });
    searchRef.current(q).then(
      (results) => {
        if (id === latest.current) setState({ phase: "done", text: q, results: prefixFirst(results, q) });
      },
      (e: unknown) => {
        debugLog("search failed : ", e instanceof Error ? e.message : String(e));
        if (id === latest.current) setState({ phase: "failed" });
      },
    );
  }, [code, round]);

  // A screen that goes away must not apply an answer that arrives later.
  useEffect(
    () => () => {
      latest.current++;
    },
    [],
  );

  const setText = useCallback((v: string) => {
    textRef.current = v;
    setTextState(v);
  }, []);
  const start = useCallback(() => setRound((r) => r + 1), []);
  return { text, setText, start, state };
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

export type PickerKind = "female" | "wives";

/** What a picker closes with, for the dialog that opened it (Utils.wifeDataUser keeps a record of it). */
export function choiceRecord(kind: PickerKind, picked: ProfileUser): MemberRequest {
  const c = new MemberRequest();
  c.name = picked.name;
  c.gender_id = 2;
  if (kind === "female") {
    c.member_type = MemberType.wife;
    c.wife_id = picked.uid;
  } else {
    c.member_type = MemberType.mother;
    c.mother_id = picked.uid;
  }
  return c;
}

/** The female picker (any woman) or the wives picker (the wives of one father). */
export function SearchPicker({ kind, fatherId }: { kind: PickerKind; fatherId?: unknown }) {
  useScreenDefaults();
  const { t } = useL10n();
  const close = useCloseSelf();
  const s = useSearch((q) =>
    kind === "female" ? searchController().getFemalesData(q) : searchController().getWivesData(fatherId, q),
  );
  const pick = (u: ProfileUser) => {
    if (u.gender_id === 2) {
      const choice = choiceRecord(kind, u);
      Utils.wifeDataUser = choice;
      close(choice);
    } else {
      Utils.showToast(t("not_manager_permission"));
    }
  };
  const what = kind === "female" ? t("wife") : t("mother");
  const title = kind === "female" ? t("choose_wife") : t("choose_mother");
  return (
    <div className="kf-picker">
      <div className="kf-picker-title">
        <h2>{title}</h2>
        <button type="button" className="kf-icon-button" aria-label={t("close")} onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <SearchBar text={s.text} setText={s.setText} start={s.start} />
      <div className="kf-picker-results">
        <SearchResults state={s.state}>
          {(u, i) => (
            <ResultCard
              key={i}
              user={u}
              icon={woman}
              actionLabel={`${what}: ${nameText(u)}`}
              onAction={() => pick(u)}
            />
          )}
        </SearchResults>
      </div>
    </div>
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

/**
 * The one-second hold after a link request starts: an invisible layer over the whole app
 * swallows every tap and key until the hold ends.
 */
export function useInputHold() {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!on) return;
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.addEventListener("keydown", swallow, true);
    window.addEventListener("keyup", swallow, true);
    return () => {
      window.removeEventListener("keydown", swallow, true);
      window.removeEventListener("keyup", swallow, true);
    };
  }, [on]);
  const hold = useCallback(
    (ms = 1000) =>
      new Promise<void>((resolve) => {
        setOn(true);
        setTimeout(() => {
          setOn(false);
          resolve();
        }, ms);
      }),
    [],
  );
  const blocker = on
    ? createPortal(<div className="kf-input-hold" data-testid="input-hold" aria-hidden="true" />, document.body)
    : null;
  return { hold, blocker };
}

/** The record the red girl icon leaves behind: the selection's name as a wife, nothing sent. */
export function keptSelection(sel: MemberRequest): MemberRequest {
  const r = new MemberRequest();
  r.name = sel.name;
  r.gender_id = 2;
  r.member_type = MemberType.wife;
  return r;
}

/**
 * The selection of a linking dialog: none when the dialog opens, then what the picker it opens
 * closes with; the red girl icon closes the dialog with it. `Utils.wifeDataUser` keeps a record
 * of the last one, which nothing reads back.
 */
export function useLinkSelection(
  picker: string,
  pickerArgs: unknown,
  noneKey: TextKey,
  close: (result?: unknown) => void,
) {
  const [selected, setSelected] = useState<MemberRequest | null>(null);
  const picked = useRef<MemberRequest | null>(null);

  // Each dialog starts without a selection.
  useEffect(() => {
    Utils.wifeDataUser = null;
  }, []);

  const openPicker = async () => {
    const choice = await appNavigator.showDialogNamed(picker, pickerArgs);
    if (!(choice instanceof MemberRequest)) {
      // Closed without a pick: an earlier pick stays; with none, say so.
      if (picked.current === null) {
        debugLog(noneKey);
        Utils.showToast(tr(noneKey));
      }
      return;
    }
    debugLog("", choice.name);
    picked.current = choice;
    setSelected(choice);
  };

  const keep = (sel: MemberRequest) => {
    if (sel.gender_id === 2) {
      const kept = keptSelection(sel);
      Utils.wifeDataUser = kept;
      close(kept);
    } else {
      Utils.showToast(tr("not_manager_permission"));
    }
  };

  return { selected, openPicker, keep };
}
