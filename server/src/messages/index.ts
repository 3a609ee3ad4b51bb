// Refusals answer in the caller's language (Accept-Language): the English message a route wrote is
// looked up in the English table and given in the chosen language, whatever varies in it carried over.
import { en, type MessageKey, type MessageTable } from "./en.js";
import { ar } from "./ar.js";
import { ku } from "./ku.js";

export type Language = "en" | "ar" | "ku";

const TABLES: Record<Exclude<Language, "en">, MessageTable> = { ar, ku };

// Kurdish is asked for by its language codes (Kurmanji, Sorani or Kurdish at large).
const LANGUAGE_OF: Record<string, Language> = { en: "en", ar: "ar", ku: "ku", kmr: "ku", ckb: "ku" };

/** The first language of the header the service speaks, by its q-values; English when none. */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const ranked = text
    .split(",")
    .map((part, i) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { lang: LANGUAGE_OF[tag.trim().toLowerCase().split("-")[0] ?? ""], q: q === undefined ? 1 : Number(q), i };
    })
    .filter((r): r is { lang: Language; q: number; i: number } => r.lang !== undefined && r.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return ranked[0]?.lang ?? "en";
}

interface Pattern {
  key: MessageKey;
  exact: string | null;
  match: RegExp | null;
  names: string[];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const PATTERNS: Pattern[] = (Object.entries(en) as [MessageKey, string][]).map(([key, text]) => {
  const names = [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  if (names.length === 0) return { key, exact: text, match: null, names };
  const source = text
    .split(/\{\w+\}/)
    .map(escape)
    .join("(.+?)");
  return { key, exact: null, match: new RegExp("^" + source + "$"), names };
});

const EXACT = new Map(PATTERNS.filter((p) => p.exact !== null).map((p) => [p.exact!, p]));
const TEMPLATED = PATTERNS.filter((p) => p.match !== null);

/** The message in the language; one the tables do not know stays as written. */
export function translated(message: string, lang: Language): string {
  if (lang === "en") return message;
  const table = TABLES[lang];
  const exact = EXACT.get(message);
  if (exact) return table[exact.key] ?? message;
  for (const p of TEMPLATED) {
    const m = p.match!.exec(message);
    if (!m) continue;
    const target = table[p.key];
    if (target === undefined) return message;
    return p.names.reduce((out, name, i) => out.replace(`{${name}}`, m[i + 1]!), target);
  }
  return message;
}

/** A refusal body ({"message", "errors"?}) in the language, its field messages too; any other body as it is. */
export function translatedBody(body: unknown, lang: Language): unknown {
  if (lang === "en" || body === null || typeof body !== "object" || Array.isArray(body)) return body;
  const o = body as Record<string, unknown>;
  if (typeof o.message !== "string") return body;
  const out: Record<string, unknown> = { ...o, message: translated(o.message, lang) };
  if (o.errors !== null && typeof o.errors === "object" && !Array.isArray(o.errors)) {
    out.errors = Object.fromEntries(
      Object.entries(o.errors as Record<string, unknown>).map(([field, list]) => [
        field,
        Array.isArray(list) ? list.map((m) => (typeof m === "string" ? translated(m, lang) : m)) : list,
      ]),
    );
  }
  return out;
}
