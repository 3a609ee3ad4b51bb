import { useEffect, useMemo, useSyncExternalStore } from "react";
import { IonApp } from "@ionic/react";
import { CurrentData } from "./provider/current_data";
import { L10nContext, type L10nState } from "./provider/context";
import { AppLocalization, appLocalizationDelegate, resolveLocaleInForce, textDirection, supportedLocales } from "./localization/app_localization";
import { NavigatorHost } from "./navigation/NavigatorHost";
import { MessageBar } from "./views/components/MessageBar";

/** Application shell settings. */
export const shell = {
  title: "package:kinfold",
  primarySwatch: "#2196F3",
  highlightColor: "#FFFF00",
  localizationsDelegates: [appLocalizationDelegate],
  supportedLocales,
} as const;

function devicePreferred(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** The application root: holds the one CurrentData and rebuilds on each language change. */
export function MyApp({ currentData }: { currentData: CurrentData }) {
  const version = useSyncExternalStore(
    (fn) => currentData.subscribe(fn),
    () => currentData.version,
  );
  const code = resolveLocaleInForce(currentData.locale, devicePreferred());
  const state = useMemo<L10nState>(() => {
    const l10n = new AppLocalization({ languageCode: code });
    // Controllers translate outside React; they read the same instance.
    AppLocalization.setInForce(l10n);
    return { currentData, l10n, code, dir: textDirection(code), t: (key: string) => l10n.translate(key) };
    // version: a repeated choice of the same language still rebuilds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentData, code, version]);

  useEffect(() => {
    document.title = shell.title;
    document.documentElement.lang = code;
    document.documentElement.dir = state.dir;
  }, [code, state.dir]);

  return (
    <IonApp>
      <L10nContext.Provider value={state}>
        <div className="kf-shell" dir={state.dir}>
          <NavigatorHost />
        </div>
        <MessageBar />
      </L10nContext.Provider>
    </IonApp>
  );
}
