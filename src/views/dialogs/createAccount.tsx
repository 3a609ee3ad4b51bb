import { useMemo, useRef, useState } from "react";
import { personOutline } from "ionicons/icons";
import { config } from "../../config";
import { ProfileController, type ProfileMap, type SaveOutcome } from "../../controllers/ProfileController";
import { Utils } from "../../ui/Utils";
import { errorTextKey } from "../../models/errors";
import { ACCOUNT_SHARED } from "./outcomes";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import type { TextKey } from "../../localization/app_localization";
import { TextField } from "../components/TextField";
import { FlatButton } from "../components/FlatButton";
import { MIN_PASSWORD_LENGTH, isEmailAddress } from "../../controllers/AuthValidator";

/** What the service would refuse in the sign-in about to be sent: the message's text key, or null. */
export function accountRefusal(email: unknown, password: string): TextKey | null {
  if (password.length < MIN_PASSWORD_LENGTH) return "member_password_short";
  if (typeof email !== "string" || email === config.placeholderEmail || !isEmailAddress(email))
    return "member_email_invalid";
  return null;
}

/** The store links that every shared sign-in carries. */
export function storeLinksMessage(
  android: string = config.androidStoreLink,
  ios: string = config.iosStoreLink,
): string {
  return "\n Android : " + android + "\n Apple : " + ios;
}

/** The message shared once the account is saved: the store links, then the e-mail and the password. */
export function accountShareMessage(email: unknown, password: string, android?: string, ios?: string): string {
  return storeLinksMessage(android, ios) + " \n email: " + jsonText(email ?? null) + " \n Password: " + password;
}

/** Gives a member a sign-in of his or her own and shares it. */
export function CreateAccount({ profile }: { profile: ProfileMap }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const [password, setPassword] = useState("");
  // A ref, not state: a second tap in the same frame sees it at once.
  const busy = useRef(false);
  const controller = useMemo(() => new ProfileController(), []);

  const [problem, setProblem] = useState<TextKey | null>(null);

  const share = async () => {
    if (busy.current) return;
    // Checked as the service checks, so a refusal is told here instead of closing in silence.
    const refusal = accountRefusal(profile.email, password);
    setProblem(refusal);
    if (refusal) return;
    busy.current = true;
    Utils.showLoader(undefined, { dismissible: false });
    const { version, ...rest } = profile;
    const map: ProfileMap = { ...rest, password };
    let outcome: SaveOutcome;
    try {
      outcome = await controller.saveProfile(map, { ifMatch: typeof version === "string" ? version : null });
    } catch (e) {
      // No answer: the dialog stays open with the password typed, for another try.
      Utils.hideLoaderCurrrent();
      Utils.showToast(t(errorTextKey(e)));
      busy.current = false;
      return;
    }
    Utils.hideLoaderCurrrent();
    const status = outcome.status;
    if (status === 200) {
      void Utils.onShareWithResult("", accountShareMessage(map.email, password));
      Utils.showToast(t("user_profile_updated"));
    } else if (status === 500) {
      Utils.showToast(t("this_email_is_already_used"));
    } else {
      // Any other refusal says why; nothing was shared.
      Utils.showToast(outcome.message ?? t("error"));
    }
    close(status === 200 ? ACCOUNT_SHARED : undefined);
    debugLog("updated_user ", status);
  };

  return (
    <div className="kf-create-account">
      <h2
        className="kf-create-account-title"
        style={{
          fontFamily: '"Open Sans", sans-serif',
          color: "rgba(0, 0, 0, 0.8)",
          margin: "0 0 8px",
          fontSize: 20,
          fontWeight: 600,
        }}
      >
        CREATE ACCOUNT
      </h2>
      <hr className="kf-divider" />
      <TextField
        label="Member password"
        icon={personOutline}
        type="text"
        inputMode="text"
        autoComplete="off"
        value={password}
        onChange={(v) => {
          setPassword(v);
          setProblem(null);
        }}
        onSubmit={() => void share()}
        error={problem ? t(problem) : null}
      />
      <div className="kf-row" style={{ marginTop: 12 }}>
        <FlatButton onClick={() => void share()}>{t("share")}</FlatButton>
        <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
      </div>
    </div>
  );
}

export { CreateAccount as createAccount };
