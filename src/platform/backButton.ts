import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

/**
 * Wires the system back action: Capacitor's back button on native, the browser's back on the
 * web. `back` returns false when there is nothing to close, and the app then leaves.
 */
export function onSystemBack(back: () => boolean): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("backButton", () => {
      if (!back()) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  // One sentinel history entry: a browser back pops the topmost route and re-arms it.
  history.pushState({ kinfold: true }, "");
  const onPop = () => {
    if (back()) history.pushState({ kinfold: true }, "");
    else history.back();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}
