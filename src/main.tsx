import { createRoot } from "react-dom/client";
import { setupIonic } from "./views/components/ionic";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/open-sans/400.css";
import "@fontsource/open-sans/600.css";
import "./fonts.css";
import "./theme.css";
import { config } from "./config";
import { initFirebase } from "./platform/firebase";
import { initLocalStore, openBox } from "./platform/boxes";
import { Utils } from "./ui/Utils";
import { CurrentData } from "./provider/current_data";
import { LanguageInForce } from "./localization/languageInForce";
import { createAppContext, installAppContext } from "./app/context";
import { MyApp } from "./MyApp";
import { registerRoutes, homeView, prefetchScreens } from "./views/screens/routes";
import { showRefusalsAsToasts } from "./views/components/refusalToasts";
import { watchForUpdates } from "./platform/appUpdates";
import { offerUpdate } from "./ui/updateOffer";

/** Start-up, strictly in order. */
async function main(): Promise<void> {
  // 1. Bind the UI layer to the platform.
  setupIonic({ mode: "md" });
  const container = document.getElementById("root")!;
  const root = createRoot(container);
  Utils.displaySize = { width: window.innerWidth, height: window.innerHeight };
  // The one application context: the build's service address, the session store, the navigator
  // and the language in force, which follows the root's CurrentData.
  const currentData = new CurrentData();
  const context = installAppContext(createAppContext({ language: new LanguageInForce(currentData) }));
  showRefusalsAsToasts(context);

  // 2. Firebase core; a failure is logged (114) and ignored.
  await initFirebase(config.firebase);

  // 3 and 4. The local store and the persons store.
  try {
    await initLocalStore();
    Utils.persons = await openBox("personsWithLists");
  } catch {
    const code = context.language.code;
    const t = context.language.localization;
    document.documentElement.lang = code;
    document.documentElement.dir = code === "ar" ? "rtl" : "ltr";
    container.innerHTML = "";
    const p = document.createElement("p");
    p.className = "kf-cannot-start";
    p.textContent = t.translate("cannot_start");
    container.appendChild(p);
    return;
  }

  // 5. The root, with the splash screen as home.
  registerRoutes();
  context.navigator.reset(homeView(), { name: "SplashScreen" });
  root.render(<MyApp currentData={currentData} />);
  prefetchScreens();
  // A newer deployed build takes over while the splash shows, or is offered later.
  void watchForUpdates({
    isStarting: () => context.navigator.top?.name === "SplashScreen",
    offer: offerUpdate,
  });
}

void main();
