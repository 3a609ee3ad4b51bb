import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from "react";
import { appNavigator, type Route } from "./navigator";
import { onEdgeSwipeBack, onSystemBack } from "../platform/backButton";
import { cycleTab, focusInto } from "./focus";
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
  useEffect(() => {
    window.addEventListener("keydown", dialogKeys);
    return () => window.removeEventListener("keydown", dialogKeys);
  }, []);
  let topPage = 0;
  let firstPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
    if (r.kind === "page" && firstPage < 0) firstPage = i;
  });
  // Under a dialog nothing takes the focus or a tap: the dialog is modal for the keyboard too.
  const modalFrom = routes.length > 0 && routes[routes.length - 1]!.kind === "dialog" ? routes.length - 1 : 0;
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
              inert={i < modalFrom && !hidden ? true : undefined}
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
            inert={i < modalFrom && !hidden ? true : undefined}
            onClickCapture={(e) => guardClick(r.key, e)}
          >
            <div
              className="kf-barrier"
              data-testid="barrier"
              onClick={() => {
                if (r.barrierDismissible && !secondHalfOfOpening(r.openedAt)) appNavigator.remove(r.key);
              }}
            />
            <DialogFrame route={r}>{content}</DialogFrame>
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
function DialogFrame({ route, children }: { route: Route; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    openers.set(route.key, route.opener);
    if (openers.size > 64) openers.delete(openers.keys().next().value!);
    // Content that is still loading takes the focus when it arrives, unless the user moved it.
    let placed = focusInto(el);
    const place = () => {
      if (!placed && (document.activeElement === el || document.activeElement === document.body))
        placed = focusInto(el);
    };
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
    const closing = () => queueMicrotask(() => giveFocusBack(route.key));
    if (typeof MutationObserver !== "function") return closing;
    const observer = new MutationObserver(() => {
      name();
      place();
    });
    observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-dialog-label"] });
    return () => {
      observer.disconnect();
      closing();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div
      ref={ref}
      className={route.bare ? "kf-dialog-bare" : "kf-dialog-card"}
      role="dialog"
      aria-modal="true"
      data-dialog-key={route.key}
    >
      {children}
    </div>
  );
}

let titleIds = 0;

// What opened each dialog, kept past its closing: a dialog opened from a dialog that has gone since
// gives the focus to what opened that one.
const openers = new Map<number, Element | null>();

function giveFocusBack(key: number): void {
  const now = document.activeElement;
  // Something else took the focus already (the next dialog, the user).
  if (now && now !== document.body && now.isConnected) return;
  let el = openers.get(key) ?? null;
  for (let hops = 0; el && !el.isConnected && hops < 8; hops++) {
    const from = el.closest("[data-route-key]")?.getAttribute("data-route-key");
    el = from ? (openers.get(Number(from)) ?? null) : null;
  }
  if (el instanceof HTMLElement && el.isConnected && !el.closest("[inert]")) el.focus({ preventScroll: true });
}

/** Escape closes the topmost dialog as a cancel would; Tab stays inside it. */
function dialogKeys(e: KeyboardEvent): void {
  const top = appNavigator.top;
  if (!top || top.kind !== "dialog") return;
  const frame = document.querySelector<HTMLElement>(`[data-dialog-key="${top.key}"]`);
  if (!frame) return;
  if (e.key === "Escape") {
    // A control that handles Escape itself (an open list) has it first; the loader cannot be dismissed.
    if (e.defaultPrevented || !top.barrierDismissible || top.name === "PopUpLoading") return;
    e.preventDefault();
    appNavigator.remove(top.key);
    return;
  }
  cycleTab(e, frame);
}
