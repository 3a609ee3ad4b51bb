import { useMemo, useState, type ReactNode } from "react";
import { lockClosedOutline, mailOutline } from "ionicons/icons";
import { AuthController } from "../../controllers/AuthController";
import { AuthValidator } from "../../controllers/AuthValidator";
import { NoSignedInUserError, signInAndRemember } from "../../controllers/persons";
import { Utils } from "../../ui/Utils";
import { serviceAddress } from "../../app/addresses";
import { assetUrl } from "../../models/assets";
import { TransportError } from "../../models/errors";
import { appNavigator, namedView } from "../../navigation/navigator";
import { useRoute } from "../../navigation/NavigatorHost";
import { openInBrowser } from "../../platform/browser";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { FlatButton, TextLink } from "../components/FlatButton";
import { TextField } from "../components/TextField";
import { useScreenDefaults } from "../hooks/useScreen";
import { LanguageSelector } from "../components/LanguageSelector";
import { OpenOfflineTree } from "../components/OfflineNotice";
import { offlineTreeOfSession, type OfflineTree } from "../../controllers/offlineTrees";

/** The full-screen gradient of the sign-in screens, scrolling as a whole. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <div
      className="kf-gradient kf-scroll"
      style={{ display: "flex", flexDirection: "column", padding: "16px 16px 32px" }}
    >
      <div
        style={{
          margin: "auto 0",
          display: "flex",
          flexDirection: "column",
          width: "100%",
          maxWidth: 480,
          alignSelf: "center",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The white card that holds a sign-in form. */
export function AuthCard({ children }: { children: ReactNode }) {
  return (
    <div className="kf-card" style={{ background: "#fff" }}>
      {children}
    </div>
  );
}

export function blurFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** Sign-in with e-mail and password; also the language choice and the ways to reset or register. */
export function Login() {
  useScreenDefaults();
  const { t } = useL10n();
  const route = useRoute();
  const auth = useMemo(() => new AuthController(), []);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The texts last validated; messages are derived from them in the language in force.
  const [checked, setChecked] = useState<{ email: string; password: string } | null>(null);
  const emailError = checked ? AuthValidator.validateUsername(checked.email) : null;
  const passwordError = checked ? AuthValidator.validatePassword(checked.password) : null;

  // Signed in, but the service went before the member could be read: the account's saved tree, if any.
  const [stored, setStored] = useState<OfflineTree | null>(null);

  const signIn = async () => {
    setStored(null);
    setChecked({ email, password });
    if (AuthValidator.validateUsername(email) || AuthValidator.validatePassword(password)) return;
    blurFocus();
    Utils.showLoader();
    try {
      const res = await signInAndRemember(auth, email, password, "res : ");
      if (res === 200) {
        // The loader is the topmost route: the list takes its place, this screen stays below,
        // without what was typed (a back-press must not find the password still in the field).
        setEmail("");
        setPassword("");
        setChecked(null);
        void appNavigator.pushReplacementNamed("Trees");
      } else if (res === 402) {
        Utils.hideLoaderCurrrent();
        Utils.showToast(t("unverified"));
        void appNavigator.replaceRoute(route.key, namedView("Verification"), { name: "Verification" });
      } else {
        Utils.hideLoaderCurrrent();
        Utils.showToast(t("invalid_credentials"));
      }
    } catch (e) {
      debugLog("login faild : ", e instanceof Error ? e.message : String(e));
      Utils.hideLoaderCurrrent();
      // No answer was already reported by the sign-in itself; a refused current-user fetch has
      // brought a new login screen. Anything else would otherwise end in silence.
      if (!(e instanceof TransportError) && !(e instanceof NoSignedInUserError)) Utils.showToast(t("error"));
      if (e instanceof TransportError) setStored(await offlineTreeOfSession().catch(() => null));
    }
  };

  return (
    <AuthPage>
      <img
        src={assetUrl("assets/images/logowhite.png")}
        alt="Kinfold"
        style={{ width: "25vw", maxWidth: 160, alignSelf: "center", margin: "24px 0 16px" }}
      />
      <AuthCard>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void signIn();
          }}
        >
          <LanguageSelector />
          <h1 style={{ color: "var(--kf-primary)", fontSize: 22, fontWeight: 600, margin: "12px 0 4px" }}>
            {t("login")}
          </h1>
          <hr className="kf-divider" />
          <TextField
            label={t("email")}
            icon={mailOutline}
            inputMode="email"
            autoComplete="username"
            value={email}
            onChange={setEmail}
            error={emailError}
          />
          <TextField
            label={t("password")}
            icon={lockClosedOutline}
            type="password"
            inputMode="email"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            error={passwordError}
          />
          <TextLink onClick={() => void openInBrowser(serviceAddress("password/reset"))} small>
            {t("forget_password")}
          </TextLink>
          <FlatButton type="submit" full>
            {t("lets_start")}
          </FlatButton>
          <TextLink onClick={() => void appNavigator.pushNamed("Register")} small center>
            {t("no_acount")}
          </TextLink>
          {stored ? (
            <OpenOfflineTree
              onOpen={() => {
                Utils.profileUser = stored.user;
                void appNavigator.pushReplacementNamed("OfflineTree", stored);
              }}
            />
          ) : null}
        </form>
      </AuthCard>
    </AuthPage>
  );
}
