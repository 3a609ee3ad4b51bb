// The selection of the set-mother and set-wife dialogs, and the hold after their link request starts.
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { MemberType } from "../../enums/MemberType";
import { AppLocalization, type TextKey } from "../../localization/app_localization";
import { debugLog } from "../../platform/log";
import { appNavigator } from "../../navigation/navigator";

/** A text in the language in force when an answer arrives, not when the button was drawn. */
export function tr(key: TextKey): string {
  return AppLocalization.of().translate(key);
}

/**
 * The one-second hold after a link request starts: an invisible layer over the whole app
 * swallows every tap and key until the hold ends.
 */
export function useInputHold() {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!on) return;
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.addEventListener("keydown", swallow, true);
    window.addEventListener("keyup", swallow, true);
    return () => {
      window.removeEventListener("keydown", swallow, true);
      window.removeEventListener("keyup", swallow, true);
    };
  }, [on]);
  const hold = useCallback(
    (ms = 1000) =>
      new Promise<void>((resolve) => {
        setOn(true);
        setTimeout(() => {
          setOn(false);
          resolve();
        }, ms);
      }),
    [],
  );
  const blocker = on
    ? createPortal(<div className="kf-input-hold" data-testid="input-hold" aria-hidden="true" />, document.body)
    : null;
  return { hold, blocker };
}

/** The record the red girl icon leaves behind: the selection's name as a wife, nothing sent. */
export function keptSelection(sel: MemberRequest): MemberRequest {
  const r = new MemberRequest();
  r.name = sel.name;
  r.gender_id = 2;
  r.member_type = MemberType.wife;
  return r;
}

/**
 * The selection of a linking dialog: none when the dialog opens, then what the picker it opens
 * closes with; the red girl icon closes the dialog with it. `Utils.wifeDataUser` keeps a record
 * of the last one, which nothing reads back.
 */
export function useLinkSelection(
  picker: string,
  pickerArgs: unknown,
  noneKey: TextKey,
  close: (result?: unknown) => void,
) {
  const [selected, setSelected] = useState<MemberRequest | null>(null);
  const picked = useRef<MemberRequest | null>(null);

  // Each dialog starts without a selection.
  useEffect(() => {
    Utils.wifeDataUser = null;
  }, []);

  const openPicker = async () => {
    const choice = await appNavigator.showDialogNamed(picker, pickerArgs);
    if (!(choice instanceof MemberRequest)) {
      // Closed without a pick: an earlier pick stays; with none, say so.
      if (picked.current === null) {
        debugLog(noneKey);
        Utils.showToast(tr(noneKey));
      }
      return;
    }
    debugLog("", choice.name);
    picked.current = choice;
    setSelected(choice);
  };

  const keep = (sel: MemberRequest) => {
    if (sel.gender_id === 2) {
      const kept = keptSelection(sel);
      Utils.wifeDataUser = kept;
      close(kept);
    } else {
      Utils.showToast(tr("not_manager_permission"));
    }
  };

  return { selected, openPicker, keep };
}
