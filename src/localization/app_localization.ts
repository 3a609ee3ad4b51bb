import { _localizedValues, type TextKey } from "./texts";

export type { TextKey, Translate } from "./texts";

/** Kurdish is carried under "tr". */
export type LanguageCode = "en" | "ar" | "tr";

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** In order of preference: the first is the fallback. */
export const supportedLocales: readonly LanguageCode[] = Object.freeze(["en", "ar", "tr"] as const);

function asLanguageCode(code: string): LanguageCode | undefined {
  return (supportedLocales as readonly string[]).includes(code) ? (code as LanguageCode) : undefined;
}

/** Text lookup for one locale. */
export class AppLocalization {
  private static source: () => AppLocalization = () => ENGLISH;

  readonly locale: Readonly<Locale>;

  constructor(locale: Locale) {
    this.locale = Object.freeze({ ...locale });
  }

  /** The instance for the locale in force, app-wide. Usable before any UI exists (English then). */
  static of(): AppLocalization {
    return AppLocalization.source();
  }

  /** The application context names where the language in force is read; set once at start-up. */
  static follow(source: () => AppLocalization): void {
    AppLocalization.source = source;
  }

  /** Never throws: a missing key comes back as a visible marker instead. */
  translate(key: TextKey): string {
    // The delegate only loads the three; a hand-made instance of another language reads English.
    const table = _localizedValues[asLanguageCode(this.locale.languageCode) ?? "en"];
    return Object.hasOwn(table, key) ? table[key]! : "** " + key + " not found";
  }
}

const ENGLISH = new AppLocalization({ languageCode: "en" });

export class AppLocalizationDelegate {
  /** The country is never looked at: ar_AE reads the Arabic table. */
  isSupported(locale: Locale): boolean {
    return asLanguageCode(locale.languageCode) !== undefined;
  }

  load(locale: Locale): Promise<AppLocalization> {
    return Promise.resolve(new AppLocalization(locale));
  }

  /** A rebuilt root with the same locale keeps the loaded instance. */
  shouldReload(_old: AppLocalizationDelegate): false {
    return false;
  }
}

export const appLocalizationDelegate: AppLocalizationDelegate = Object.freeze(new AppLocalizationDelegate());

function primarySubtag(tag: string): string {
  return tag.split(/[-_]/, 1)[0]!.toLowerCase();
}

/**
 * The language in force: the requested locale when supported, else the device's
 * languages in their order (by primary subtag, so "ar-EG" gives "ar"), else English.
 * The result never carries a country.
 */
export function resolveLocaleInForce(requested: Locale | undefined, devicePreferred: readonly string[]): LanguageCode {
  const fromRequest = requested && asLanguageCode(requested.languageCode.toLowerCase());
  if (fromRequest) return fromRequest;
  for (const tag of devicePreferred) {
    const code = asLanguageCode(primarySubtag(tag));
    if (code) return code;
  }
  return supportedLocales[0]!;
}

export function textDirection(code: string): "rtl" | "ltr" {
  return code === "ar" ? "rtl" : "ltr";
}
