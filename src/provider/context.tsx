import { createContext, useContext } from "react";
import type { CurrentData } from "./current_data";
import type { AppLocalization, LanguageCode, Translate } from "../localization/app_localization";

export interface L10nState {
  currentData: CurrentData;
  l10n: AppLocalization;
  /** The language code in force: "en", "ar" or "tr". */
  code: LanguageCode;
  dir: "ltr" | "rtl";
  /** translate() of the language in force. */
  t: Translate;
}

export const L10nContext = createContext<L10nState | null>(null);

/** The language in force and its texts; every screen re-renders when it changes. */
export function useL10n(): L10nState {
  const v = useContext(L10nContext);
  if (!v) throw new Error("useL10n outside MyApp");
  return v;
}
