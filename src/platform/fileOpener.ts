import { Capacitor } from "@capacitor/core";
import { files as platformFiles, type Files } from "./files";

/** Opens a file with the system's viewer for its type; the outcome is not looked at. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

export function nativeOpener(): FileOpener {
  return {
    async open(path, mimeType) {
      const { FileOpener } = await import("@capacitor-community/file-opener");
      await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
    },
  };
}

// Long enough for the new tab (or the download) to have read the bytes.
const URL_LIFETIME_MS = 60_000;

/** On the web the file opens in a new tab; where a popup blocker stops that, it downloads. */
export function webOpener(source: Files, win: Window = window): FileOpener {
  return {
    async open(path, mimeType) {
      const bytes = await source.read(path);
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      const tab = win.open(url, "_blank");
      if (tab) return;
      const a = win.document.createElement("a");
      a.href = url;
      a.download = path.slice(path.lastIndexOf("/") + 1);
      a.rel = "noopener";
      win.document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}

let opener: FileOpener | null = null;

export function fileOpener(): FileOpener {
  return (opener ??= Capacitor.isNativePlatform() ? nativeOpener() : webOpener(platformFiles()));
}
