import { useEffect, useMemo, useSyncExternalStore } from "react";
import { IonApp } from "./views/components/ionic";
import { CurrentData } from "./provider/current_data";
import { L10nContext, type L10nState } from "./provider/context";
import { textDirection, type TextKey } from "./localization/app_localization";
import { appContext } from "./app/context";
import { NavigatorHost } from "./navigation/NavigatorHost";
import { MessageBar } from "./views/components/MessageBar";
import { UndoBar } from "./views/components/UndoBar";
import { BackBar } from "./views/components/BackBar";
import { UpdateOffer } from "./views/components/UpdateOffer";

const backBar = (routeKey: number) => <BackBar routeKey={routeKey} />;

/** The task-switcher title. */
const TITLE = "package:kinfold";

/**
 * The application root: holds the one CurrentData and rebuilds on each language change. The
 * language in force is read from the application context, which start-up built over the same
 * CurrentData, so controllers and screens see one language.
 */
export function MyApp({ currentData }: { currentData: CurrentData }) {
  const version = useSyncExternalStore(
    (fn) => currentData.subscribe(fn),
    () => currentData.version,
  );
  const language = appContext().language;
  const code = language.code;
  const state = useMemo<L10nState>(() => {
    const l10n = language.localization;
    return { currentData, l10n, code, dir: textDirection(code), t: (key: TextKey) => l10n.translate(key) };
    // version: a repeated choice of the same language still rebuilds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentData, language, code, version]);

  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = code;
    document.documentElement.dir = state.dir;
  }, [code, state.dir]);

  return (
    <IonApp>
      <L10nContext.Provider value={state}>
        <div className="kf-frame" dir={state.dir}>
          <UpdateOffer />
          <div className="kf-shell">
            <NavigatorHost backBar={backBar} />
          </div>
        </div>
        <MessageBar />
        <UndoBar />
      </L10nContext.Provider>
    </IonApp>
  );
}
