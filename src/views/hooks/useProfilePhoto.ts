/*
 * Lets the user pick a photo, checks it against the size limit and holds it in memory with an
 * object URL for display. Nothing is uploaded here: the picked bytes stay in state until `forget`
 * clears them or another pick replaces them.
 */
import { useEffect, useState } from "react";
import { debugLog } from "../../platform/log";
import { pickImage } from "../../platform/imagePicker";
import { Utils } from "../../ui/Utils";
import { config } from "../../config";
import { photoRefusal } from "../../models/photoCheck";
import type { Translate } from "../../localization/app_localization";

export interface PickedPhoto {
  bytes: Uint8Array;
  url: string;
}

/** The photo picked in this visit (shown as the avatar until the next save), and the pick itself. */
export function useProfilePhoto(alive: { readonly current: boolean }, t: Translate, redraw: () => void) {
  const [picked, setPicked] = useState<PickedPhoto | null>(null);

  // The cleanup closes over the old `picked`, so its URL is released on replacement, on `forget`
  // and on unmount.
  useEffect(() => {
    return () => {
      if (picked) URL.revokeObjectURL(picked.url);
    };
  }, [picked]);

  const getImage = async () => {
    debugLog("", 4444444);
    let image;
    try {
      image = await pickImage();
    } catch {
      Utils.showToast(t("error"));
      return;
    }
    debugLog("", 333333333);
    if (!image) {
      Utils.showToast(t("no_image_selected"));
      return;
    }
    debugLog("", image.path);
    const bytes = image.bytes;
    // Refused here as the service would refuse it, before a byte is sent.
    const refusal = photoRefusal(bytes, config.photoMaxBytes);
    if (refusal) {
      // Rounds to one decimal: a limit of 1572864 bytes reads "1.5 MB".
      Utils.showToast(t(refusal).replace("{size}", `${Math.round((config.photoMaxBytes / 1024 / 1024) * 10) / 10} MB`));
      return;
    }
    debugLog("", 22222222222);
    // Must precede createObjectURL: after unmount no cleanup would run to release the new URL.
    if (!alive.current) return;
    setPicked({ bytes, url: URL.createObjectURL(new Blob([bytes.slice()])) });
    redraw();
  };

  const forget = () => {
    if (alive.current) setPicked(null);
  };

  return { picked, getImage, forget };
}
