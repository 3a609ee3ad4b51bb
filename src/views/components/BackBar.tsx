import { useContext } from "react";
import { arrowBack } from "ionicons/icons";
import { IonIcon } from "./ionic";
import { appNavigator } from "../../navigation/navigator";
import { L10nContext } from "../../provider/context";

/**
 * The on-screen way back of a page with another below it: the iOS shell and an installed web app
 * have no system back. A page's own app bar takes it (`.kf-appbar-back`); others get it as a bar above.
 */
export function BackBar({ routeKey }: { routeKey: number }) {
  return (
    <nav className="kf-backbar">
      <BackButton routeKey={routeKey} />
    </nav>
  );
}

export function BackButton({ routeKey, className }: { routeKey?: number; className?: string }) {
  const l10n = useContext(L10nContext);
  const label = l10n ? l10n.t("back") : "Back";
  return (
    <button
      type="button"
      className={"kf-back-button" + (className ? " " + className : "")}
      aria-label={label}
      onClick={() => {
        if (routeKey === undefined) appNavigator.back();
        else appNavigator.remove(routeKey);
      }}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" className="kf-back-icon" />
    </button>
  );
}
