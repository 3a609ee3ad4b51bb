import { useCallback, useEffect, useRef, useState } from "react";
import { config } from "../../config";
import { ProfileController, type ProfileForm, type ProfileRead } from "../../controllers/ProfileController";
import { ProfileUser, idText, isEmpty, type Field } from "../../models/User";
import { errorTextKey } from "../../models/errors";
import { debugLog } from "../../platform/log";
import { Utils } from "../../ui/Utils";
import { fieldText, memberPhotoUrl } from "../screens/Info";
import type { Translate } from "../../localization/app_localization";

export const EMPTY_FORM: ProfileForm = {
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

// Saves still under way, by member id: a profile opened again reads the member only once his save has
// its answer, so it never shows (and then saves back) the values from before it.
const savesUnderWay = new Map<string, Promise<unknown>>();

/** Notes a save of the member until it settles. */
export function trackSave(id: unknown, save: Promise<unknown>): void {
  const key = idText(id as Field);
  const settled = save
    .catch(() => {})
    .finally(() => {
      if (savesUnderWay.get(key) === settled) savesUnderWay.delete(key);
    });
  savesUnderWay.set(key, settled);
}

function saveUnderWay(id: unknown): Promise<unknown> | undefined {
  return savesUnderWay.get(idText(id as Field));
}

const FORM_KEYS = Object.keys(EMPTY_FORM) as (keyof ProfileForm)[];

/**
 * The form over a newly read record: what the user typed since the last read (a field that differs from
 * it) stays; every other field takes the new value.
 */
export function mergeTyped(form: ProfileForm, base: ProfileForm, fresh: ProfileForm): ProfileForm {
  const out = { ...fresh };
  for (const k of FORM_KEYS) if (form[k] !== base[k]) out[k] = form[k];
  return out;
}

/** The fields whose stored value differs between two reads. */
export function changedFields(base: ProfileForm, fresh: ProfileForm): (keyof ProfileForm)[] {
  return FORM_KEYS.filter((k) => base[k] !== fresh[k]);
}

/** Whether the member's record has been read: only a read record may be saved over. */
export type RecordState = "loading" | "loaded" | "failed";

export type FormErrors = Partial<Record<keyof ProfileForm, string>>;

// The fields show "yyyy-MM-dd"; a stored date-time keeps only its date.
function dateText(v: unknown): string {
  const s = fieldText(v);
  return /^\d{4}-\d{2}-\d{2}T/.test(s) ? s.slice(0, 10) : s;
}

/** The form's texts, read from the record as the service holds it (its own e-mail, never the placeholder). */
export function formOf(record: ProfileUser): ProfileForm {
  return {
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
  };
}

/** The record as the screen shows it: a member without an e-mail carries the placeholder (a copy; the given record is left alone). */
export function shownRecord(u: ProfileUser): ProfileUser {
  if (!isEmpty(u.email)) return u;
  const copy = u.copy();
  copy.email = config.placeholderEmail;
  return copy;
}

export interface ProfileFormState {
  /** The member shown: the record read from the service once it came, else the one the screen was opened with. */
  user: ProfileUser;
  userRef: { readonly current: ProfileUser };
  record: RecordState;
  /** Reads the record again after a failure. */
  reload: () => void;
  /** The version the form was read at (sent as If-Match), and the form as read. */
  version: { readonly current: { etag: string | null; base: ProfileForm } };
  /** Whether the member has signed in himself (his sign-in is then his own). */
  signedIn: boolean;
  /** Takes a newly read record, keeping what was typed over it. */
  adopt: (read: ProfileRead) => void;
  form: ProfileForm;
  errors: FormErrors;
  set: (key: keyof ProfileForm) => (value: string) => void;
  /** Shows a message under one field. */
  setError: (key: keyof ProfileForm, message: string) => void;
  /** Runs the screen's field rules; the e-mail field counts only where it is shown. */
  validate: (withEmail: boolean) => boolean;
  alive: { readonly current: boolean };
}

/** The member's record and the form filled from it; late answers never touch a screen that is gone. */
export function useProfileForm(
  given: ProfileUser | null | undefined,
  controller: ProfileController,
  t: Translate,
): ProfileFormState {
  const [user, setUser] = useState<ProfileUser>(() => shownRecord(given ?? Utils.profileUser ?? new ProfileUser()));
  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<FormErrors>({});
  const [record, setRecord] = useState<RecordState>("loading");
  const [attempt, setAttempt] = useState(0);
  const alive = useRef(true);
  const userRef = useRef(user);
  userRef.current = user;
  const tRef = useRef(t);
  tRef.current = t;
  const version = useRef<{ etag: string | null; base: ProfileForm }>({ etag: null, base: EMPTY_FORM });
  const [signedIn, setSignedIn] = useState(false);

  const adopt = useCallback((read: ProfileRead) => {
    const fresh = formOf(read.user);
    const base = version.current.base;
    // Typed while the record was on its way: kept over what arrived.
    setForm((f) => mergeTyped(f, base, fresh));
    version.current = { etag: read.etag, base: fresh };
    setUser(shownRecord(read.user));
    setSignedIn(read.signedIn);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    setRecord("loading");
    void (async () => {
      try {
        const id = userRef.current.uid ?? Utils.profileUser?.uid ?? null;
        await saveUnderWay(id);
        const read = await controller.readProfile(id);
        if (!current || !alive.current) return;
        // A refused fetch (its answer shown as a toast) keeps the record the screen was opened with, and nothing to save.
        if (!read) {
          setRecord("failed");
          return;
        }
        const fetched = read.user;
        debugLog("filldata : ", fetched.toString());
        const photo = memberPhotoUrl(fetched.img);
        if (photo !== null) debugLog("widget.user.img 1 ", photo);
        // Read before anything stands in for a missing e-mail.
        adopt(read);
        debugLog("_mobile : ", fetched.phone);
        setErrors({});
        setRecord("loaded");
      } catch (e) {
        if (!current || !alive.current) return;
        setRecord("failed");
        Utils.showToast(tRef.current(errorTextKey(e)));
      }
    })();
    return () => {
      current = false;
    };
  }, [attempt, controller, adopt]);

  const set = useCallback(
    (key: keyof ProfileForm) => (value: string) => {
      setForm((f) => ({ ...f, [key]: value }));
      setErrors((e) => (e[key] ? { ...e, [key]: undefined } : e));
    },
    [],
  );

  const validate = (withEmail: boolean): boolean => {
    const next: FormErrors = {};
    if (form.name === "") next.name = t("fill_name");
    if (form.nickname === "") next.nickname = t("fill_nickname");
    if (withEmail && form.email === "") next.email = t("fill_email");
    if (form.mobile === "") next.mobile = t("fill_mobile");
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  const setError = useCallback(
    (key: keyof ProfileForm, message: string) => setErrors((e) => ({ ...e, [key]: message })),
    [],
  );

  return { user, userRef, record, reload, version, signedIn, adopt, form, errors, set, setError, validate, alive };
}
