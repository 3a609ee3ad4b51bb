import { useEffect, useRef, useState } from "react";
import { keepDatetimeAria } from "./datetimeAria";
import { widenDayGrid } from "./datetimeGrid";
import { appNavigator } from "../../navigation/navigator";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { IonDatetime } from "./DatePickerWheel";
import { FlatButton } from "./FlatButton";
import { KURDISH, installKurdishDates } from "../../localization/kurdishDates";

installKurdishDates();

/**
 * The picker's locale for the app's language: Kurdish is carried under "tr", which the platform
 * reads as Turkish; Arabic with the Western digits the app's Arabic texts write.
 */
export function pickerLocale(code: string): string {
  if (code === "tr") return KURDISH;
  if (code === "ar") return "ar-u-nu-latn";
  return code;
}

export const MIN_DATE = "1900-01-01";
export const MAX_DATE = "2100-01-01";
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** What the picker closes with: a "yyyy-MM-dd" date, CLEARED (the field is emptied) or null (left as it was). */
export const CLEARED = "";

function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function clampDate(s: string): string {
  return s < MIN_DATE ? MIN_DATE : s > MAX_DATE ? MAX_DATE : s;
}

function DatePicker({ initial, label }: { initial: string; label: string }) {
  const { t, code } = useL10n();
  const close = useCloseSelf();
  const [value, setValue] = useState(initial);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    if (!picker.current) return;
    widenDayGrid(picker.current);
    return keepDatetimeAria(picker.current);
  }, []);
  return (
    <div className="kf-date-picker" role="group" aria-label={label} data-dialog-label={label}>
      <IonDatetime
        ref={picker}
        presentation="date"
        locale={pickerLocale(code)}
        min={MIN_DATE}
        max={MAX_DATE}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === "string") setValue(v.slice(0, 10));
        }}
      />
      <div className="kf-row kf-date-buttons">
        <FlatButton onClick={() => close(CLEARED)}>{t("clear_date")}</FlatButton>
        <FlatButton onClick={() => close(null)}>{t("close")}</FlatButton>
        <FlatButton onClick={() => close(value)}>{t("continue")}</FlatButton>
      </div>
    </div>
  );
}

/**
 * Opens the date picker on the field's date, or today; yields the chosen "yyyy-MM-dd", CLEARED
 * when the user cleared the date, or null when the picker was closed without a choice.
 */
export async function pickDate(current: string, label: string): Promise<string | null> {
  const initial = clampDate(DATE.test(current) ? current : today());
  const v = await appNavigator.showDialog(<DatePicker initial={initial} label={label} />, {
    name: "datePicker",
    bare: true,
  });
  return typeof v === "string" && (v === CLEARED || DATE.test(v)) ? v : null;
}
