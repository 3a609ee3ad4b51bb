import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { appNavigator, type Route } from "./navigator";
import { onEdgeSwipeBack, onSystemBack } from "../platform/backButton";
import "./navigation.css";

// A finger's second tap this soon after, and this near, the one that opened a dialog is a double tap whose
// second half lands on the dialog's barrier by accident.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;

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

// The route under the last press (undefined until a first press: a platform without pointer events).
let pressRoute: number | null | undefined;

// The last two presses of a finger (time and place), to tell a double tap.
interface Press {
  at: number;
  x: number;
  y: number;
}
let lastTouch: Press | null = null;
let touchBefore: Press | null = null;

function notePress(e: PointerEvent): void {
  const el = e.target instanceof Element ? e.target.closest("[data-route-key]") : null;
  pressRoute = el ? Number(el.getAttribute("data-route-key")) : null;
  touchBefore = lastTouch;
  lastTouch = e.pointerType === "touch" ? { at: performance.now(), x: e.clientX, y: e.clientY } : null;
}

/** Whether the press now ending is the second half of a double tap whose first half opened the route. */
function secondHalfOfOpening(openedAt: number): boolean {
  const a = touchBefore;
  const b = lastTouch;
  if (!a || !b || openedAt < a.at) return false;
  return b.at - a.at < DOUBLE_TAP_MS && Math.hypot(b.x - a.x, b.y - a.y) < DOUBLE_TAP_PX;
}

/**
 * A click is the end of a press. One on a route where no press began is the compatibility click of
 * a touch that opened this route under the finger: it must not press anything here. Clicks of the
 * keyboard, of assistive technology and of code carry no press (detail 0) and always pass.
 */
function guardClick(routeKey: number, e: ReactMouseEvent): void {
  if (e.detail === 0 || pressRoute === undefined || pressRoute === routeKey) return;
  e.stopPropagation();
  e.preventDefault();
}

function subscribe(fn: () => void) {
  return appNavigator.subscribe(fn);
}

/** Renders the navigator's stack: every route stays mounted; only the top page and the dialogs above it show. */
export function NavigatorHost({ backBar }: { backBar?: (routeKey: number) => ReactNode } = {}) {
  const routes = useSyncExternalStore(subscribe, () => appNavigator.routes);
  useEffect(() => onSystemBack(() => appNavigator.back()), []);
  // The iOS edge swipe pops a page, as the system back does elsewhere; dialogs close by their buttons or barrier.
  useEffect(() => onEdgeSwipeBack(() => appNavigator.top?.kind === "page" && appNavigator.back()), []);
  useEffect(() => {
    window.addEventListener("pointerdown", notePress, true);
    return () => window.removeEventListener("pointerdown", notePress, true);
  }, []);
  let topPage = 0;
  let firstPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
    if (r.kind === "page" && firstPage < 0) firstPage = i;
  });
  return (
    <>
      {routes.map((r, i) => {
        const hidden = i < topPage;
        const isTop = i === routes.length - 1;
        const content = <RouteContext.Provider value={r}>{r.view as ReactNode}</RouteContext.Provider>;
        if (r.kind === "page") {
          return (
            // One page shows at a time: the others are hidden, so each may be the document's main.
            <main
              key={r.key}
              className="kf-route kf-page"
              hidden={hidden}
              aria-hidden={!isTop && !hidden ? undefined : hidden || undefined}
              data-route={r.name || undefined}
              data-route-key={r.key}
              onClickCapture={(e) => guardClick(r.key, e)}
            >
              {i > firstPage && backBar?.(r.key)}
              {content}
            </main>
          );
        }
        return (
          <div
            key={r.key}
            className="kf-route kf-dialog-layer"
            hidden={hidden}
            data-route={r.name || undefined}
            data-route-key={r.key}
            onClickCapture={(e) => guardClick(r.key, e)}
          >
            <div
              className="kf-barrier"
              data-testid="barrier"
              onClick={() => {
                if (r.barrierDismissible && !secondHalfOfOpening(r.openedAt)) appNavigator.remove(r.key);
              }}
            />
            <DialogFrame bare={r.bare}>{content}</DialogFrame>
          </div>
        );
      })}
    </>
  );
}

/**
 * A dialog named by its title: the first heading inside it, or, for a dialog without a visible
 * title (a picker, the date picker), the text its content gives in `data-dialog-label`. Content
 * may arrive later (a screen's script still loading), so the name follows changes inside.
 */
function DialogFrame({ bare, children }: { bare: boolean | undefined; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const name = () => {
      const heading = el.querySelector("h1, h2, h3");
      if (heading) {
        if (!heading.id) heading.id = `kf-dialog-title-${++titleIds}`;
        if (el.getAttribute("aria-labelledby") !== heading.id) el.setAttribute("aria-labelledby", heading.id);
        el.removeAttribute("aria-label");
        return;
      }
      const label = el.querySelector("[data-dialog-label]")?.getAttribute("data-dialog-label");
      el.removeAttribute("aria-labelledby");
      if (label && el.getAttribute("aria-label") !== label) el.setAttribute("aria-label", label);
    };
    name();
    if (typeof MutationObserver !== "function") return;
    const observer = new MutationObserver(name);
    observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-dialog-label"] });
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={bare ? "kf-dialog-bare" : "kf-dialog-card"} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}

let titleIds = 0;
