/**
 * Puts text on the clipboard, only ever on the user's own press of a copy action. Where the
 * asynchronous clipboard is missing or refused (an insecure origin, an older WebView), the text
 * selected in the given field is copied the old way. Resolves with whether it was copied.
 */
export async function copyText(text: string, field?: HTMLTextAreaElement | null): Promise<boolean> {
  try {
    if (typeof navigator !== "undefined" && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the selection.
  }
  if (!field || typeof document === "undefined") return false;
  field.focus();
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  }
}
