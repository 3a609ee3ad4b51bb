import {
  AppLocalization,
  resolveLocaleInForce,
  type LanguageCode,
  type Locale,
  type TextKey,
} from "./app_localization";

function devicePreferred(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** Where the chosen language is read from: the app's CurrentData. */
export interface LanguageChoice {
  readonly locale?: Locale;
}

/**
 * The language in force, derived on each read from the choice and the device's languages, so
 * that code outside React (controllers, validators, answers arriving late) never depends on a
 * value written while a screen was drawn.
 */
export class LanguageInForce {
  private readonly loaded = new Map<LanguageCode, AppLocalization>();

  constructor(
    private readonly choice: LanguageChoice = {},
    private readonly device: () => readonly string[] = devicePreferred,
  ) {}

  get code(): LanguageCode {
    return resolveLocaleInForce(this.choice.locale, this.device());
  }

  /** One instance per language for the whole run. */
  get localization(): AppLocalization {
    const code = this.code;
    let l10n = this.loaded.get(code);
    if (!l10n) {
      l10n = new AppLocalization({ languageCode: code });
      this.loaded.set(code, l10n);
    }
    return l10n;
  }

  translate(key: TextKey): string {
    return this.localization.translate(key);
  }
}
