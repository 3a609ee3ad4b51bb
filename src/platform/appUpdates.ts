import { Capacitor } from "@capacitor/core";
import { debugLog } from "./log";

// How often a long-running app asks whether a newer build was deployed.
const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface UpdateHooks {
  /** True while nothing the user did can be lost (the splash): a new build then takes over at once. */
  isStarting: () => boolean;
  /** Offers the new build; `reload` switches to it. */
  offer: (reload: () => void) => void;
}

/**
 * Registers the service worker of the web build and watches for newer builds. A new build's
 * worker waits until the app agrees: at start it takes over at once; later the user is offered
 * a reload, so an old shell never runs on unnoticed against a newer service. The native shells
 * carry their build inside the app and have no worker.
 */
export async function watchForUpdates(hooks: UpdateHooks): Promise<void> {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const { registerSW } = await import("virtual:pwa-register");
  let offered = false;
  let switching = false;
  // The waiting worker is told to take over; the page starts again once it controls it. Workbox
  // reloads only for the worker it registered itself, not for one a later check found.
  const switchToNewBuild = () => {
    if (switching) return;
    switching = true;
    navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), { once: true });
    void updateSW(false);
  };
  const updateSW = registerSW({
    immediate: true,
    // The reload is switchToNewBuild's, once for any worker.
    onNeedReload() {},
    onNeedRefresh() {
      if (hooks.isStarting()) {
        debugLog("app update : ", "taking over at start");
        switchToNewBuild();
        return;
      }
      if (offered) return;
      offered = true;
      hooks.offer(switchToNewBuild);
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) registration.update().catch(() => {});
      };
      setInterval(check, CHECK_EVERY_MS);
      // A phone keeps the app in the background for days: look again whenever it comes back.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
    },
    onRegisterError(e: unknown) {
      debugLog("service worker faild : ", e instanceof Error ? e.message : String(e));
    },
  });
}
