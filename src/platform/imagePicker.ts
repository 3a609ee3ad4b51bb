import { Capacitor } from "@capacitor/core";
import { Camera, MediaTypeSelection } from "@capacitor/camera";
import { pickFile } from "./filePicker";

export interface PickedImage {
  bytes: Uint8Array;
  /** Where the file came from: the device path on native, the file name on the web. */
  path: string;
  name: string;
}

function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf("/") + 1) || clean;
}

async function pickNative(): Promise<PickedImage | null> {
  let picked;
  try {
    // Full quality, no size limit: the service stores what the gallery holds.
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 100 });
    picked = results[0];
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (/cancel/i.test(msg)) return null;
    throw e;
  }
  const webPath = picked?.webPath;
  if (!webPath) return null;
  const res = await fetch(webPath);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const path = picked.uri ?? webPath;
  return { bytes, path, name: baseName(path) };
}

async function pickWeb(): Promise<PickedImage | null> {
  const file = await pickFile("image/*", "image");
  return file ? { bytes: file.bytes, path: file.name, name: file.name } : null;
}

/** Lets the user pick one image from the gallery (a file chooser on the web); null when cancelled. */
export function pickImage(): Promise<PickedImage | null> {
  return Capacitor.isNativePlatform() ? pickNative() : pickWeb();
}
