import { useEffect, useState } from "react";
import { SplashScreenController } from "../../controllers/SplashScreenController";
import { Utils } from "../../ui/Utils";
import { offlineTreeOfSession, type OfflineTree } from "../../controllers/offlineTrees";
import { assetUrl } from "../../models/assets";
import { TransportError, errorTextKey } from "../../models/errors";
import { appNavigator } from "../../navigation/navigator";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import type { TextKey } from "../../localization/app_localization";
import { FlatButton } from "../components/FlatButton";
import { OpenOfflineTree } from "../components/OfflineNotice";

const NEXT_SCREEN_DELAY_MS = 3000;

function measure(): void {
  Utils.displaySize = { width: window.innerWidth, height: window.innerHeight };
}

/** The first screen: the logo while the stored sign-in is checked, then Trees or Login. */
export function SplashScreen() {
  const { t } = useL10n();
  // Set when the check ended with an error (no answer, or no local store): its text key.
  const [failure, setFailure] = useState<TextKey | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The stored session's last tree, offered when the service cannot be reached.
  const [stored, setStored] = useState<OfflineTree | null>(null);

  // Every drawing records the screen size for the later screens.
  measure();
  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    new SplashScreenController().checkAuth().then(
      (value) => {
        // A refused token has already replaced this screen by the login screen.
        if (!alive) return;
        debugLog("startApp : ", value);
        timer = setInterval(
          () => void appNavigator.pushReplacementNamed(value ? "Trees" : "Login"),
          NEXT_SCREEN_DELAY_MS,
        );
      },
      (e: unknown) => {
        if (!alive) return;
        debugLog("checkAuth faild : ", e instanceof Error ? e.message : String(e));
        // The token stays: the next try may well be answered.
        setFailure(errorTextKey(e));
        if (e instanceof TransportError) {
          offlineTreeOfSession().then(
            (tree) => {
              if (alive) setStored(tree);
            },
            () => {},
          );
        }
      },
    );
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [attempt]);

  return (
    <div
      className="kf-splash"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        gap: 24,
        alignItems: "center",
        justifyContent: "center",
        background: "var(--kf-white)",
        boxShadow: "0 0 0 env(safe-area-inset-top) var(--kf-primary)",
      }}
    >
      <img
        src={assetUrl("assets/images/logo.png")}
        alt="Kinfold"
        style={{ width: "30vw", height: "30vw", objectFit: "contain" }}
      />
      {failure ? (
        <div
          role="alert"
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 16,
            padding: "0 24px",
            textAlign: "center",
          }}
        >
          <p style={{ margin: 0, color: "var(--kf-black)" }}>{t(failure)}</p>
          <FlatButton
            onClick={() => {
              setFailure(null);
              setStored(null);
              setAttempt((n) => n + 1);
            }}
          >
            {t("try_again")}
          </FlatButton>
          {stored ? (
            <OpenOfflineTree
              onOpen={() => {
                Utils.profileUser = stored.user;
                void appNavigator.pushReplacementNamed("OfflineTree", stored);
              }}
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
