// The UI helpers that screens and controllers share: the toast, the loader, the share sheet
// with its message bar, and what every screen applies when it starts.
import { jsonText } from "../models/jsonText";
import { lightNavbar } from "../models/styles";
import { appContext } from "../app/context";
import { presentToast } from "../platform/toast";
import { shareText, type ShareOutcome } from "../platform/share";
import { applySystemBars } from "../platform/systemBars";

type MessageBarFn = (text: string) => void;
let messageBar: MessageBarFn = () => {};

/** Shows the text form of the message as a short toast; returns at once. */
export function showToast(message: unknown): void {
  presentToast(jsonText(message));
}

/** A line the loader shows under its indicator while a long operation goes on ("3 / 12"). */
export class LoaderProgress {
  private value = "";
  private listeners = new Set<() => void>();

  readonly text = (): string => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const l of this.listeners) l();
  }
}

/** Opens the loader as a dialog route above everything; nobody waits for it. */
export function showLoader(progress?: LoaderProgress, opts: { dismissible?: boolean } = {}): void {
  // A save under way is not ended by a stray tap beside the indicator; the back action still leaves.
  void appContext().navigator.showDialogNamed("PopUpLoading", progress, {
    bare: true,
    barrierDismissible: opts.dismissible ?? true,
  });
}

/**
 * Closes the loader. Only the loader: when the user already dismissed it, the topmost route
 * is the screen that opened it, which must stay.
 */
export function hideLoader(): void {
  const navigator = appContext().navigator;
  if (navigator.top?.name === "PopUpLoading") navigator.pop();
}

/**
 * Opens the share sheet, then shows "Share result: " and the outcome in a message bar. Without a
 * share sheet the exact text is shown in a dialog, to be read and copied by the user.
 */
export async function shareWithResult(subject: string, text: string): Promise<ShareOutcome> {
  const outcome = await shareText(subject, text);
  messageBar("Share result: " + outcome);
  if (outcome === "unavailable") void appContext().navigator.showDialogNamed("ShareMessage", { subject, text });
  return outcome;
}

/** The host registers how a message bar is shown. */
export function setMessageBar(fn: MessageBarFn): void {
  messageBar = fn;
}

/** Applies the light system bar style and the portrait lock, as every screen does on start. */
export function applyScreenDefaults(): void {
  void applySystemBars(lightNavbar).catch(() => {});
}
