/*
 * Checks the app's texts and the rules that pick their language: what translate gives for a key,
 * whether the languages' tables agree, which locales the delegate accepts, and how a requested
 * locale and the device's preferences settle the one in force. Most cases build AppLocalization or
 * call a function directly. Only the locale-in-force group installs an app context, because
 * AppLocalization.of() is to follow the language held there, and it installs a new context after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  AppLocalization,
  appLocalizationDelegate,
  resolveLocaleInForce,
  textDirection,
  type Locale,
  type TextKey,
} from "./app_localization";
import { _localizedValues, addedValues, tableValues } from "./texts";
import { LanguageInForce } from "./languageInForce";
import { createAppContext, installAppContext } from "../app/context";

/**
 * The key holds U+0640, a joining stroke that is easily overlooked, where an underscore might be
 * expected. It is written as an escape to keep it visible; the spelling with plain underscores is
 * a different key, which the not-found cases below rely on.
 */
const TATWEEL_KEY = "are_u_sure\u0640delete_account";

describe("translate", () => {
  // Texts are compared exactly, so the spaces around " (10 numbers) " count. A country code beside
  // ar or tr still gives that language's text.
  it.each<[Locale, string, string]>([
    [{ languageCode: "en" }, "select_gender", "Please select member name and gender"],
    [{ languageCode: "ar" }, "select_gender", "رجاء أختر الحنس"],
    [{ languageCode: "tr" }, "select_gender", "tika ye, zayendê hilbijêre"],
    [{ languageCode: "en" }, "fill_mobile", "Please fill name"],
    [{ languageCode: "ar" }, "fill_mobile", "يرجى ملء رقم الهاتف"],
    [{ languageCode: "ar", countryCode: "AE" }, "yes", "نعم"],
    [{ languageCode: "tr", countryCode: "TR" }, "yes", "erê"],
    [{ languageCode: "en" }, "ten_numbers", " (10 numbers) "],
    [
      { languageCode: "ar" },
      TATWEEL_KEY,
      "أنت على وشك أن تحذف حسابك بالكامل ،سيتم إزالة حذف معلوماتك بالكامل وسيتوجب عليك التسجيل بحساب جديد , هل أنت متأكد؟",
    ],
    [{ languageCode: "tr" }, "fill_password", "tika ye, bêjeya derbasbûnê binivîse"],
  ])("%o %s", (locale, key, text) => {
    expect(new AppLocalization(locale).translate(key as TextKey)).toBe(text);
  });

  // "constructor" and "__proto__" are inherited by ordinary objects, so a bare property lookup
  // would find something that is not a text. "Yes" shows that case matters, since "yes" is a key.
  it.each([
    ["are_u_sure_delete_account", "** are_u_sure_delete_account not found"],
    ["", "**  not found"],
    ["constructor", "** constructor not found"],
    ["__proto__", "** __proto__ not found"],
    ["Yes", "** Yes not found"],
  ])("a key the table lacks (%j) gives the not-found text in every language", (key, text) => {
    for (const languageCode of ["en", "ar", "tr"]) {
      expect(new AppLocalization({ languageCode }).translate(key as TextKey)).toBe(text);
    }
  });
});

describe("text table", () => {
  it("holds 104 core keys and the same key set in every language, each with a text", () => {
    const keys = (o: object) => Object.keys(o).sort();
    // The core, added and merged tables are compared separately, so a key that sits in the core
    // table of one language and the added table of another cannot hide in the merged set. Keys are
    // sorted first, so their order is free.
    for (const code of ["ar", "tr"] as const) {
      expect(keys(tableValues[code])).toEqual(keys(tableValues.en));
      expect(keys(addedValues[code])).toEqual(keys(addedValues.en));
      expect(keys(_localizedValues[code])).toEqual(keys(_localizedValues.en));
    }
    expect(keys(tableValues.en)).toHaveLength(104);
    // Added keys must not silently override a core text.
    expect(keys(addedValues.en).filter((k) => k in tableValues.en)).toEqual([]);
    for (const code of ["en", "ar", "tr"] as const) {
      // Trimmed, so a text of nothing but spaces counts as missing.
      for (const text of Object.values(_localizedValues[code])) expect(text.trim()).not.toBe("");
    }
  });

  // Escapes make visible what an editor or a retyping could swap for a look-alike: the combining
  // mark U+064B after Latin letters, the Arabic question mark U+061F, and Arabic-Indic digits,
  // where U+0661 U+0660 reads 10 and U+0668 reads 8.
  it.each([
    [
      "tr",
      "already_have_account",
      (t: string) => t.endsWith("hebe\u064B") && t === _localizedValues.tr.regsiter_now + "\u064B",
    ],
    ["tr", "alread_have_father", (t: string) => t.endsWith("bikin\u064B")],
    ["tr", TATWEEL_KEY, (t: string) => t.endsWith("bikin\u061F")],
    ["tr", "forget_password", (t: string) => t.endsWith("\u061F")],
    ["ar", "ten_numbers", (t: string) => t === " (\u0661\u0660 أرقام) "],
    ["ar", "invalid_repassword", (t: string) => t.includes("\u0668 احرف")],
    ["tr", "ten_numbers", (t: string) => t === " (10 reqeman) "],
    ["tr", "not_manager_permission", (t: string) => t === "Soy a\u011Fac\u0131 hen\u00FCz kurulmad\u0131"],
  ] as const)("keeps the easily lost characters of %s %s", (code, key, ok) => {
    expect(ok(_localizedValues[code][key]!)).toBe(true);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(_localizedValues)).toBe(true);
    // Object.freeze is shallow, so a frozen outer table says nothing about the language tables
    // inside it.
    expect(Object.isFrozen(_localizedValues.ar)).toBe(true);
  });
});

describe("AppLocalizationDelegate", () => {
  // The language code alone decides: en with US is accepted, while fr with TR is refused although
  // TR is the country used with tr.
  it.each<[Locale, boolean]>([
    [{ languageCode: "en", countryCode: "US" }, true],
    [{ languageCode: "ar", countryCode: "AE" }, true],
    [{ languageCode: "tr" }, true],
    [{ languageCode: "fr" }, false],
    [{ languageCode: "fr", countryCode: "TR" }, false],
    [{ languageCode: "" }, false],
  ])("isSupported(%o) is %s", (locale, supported) => {
    expect(appLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  it("loads an instance for the locale at once and never asks to reload", async () => {
    const loaded = await appLocalizationDelegate.load({ languageCode: "tr", countryCode: "TR" });
    expect(loaded.locale).toEqual({ languageCode: "tr", countryCode: "TR" });
    expect(loaded.translate("yes")).toBe("erê");
    expect(appLocalizationDelegate.shouldReload(appLocalizationDelegate)).toBe(false);
  });
});

describe("locale in force", () => {
  // The installed context is app-wide, so one left behind would carry its language into later
  // tests.
  afterEach(() => installAppContext(createAppContext()));

  it("follows the choice at each read, app-wide, one instance per language", () => {
    // The test keeps this object and changes it after handing it over; each later read must see
    // the new locale without being told.
    const choice: { locale?: Locale } = {};
    const language = new LanguageInForce(choice, () => ["fr-FR"]);
    installAppContext(createAppContext({ language }));
    // Nothing is chosen yet and the device offers only French, which has no table, so English
    // applies.
    expect(AppLocalization.of().translate("yes")).toBe("Yes");
    const english = AppLocalization.of();
    choice.locale = { languageCode: "ar", countryCode: "AE" };
    expect(AppLocalization.of().translate("yes")).toBe("نعم");
    expect(language.code).toBe("ar");
    choice.locale = { languageCode: "en", countryCode: "EN" };
    // English was first reached as the fallback and now by choice with a country, yet it must be
    // the same instance, not merely an equal one.
    expect(AppLocalization.of()).toBe(english);
  });

  // A supported request wins, then the first supported device language, then English. So fr,
  // de-DE, tr-TR gives tr, a request for fr falls through to the device's ar, and "AR" matches
  // despite its case.
  it.each<[Locale | undefined, string[], string]>([
    [undefined, ["fr-FR"], "en"],
    [undefined, [], "en"],
    [undefined, ["ar-EG", "en-US"], "ar"],
    [undefined, ["fr", "de-DE", "tr-TR"], "tr"],
    [undefined, ["AR"], "ar"],
    [{ languageCode: "tr", countryCode: "TR" }, ["ar"], "tr"],
    [{ languageCode: "en", countryCode: "EN" }, ["ar"], "en"],
    [{ languageCode: "fr" }, ["ar"], "ar"],
  ])("requested %o on a device preferring %j resolves to %s", (requested, device, code) => {
    expect(resolveLocaleInForce(requested, device)).toBe(code);
  });

  it.each([
    ["ar", "rtl"],
    ["en", "ltr"],
    ["tr", "ltr"],
  ])("%s reads %s", (code, dir) => {
    expect(textDirection(code)).toBe(dir);
  });
});
