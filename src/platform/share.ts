import { Share } from "@capacitor/share";

export type ShareOutcome = "success" | "dismissed" | "unavailable";

/** Opens the system share sheet; resolves with what the sheet reported. */
export async function shareText(subject: string, text: string): Promise<ShareOutcome> {
  try {
    const can = await Share.canShare().catch(() => ({ value: false }));
    if (!can.value) {
      if (typeof navigator !== "undefined" && navigator.clipboard) {
        await navigator.clipboard.writeText(text).catch(() => {});
      }
      return "unavailable";
    }
    await Share.share({ title: subject || undefined, text, dialogTitle: subject || undefined });
    return "success";
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    return /cancel|abort|dismiss/i.test(msg) ? "dismissed" : "unavailable";
  }
}
