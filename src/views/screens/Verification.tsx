import { useState } from "react";
import { mailOutline } from "ionicons/icons";
import { AuthController } from "../../controllers/AuthController";
import { Utils } from "../../ui/Utils";
import { serviceAddress } from "../../app/addresses";
import { errorTextKey } from "../../models/errors";
import { appNavigator } from "../../navigation/navigator";
import { openInBrowser } from "../../platform/browser";
import { useL10n } from "../../provider/context";
import { FlatButton, TextLink } from "../components/FlatButton";
import { TextField } from "../components/TextField";
import { useScreenDefaults } from "../hooks/useScreen";
import { AuthCard, AuthPage } from "./Login";

/** The page of the service that sends the confirmation again; the e-mail is one path segment. */
export function resendAddress(email: string): string {
  return serviceAddress("email/my_resend/") + encodeURIComponent(email);
}

/** For an account not yet confirmed: the note, the way back to the login and the resend link. */
export function Verification() {
  useScreenDefaults();
  const { t } = useL10n();
  const [email, setEmail] = useState("");

  const backToLogin = async () => {
    try {
      await new AuthController().logout();
    } catch (e) {
      // The screen stays as it was; the button can be pressed again.
      Utils.showToast(t(errorTextKey(e)));
    }
  };

  const resend = () => {
    Utils.showToast(email);
    void openInBrowser(resendAddress(email));
  };

  return (
    <AuthPage>
      <AuthCard>
        <TextLink onClick={() => void appNavigator.pushNamed("Register")} small center>
          {t("verification_note")}
        </TextLink>
        <FlatButton full onClick={() => void backToLogin()}>
          {t("back_to_login")}
        </FlatButton>
        <p style={{ textAlign: "center", margin: "12px 0 4px", color: "var(--kf-grey)" }}>{t("OR")}</p>
        {/* Carries no message: nothing on this screen runs the rule. */}
        <TextField
          label={t("email")}
          icon={mailOutline}
          inputMode="email"
          autoComplete="email"
          value={email}
          onChange={setEmail}
        />
        <TextLink onClick={resend} small center>
          {t("resend_verification_email")}
        </TextLink>
      </AuthCard>
    </AuthPage>
  );
}
