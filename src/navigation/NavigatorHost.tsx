import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { appNavigator, type Route } from "./navigator";
import { onSystemBack } from "../platform/backButton";
import "./navigation.css";

const RouteContext = createContext<Route | null>(null);

/** The route a screen or dialog is shown in; dialogs close themselves through it. */
export function useRoute(): Route {
  const r = useContext(RouteContext);
  if (!r) throw new Error("useRoute outside a route");
  return r;
}

/** Closes the route this component is shown in, if it is still open. */
export function useCloseSelf(): (result?: unknown) => void {
  const r = useRoute();
  return (result?: unknown) => void appNavigator.remove(r.key, result);
}

function subscribe(fn: () => void) {
  return appNavigator.subscribe(fn);
}

/** Renders the navigator's stack: every route stays mounted; only the top page and the dialogs above it show. */
export function NavigatorHost() {
  const routes = useSyncExternalStore(subscribe, () => appNavigator.routes);
  useEffect(() => onSystemBack(() => appNavigator.back()), []);
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
  });
  return (
    <>
      {routes.map((r, i) => {
        const hidden = i < topPage;
        const isTop = i === routes.length - 1;
        const content = <RouteContext.Provider value={r}>{r.view as ReactNode}</RouteContext.Provider>;
        if (r.kind === "page") {
          return (
            <div key={r.key} className="kf-route kf-page" hidden={hidden} aria-hidden={!isTop && !hidden ? undefined : hidden || undefined} data-route={r.name || undefined}>
              {content}
            </div>
          );
        }
        return (
          <div key={r.key} className="kf-route kf-dialog-layer" hidden={hidden} data-route={r.name || undefined}>
            <div
              className="kf-barrier"
              data-testid="barrier"
              onClick={() => {
                if (r.barrierDismissible) appNavigator.remove(r.key);
              }}
            />
            <div className={r.bare ? "kf-dialog-bare" : "kf-dialog-card"} role="dialog" aria-modal="true">
              {content}
            </div>
          </div>
        );
      })}
    </>
  );
}
