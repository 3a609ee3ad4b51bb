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

/** Shows a short toast at the platform's default place and duration; returns at once. */
export function presentToast(text: string): void {
  show(text, { duration: 2000, position: "bottom", cssClass: "kinfold-toast" });
}

/** Tests capture toasts through this. */
export function setToastSink(fn: ((text: string) => void) | null): void {
  sink = fn;
}
