/*
 * Shows the sign-up form and sends it through the auth controller. The typed texts live in one
 * state object, while a second one holds the snapshot taken at the last press; error messages are
 * worked out from that snapshot on each render, so they don't change while the user types. A press
 * validates first and stops on any message. Otherwise it raises the loader, waits for the answer,
 * lowers the loader and then either keeps the texts, when the call threw, or empties them.
 */
import { useMemo, useState } from "react";
import { callOutline, lockClosedOutline, mailOutline, personOutline } from "ionicons/icons";
import { AuthController } from "../../controllers/AuthController";
import { AuthValidator } from "../../controllers/AuthValidator";
import { config } from "../../config";
import { Utils } from "../../ui/Utils";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { Dropdown } from "../components/Dropdown";
import { FlatButton, TextLink } from "../components/FlatButton";
import { TextField } from "../components/TextField";
import { useScreenDefaults } from "../hooks/useScreen";
import { AuthCard, AuthPage, blurFocus } from "./Login";

/**
 * Gender is kept out of this object, so replacing the texts as a whole leaves the chosen gender
 * alone.
 */
interface Fields {
  name: string;
  mobile: string;
  email: string;
  password: string;
  retype: string;
}

/**
 * Shared by each reset; this is fine because edits build a new object instead of changing this
 * one.
 */
const EMPTY: Fields = { name: "", mobile: "", email: "", password: "", retype: "" };
const REQUIRED = " * ";

/**
 * Passed to useState as a function, so it runs for the first render and not on later ones. The one
 * sample password fills both password fields, so the pair matches from the start.
 */
function sampleFields(): Fields {
  const s = config.sample;
  return { name: s.name, mobile: s.mobile, email: s.email, password: s.password, retype: s.password };
}

/**
 * Gives one entry per field, where null means the text passed. The keys match those of Fields, so
 * the form can look up a message by field name.
 */
function messages(f: Fields) {
  return {
    name: AuthValidator.validateName(f.name),
    mobile: AuthValidator.validateMobile(f.mobile),
    email: AuthValidator.validateUsername(f.email),
    password: AuthValidator.validatePassword(f.password),
    retype: AuthValidator.validateRetypePassword(f.password, f.retype),
  };
}

/** A new account: name, gender, mobile, e-mail and the password twice. Never signs in. */
export function Register() {
  useScreenDefaults();
  const { t } = useL10n();
  const close = useCloseSelf();
  const auth = useMemo(() => new AuthController(), []);
  const [fields, setFields] = useState<Fields>(sampleFields);
  const [gender, setGender] = useState<1 | 2>(1);
  // The texts last validated; the messages follow the language in force.
  const [checked, setChecked] = useState<Fields | null>(null);
  const shown = checked ? messages(checked) : null;
  // Builds the change handler for one field. The update starts from the latest state, so several
  // changes made before the next render, such as a browser filling in the form, don't overwrite
  // each other.
  const set = (k: keyof Fields) => (v: string) => setFields((f) => ({ ...f, [k]: v }));

  const register = async () => {
    // The press works on this one snapshot: what is validated, shown as checked and sent stays the
    // same even if the fields change during the request.
    const f = fields;
    // Must come before the early return, or a refused form would show no messages.
    setChecked(f);
    if (Object.values(messages(f)).some((m) => m !== null)) return;
    blurFocus();
    Utils.showLoader();
    debugLog("user registration : ", gender);
    let created: boolean;
    try {
      created = await auth.userRegistration({
        name: f.name,
        gender: String(gender),
        mobile: f.mobile,
        email: f.email.toLowerCase(),
        password: f.password,
      });
    } catch {
      // No answer, or one that is not JSON: keep what was typed so a second press repeats it.
      Utils.hideLoaderCurrrent();
      Utils.showToast(t("error"));
      return;
    }
    // The loader is lowered on both paths, here and in the catch block; a path that missed it
    // would leave the loader over the form.
    Utils.hideLoaderCurrrent();
    // False means the service answered but refused. No toast is raised here for that case, yet the
    // fields are still emptied below.
    if (created) Utils.showToast(t("user_created_successfully"));
    // Back to "not checked yet", so the emptied form doesn't show errors before the next press.
    setChecked(null);
    setFields(EMPTY);
  };

  return (
    <AuthPage>
      <AuthCard>
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void register();
          }}
        >
          <h1
            style={{ color: "var(--kf-primary)", fontSize: 22, fontWeight: 600, textAlign: "center", margin: "4px 0" }}
          >
            {t("create_account")}
          </h1>
          <hr className="kf-divider" style={{ borderTopColor: "var(--kf-primary)" }} />
          <TextField
            label={t("name") + REQUIRED}
            icon={personOutline}
            autoComplete="name"
            value={fields.name}
            onChange={set("name")}
            error={shown?.name}
          />
          <Dropdown<1 | 2>
            label={t("gender")}
            hint={t("selected_gender")}
            value={gender}
            items={[
              { value: 1, label: t("male") + REQUIRED },
              { value: 2, label: t("female") + REQUIRED },
            ]}
            onChange={setGender}
          />
          <TextField
            label={t("mobile") + REQUIRED + t("ten_numbers")}
            icon={callOutline}
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            value={fields.mobile}
            onChange={set("mobile")}
            error={shown?.mobile}
          />
          <TextField
            label={t("email") + REQUIRED}
            icon={mailOutline}
            inputMode="email"
            autoComplete="email"
            value={fields.email}
            onChange={set("email")}
            error={shown?.email}
          />
          <TextField
            label={t("password") + REQUIRED}
            icon={lockClosedOutline}
            type="password"
            autoComplete="new-password"
            value={fields.password}
            onChange={set("password")}
            error={shown?.password}
          />
          <TextField
            label={t("retype_password") + REQUIRED}
            icon={lockClosedOutline}
            type="password"
            autoComplete="new-password"
            value={fields.retype}
            onChange={set("retype")}
            error={shown?.retype}
          />
          <div style={{ marginTop: 12 }}>
            <FlatButton type="submit" full>
              {t("regsiter_now")}
            </FlatButton>
          </div>
          <TextLink onClick={() => close()} small center>
            {t("already_have_account")}
          </TextLink>
        </form>
      </AuthCard>
    </AuthPage>
  );
}
