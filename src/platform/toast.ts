import { toastController, type ToastOptions } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";

let defined = false;
let sink: ((text: string) => void) | null = null;

// Tests capture the text; otherwise the toast is created and shown without waiting.
function show(text: string, options: ToastOptions): void {
  if (sink) {
    sink(text);
    return;
  }
  if (!defined) {
    // The controller shows nothing unless the element is registered.
    defineCustomElement();
    defined = true;
  }
  void toastController
    .create({ message: text, ...options })
    .then((t) => t.present())
    .catch(() => {});
}

/** Where a toast goes: a side of the screen, or just below (top) or above (bottom) a control. */
export interface ToastPlace {
  position: "bottom" | "top" | "middle";
  anchor?: HTMLElement;
}

const CONTROLS = "button, input, select, textarea, a[href], [role=button], ion-datetime";
/** The platform's own gap between a toast and the edge or the control it is placed by. */
const GAP = 10;

/**
 * Where a toast covers no control: the bottom as the platform has it, else the top, else the
 * middle, else the first free strip just below or above a control; where there is none, the place
 * that covers fewest. The tree's own cards do not count: the drawing lies under every place.
 */
export function toastPlace(text: string, doc: Document = document): ToastPlace {
  const view = doc.defaultView;
  if (!view) return { position: "bottom" };
  const width = view.innerWidth;
  const height = view.innerHeight;
  // About 8 px of margin, 14 px padding each side and 20 px lines of about 8 px characters.
  const lines = Math.max(1, Math.ceil((text.length * 8) / Math.max(100, Math.min(width, 700) - 48)));
  const tall = 28 + 20 * lines + 16;
  const controls: { el: HTMLElement; r: DOMRect }[] = [];
  for (const el of doc.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (el.closest("[hidden], [inert], ion-toast, .tv-layer, .tv-marks, [aria-hidden=true]")) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height && r.right > 0 && r.left < width)
      controls.push({ el, r });
  }
  // The sides first, then just below or above each control; the first that covers none, else the one covering fewest.
  const byTop = [...controls].sort((a, b) => a.r.top - b.r.top);
  const places: [ToastPlace, number, number][] = [
    [{ position: "bottom" }, height - tall, height],
    [{ position: "top" }, 0, tall],
    [{ position: "middle" }, (height - tall) / 2, (height + tall) / 2],
    ...byTop.map(({ el, r }): [ToastPlace, number, number] => [
      { position: "top", anchor: el },
      r.bottom,
      r.bottom + GAP + tall,
    ]),
    ...byTop
      .reverse()
      .map(({ el, r }): [ToastPlace, number, number] => [
        { position: "bottom", anchor: el },
        r.top - GAP - tall,
        r.top,
      ]),
  ];
  let best: ToastPlace = { position: "bottom" };
  let fewest = Infinity;
  for (const [place, top, bottom] of places) {
    if (top < 0 || bottom > height) continue;
    const covered = controls.filter(({ r }) => r.top < bottom && r.bottom > top).length;
    if (covered === 0) return place;
    if (covered < fewest) [best, fewest] = [place, covered];
  }
  return best;
}

/**
 * Shows a short toast for the platform's default duration where it covers no control; returns at once.
 * The place is found at the next frame, once the screen shows what the action that called it has
 * made of it (a loader just closed leaves its screen inert until then).
 */
export function presentToast(text: string): void {
  const options: ToastOptions = { duration: 2000, cssClass: "kinfold-toast" };
  if (sink || typeof document === "undefined") {
    show(text, { ...options, position: "bottom" });
    return;
  }
  const place = () => {
    const { position, anchor } = toastPlace(text);
    show(text, { ...options, position, positionAnchor: anchor });
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(place);
  else setTimeout(place, 0);
}

/** Tests capture toasts through this. */
export function setToastSink(fn: ((text: string) => void) | null): void {
  sink = fn;
}
