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

type Place = "bottom" | "top" | "middle";

const CONTROLS = "button, input, select, textarea, a[href], [role=button], ion-datetime";

/**
 * Where a toast covers no control: the bottom as the platform has it, else the top, else the
 * middle; the bottom again when every place has one. The tree's own cards do not count: the drawing
 * lies under every place.
 */
export function toastPlace(text: string, doc: Document = document): Place {
  const view = doc.defaultView;
  if (!view) return "bottom";
  const width = view.innerWidth;
  const height = view.innerHeight;
  // About 8 px of margin, 14 px padding each side and 20 px lines of about 8 px characters.
  const lines = Math.max(1, Math.ceil((text.length * 8) / Math.max(100, Math.min(width, 700) - 48)));
  const tall = 28 + 20 * lines + 16;
  const bands: Record<Place, [number, number]> = {
    bottom: [height - tall, height],
    top: [0, tall],
    middle: [(height - tall) / 2, (height + tall) / 2],
  };
  const rects: DOMRect[] = [];
  for (const el of doc.querySelectorAll(CONTROLS)) {
    if (el.closest("[hidden], [inert], ion-toast, .tv-layer, .tv-marks, [aria-hidden=true]")) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height && r.right > 0 && r.left < width) rects.push(r);
  }
  for (const place of ["bottom", "top", "middle"] as const) {
    const [top, bottom] = bands[place];
    if (!rects.some((r) => r.top < bottom && r.bottom > top)) return place;
  }
  return "bottom";
}

/** Shows a short toast for the platform's default duration where it covers no control; returns at once. */
export function presentToast(text: string): void {
  show(text, {
    duration: 2000,
    position: sink || typeof document === "undefined" ? "bottom" : toastPlace(text),
    cssClass: "kinfold-toast",
  });
}

/** Tests capture toasts through this. */
export function setToastSink(fn: ((text: string) => void) | null): void {
  sink = fn;
}
