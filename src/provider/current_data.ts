import { LanguageHelper } from "../helpers/language_helper";
import type { LanguageCode, Locale } from "../localization/app_localization";
import { debugLog } from "../platform/log";

export type CurrentDataListener = () => void;

/**
 * The language chosen in this run. Held in memory only: every start follows the
 * device again. Listeners are told synchronously on every choice, even a repeat.
 */
export class CurrentData {
  languageName?: string;
  locale?: Locale;
  readonly languageHelper: LanguageHelper;

  private readonly listeners = new Set<CurrentDataListener>();
  private changes = 0;

  constructor(languageHelper: LanguageHelper = new LanguageHelper()) {
    this.languageHelper = languageHelper;
  }

  /** Counts the changes; a snapshot that differs after every notification (a repeated choice included). */
  get version(): number {
    return this.changes;
  }

  addListener(fn: CurrentDataListener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: CurrentDataListener): void {
    this.listeners.delete(fn);
  }

  subscribe(fn: CurrentDataListener): () => void {
    this.addListener(fn);
    return () => this.removeListener(fn);
  }

  changeLocale(name: string): void {
    this.languageName = name;
    this.locale = this.languageHelper.convertLangNameToLocale(name);
    this.changes++;
    this.notifyListeners();
  }

  /** The name to show as selected: the chosen one, or the one of the locale in force. */
  defineCurrentLanguage(localeInForce: LanguageCode | Locale): string {
    if (this.languageName !== undefined) return this.languageName;
    const tag =
      typeof localeInForce === "string"
        ? localeInForce
        : localeInForce.languageCode + (localeInForce.countryCode ? "_" + localeInForce.countryCode : "");
    debugLog("locale from currentData: ", tag);
    return this.languageHelper.convertLocaleToLangName(tag);
  }

  private notifyListeners(): void {
    // A snapshot, so a listener that unsubscribes while being told does not skip its neighbour;
    // one failing listener must not keep the others (the root among them) from rebuilding.
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
