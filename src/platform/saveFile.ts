import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

export type SaveOutcome = "shared" | "saved" | "dismissed";

/**
 * Hands a file to the user under its own name: on a device through the share sheet (which saves to Files,
 * sends or opens it), in a browser as a download. Never opened as a page.
 */
export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveOutcome> {
  return Capacitor.isNativePlatform() ? shareNative(name, bytes) : downloadInBrowser(name, bytes, mimeType);
}

async function shareNative(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
  const [{ Filesystem, Directory }, { bytesToBase64 }] = await Promise.all([
    import("@capacitor/filesystem"),
    import("./files"),
  ]);
  // A folder of its own, so the file keeps its name whatever else is cached.
  const path = `exports/${name}`;
  await Filesystem.writeFile({ path, data: bytesToBase64(bytes), directory: Directory.Cache, recursive: true });
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: name });
    return "shared";
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (/cancel|abort|dismiss/i.test(msg)) return "dismissed";
    throw e;
  }
}

// Long enough for the browser to have read the bytes.
const URL_LIFETIME_MS = 60_000;

export function downloadInBrowser(
  name: string,
  bytes: Uint8Array,
  mimeType: string,
  win: Window = window,
): SaveOutcome {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  const a = win.document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  win.document.body.appendChild(a);
  a.click();
  a.remove();
  return "saved";
}
