// The interface texts, one data file per language code (texts/en.json, ar.json, tr.json). Kurdish is
// carried under "tr" throughout the app. All texts are full Unicode and must stay letter for letter as
// written: spacing, marks and Arabic-Indic digits included. Each file holds the core table ("table",
// the same 104 keys in every language) and the keys screens and the app shell added since ("added").
import en from "./texts/en.json" with { type: "json" };
import ar from "./texts/ar.json" with { type: "json" };
import tr from "./texts/tr.json" with { type: "json" };

type Table = Readonly<Record<string, string>>;

/** A key of a text: one of the English file's, so a misspelt key fails the type check. */
export type TextKey = keyof typeof en.table | keyof typeof en.added;
/** A lookup of texts in the language in force. */
export type Translate = (key: TextKey) => string;
type Code = "en" | "ar" | "tr";

const files: Record<Code, { table: Table; added: Table }> = { en, ar, tr };

/** The core table: the same 104 keys in every language. */
export const tableValues: Readonly<Record<Code, Table>> = Object.freeze({ en: en.table, ar: ar.table, tr: tr.table });

/** Keys asked for by screens and the app shell that the core table does not carry. */
export const addedValues: Readonly<Record<Code, Table>> = Object.freeze({ en: en.added, ar: ar.added, tr: tr.added });

for (const file of Object.values(files)) {
  Object.freeze(file.table);
  Object.freeze(file.added);
}

function merged(code: Code): Table {
  // Null prototype: a lookup of "constructor" or "__proto__" must miss, not hit Object.prototype.
  return Object.freeze(
    Object.assign(Object.create(null) as Record<string, string>, files[code].table, files[code].added),
  );
}

/** Language code → key → text. Read-only for the whole run. */
export const _localizedValues: Readonly<Record<Code, Table>> = Object.freeze({
  en: merged("en"),
  ar: merged("ar"),
  tr: merged("tr"),
});
