// Small GEDCOM files for the tests, written line by line.

/** A 5.5.1 file around the given records; CHAR as named (none for null). */
export function ged(records: string[], opts: { char?: string | null; version?: string; eol?: string } = {}): string {
  const eol = opts.eol ?? "\n";
  // CHAR is only what the header claims. The function returns a string, so a test of another
  // encoding has to turn it into those bytes itself.
  const head = ["0 HEAD", "1 SOUR TEST", "1 GEDC", `2 VERS ${opts.version ?? "5.5.1"}`, "2 FORM LINEAGE-LINKED"];
  if (opts.char !== null) head.push(`1 CHAR ${opts.char ?? "UTF-8"}`);
  // A record is one string of several lines. Splitting it lets eol stand between all lines of the
  // file and not just between records.
  return [...head, ...records.flatMap((r) => r.split("\n")), "0 TRLR"].join(eol) + eol;
}

/**
 * With sex null, more follows NAME directly, so leading level 2 lines hang under the name.
 */
export const indi = (xref: string, name: string, sex: "M" | "F" | null, ...more: string[]) =>
  [`0 ${xref} INDI`, `1 NAME ${name}`, ...(sex ? [`1 SEX ${sex}`] : []), ...more].join("\n");

export const fam = (
  xref: string,
  husband: string | null,
  wife: string | null,
  children: string[] = [],
  ...more: string[]
) =>
  [
    `0 ${xref} FAM`,
    ...(husband ? [`1 HUSB ${husband}`] : []),
    ...(wife ? [`1 WIFE ${wife}`] : []),
    ...children.map((c) => `1 CHIL ${c}`),
    ...more,
  ].join("\n");

export const born = (date: string) => `1 BIRT\n2 DATE ${date}`;
export const died = (date?: string) => (date ? `1 DEAT\n2 DATE ${date}` : "1 DEAT Y");
