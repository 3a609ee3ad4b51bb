// What a GEDCOM import kept of a member (the "gedcom" key of his own answer): facts as the file wrote them.

export interface KeptFact {
  tag: string;
  type: string | null;
  value: string | null;
  date: string | null;
  place: string | null;
  exact: boolean;
}

export interface KeptFacts {
  facts: KeptFact[];
  pedigree: string | null;
}

const textOrNull = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : null);

/** The kept facts of a decoded answer, or null when it has none; anything malformed is dropped. */
export function keptFactsOf(json: unknown): KeptFacts | null {
  if (json === null || typeof json !== "object") return null;
  const g = (json as Record<string, unknown>).gedcom;
  if (g === null || typeof g !== "object") return null;
  const raw = (g as Record<string, unknown>).facts;
  const facts: KeptFact[] = (Array.isArray(raw) ? raw : []).flatMap((f: unknown) => {
    if (f === null || typeof f !== "object") return [];
    const r = f as Record<string, unknown>;
    const tag = textOrNull(r.tag);
    if (tag === null) return [];
    return [
      {
        tag,
        type: textOrNull(r.type),
        value: textOrNull(r.value),
        date: textOrNull(r.date),
        place: textOrNull(r.place),
        exact: r.exact === true,
      },
    ];
  });
  const pedigree = textOrNull((g as Record<string, unknown>).pedigree);
  return facts.length > 0 || pedigree !== null ? { facts, pedigree } : null;
}
