import type { Locale } from "../localization/app_localization";

// Display name ↔ locale of the language selector. Kurdish is carried under "tr".
const LANGUAGES: readonly { name: string; locale: Readonly<Required<Locale>> }[] = [
  { name: "English", locale: { languageCode: "en", countryCode: "EN" } },
  { name: "العربية", locale: { languageCode: "ar", countryCode: "AE" } },
  { name: "Kurdî", locale: { languageCode: "tr", countryCode: "TR" } },
];

export class LanguageHelper {
  /** Whole-text, case-sensitive match; anything else is English. */
  convertLangNameToLocale(name: string): Locale {
    const row = LANGUAGES.find((l) => l.name === name) ?? LANGUAGES[0]!;
    return { ...row.locale };
  }

  /** Maps a bare language tag back to its name; a tag with a country ("ar_AE") is not matched and gives English. */
  convertLocaleToLangName(tag: string): string {
    return (LANGUAGES.find((l) => l.locale.languageCode === tag) ?? LANGUAGES[0]!).name;
  }
}
