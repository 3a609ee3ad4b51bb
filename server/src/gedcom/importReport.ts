// What an import answers: counts, the largest trees, and every remark, the ones about structure first.
import { groupOf, type ReportGroup } from "./planTypes.js";
import type { ImportPlan, ReportEntry } from "./plan.js";

/** How many roots an answer lists; the total says how many there are. */
const ROOTS_SHOWN = 20;

export interface ImportReport {
  dry_run: boolean;
  version: string | null;
  charset: string;
  individuals: number;
  families: number;
  members: number;
  marriages: number;
  photos: number;
  roots: { name: string; size: number; id: string | null }[];
  roots_total: number;
  /** Every remark: changes of structure first, then values, then the reading of the file; each in file order. */
  entries: ReportEntry[];
  entries_total: number;
  /** The remarks about structure alone (marriages, mothers, parent links), which the family should read first. */
  structure: ReportEntry[];
  /** How many remarks of each code, most first. */
  counts: { code: string; group: ReportGroup; count: number }[];
  /** After an import: the root of the largest imported tree. */
  root_id: string | null;
}

const GROUP_ORDER = { structure: 0, value: 1, file: 2 } as const;

export function report(
  p: ImportPlan,
  read: { version: string | null; charset: string },
  photos: number,
  dryRun: boolean,
  ids: ReadonlyMap<string, number> | null,
): ImportReport {
  // Stable: within a group the file's order stays.
  const entries = p.entries
    .map((e) => {
      const code = e.code ?? (e.kind === "left_out" ? "value_left_out" : "value_changed");
      return { ...e, code, group: e.group ?? groupOf(code) };
    })
    .sort((a, b) => GROUP_ORDER[a.group] - GROUP_ORDER[b.group]);
  const counted = new Map<string, { code: string; group: ReportGroup; count: number }>();
  for (const e of entries) {
    const c = counted.get(e.code);
    if (c) c.count++;
    else counted.set(e.code, { code: e.code, group: e.group, count: 1 });
  }
  return {
    dry_run: dryRun,
    version: read.version,
    charset: read.charset,
    individuals: p.individuals,
    families: p.families,
    members: p.members.length,
    marriages: p.marriages.length,
    photos,
    roots: p.roots
      .slice(0, ROOTS_SHOWN)
      .map((r) => ({ name: r.name, size: r.size, id: ids?.has(r.xref) ? String(ids.get(r.xref)) : null })),
    roots_total: p.roots.length,
    entries,
    entries_total: entries.length,
    structure: entries.filter((e) => e.group === "structure"),
    counts: [...counted.values()].sort((a, b) => b.count - a.count || GROUP_ORDER[a.group] - GROUP_ORDER[b.group]),
    root_id: ids && p.roots[0] ? String(ids.get(p.roots[0].xref)) : null,
  };
}
