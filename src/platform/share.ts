import { Share } from "@capacitor/share";

export type ShareOutcome = "success" | "dismissed" | "unavailable";

/** Opens the system share sheet; resolves with what the sheet reported. */
export async function shareText(subject: string, text: string): Promise<ShareOutcome> {
  try {
    const can = await Share.canShare().catch(() => ({ value: false }));
    // Nothing is put on the clipboard behind the user's back: the caller shows the text instead.
    if (!can.value) return "unavailable";
    await Share.share({ title: subject || undefined, text, dialogTitle: subject || undefined });
    return "success";
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    return /cancel|abort|dismiss/i.test(msg) ? "dismissed" : "unavailable";
  }
}
