import { useCallback, useEffect, useRef, useState } from "react";
import { config } from "../config";
import { ProfileController, type ProfileForm } from "../controllers/ProfileController";
import { ProfileUser, isEmpty } from "../models/User";
import { errorTextKey } from "../models/errors";
import { debugLog } from "../platform/log";
import { Utils } from "../ui/Utils";
import { fieldText, memberPhotoUrl } from "./Info";
import type { Translate } from "../localization/app_localization";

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
  const copy = ProfileUser.fromJson(u.toJson());
  copy.img = u.img;
  copy.gedcom = u.gedcom;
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
  form: ProfileForm;
  errors: FormErrors;
  set: (key: keyof ProfileForm) => (value: string) => void;
  /** Runs the screen's field rules; the e-mail field counts only where it is shown. */
  validate: (withEmail: boolean) => boolean;
  alive: { readonly current: boolean };
}

/** The member's record and the form filled from it; late answers never touch a screen that is gone. */
export function useProfileForm(given: ProfileUser | null | undefined, controller: ProfileController, t: Translate): ProfileFormState {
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
        const fetched = await controller.userShow(userRef.current.uid ?? Utils.profileUser?.uid ?? null);
        if (!current || !alive.current) return;
        // A refused fetch (its answer shown as a toast) keeps the record the screen was opened with, and nothing to save.
        if (!fetched) {
          setRecord("failed");
          return;
        }
        debugLog("filldata : ", fetched.toString());
        const photo = memberPhotoUrl(fetched.img);
        if (photo !== null) debugLog("widget.user.img 1 ", photo);
        // Read before anything stands in for a missing e-mail.
        setForm(formOf(fetched));
        debugLog("_mobile : ", fetched.phone);
        setUser(shownRecord(fetched));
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
  }, [attempt, controller]);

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

  return { user, userRef, record, reload, form, errors, set, validate, alive };
}
