// How names are compared: the form a name is stored under for searching, and the words of a query.
// Families type names on Arabic, Kurdish and Latin keyboards, with or without marks and hamza,
// so both sides are folded the same way before they meet.

// Letters that compatibility decomposition leaves alone but that families type interchangeably.
const LETTERS: Record<string, string> = {
  "\u0671": "\u0627", // ٱ alef wasla → ا (أ إ آ lose their hamza and madda as marks)
  "\u0649": "\u064A", // ى alef maksura → ي
  "\u06CC": "\u064A", // ی Persian and Kurdish yeh → ي
  "\u06A9": "\u0643", // ک keheh → ك
  "\u0629": "\u0647", // ة teh marbuta → ه
  "\u0142": "l", // ł
  "\u00F8": "o", // ø
  "\u0111": "d", // đ
};
const LETTER_RE = new RegExp(`[${Object.keys(LETTERS).join("")}]`, "gu");

/**
 * The folded form of a name: case folded, compatibility-decomposed with every mark removed
 * (Latin and Kurdish accents, Arabic hamza, madda and tashkeel), Arabic letter variants unified,
 * tatweel and invisible format characters (ZWNJ, direction marks) dropped, apostrophes dropped,
 * dashes read as spaces, and blanks collapsed to single spaces.
 */
export function foldName(text: string): string {
  return (
    text
      // Upper then lower: full case folding (ß → ss, final sigma → σ) without locale rules.
      .toUpperCase()
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[\p{M}\p{Cf}\u0640]/gu, "")
      .replace(LETTER_RE, (c) => LETTERS[c]!)
      .replace(/['\u2018\u2019\u02BC\u02BB`]/gu, "")
      .replace(/[\s\p{Pd}]+/gu, " ")
      .trim()
  );
}

/**
 * The distinct folded words of a search text: none for a blank text (every name matches),
 * null for a text of nothing but what folding drops, such as an apostrophe (no name matches).
 */
export function queryWords(text: string): string[] | null {
  const folded = foldName(text);
  if (folded === "") return text.trim() === "" ? [] : null;
  return [...new Set(folded.split(" "))];
}

/**
 * How e-mail addresses are compared, on either database: compatibility composition (the Kelvin sign K is a K,
 * a fullwidth ａ an a), then lower case. Stored in members.email_folded, so the databases' own lower() never decides.
 */
export function foldEmail(address: string): string {
  return address.normalize("NFKC").toLowerCase();
}
