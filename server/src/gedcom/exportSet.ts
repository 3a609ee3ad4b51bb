// Who and what one GEDCOM export holds: a tree, or everything an account manages, with the wives and mothers
// linked to them, what imports kept of them, and the file's name after the family.
import type { Db } from "../db/database.js";
import type { MemberView } from "../db/schema.js";
import * as treeWalks from "../db/treeWalks.js";
import { managedFamily, marriagesInTree, membersByIds } from "../db/familyReads.js";
import * as keptStore from "../db/gedcomKept.js";
import type { KeptMember } from "./kept.js";
import type { ExportKept, ExportMarriage } from "./write.js";

export interface ExportSet {
  members: MemberView[];
  marriages: ExportMarriage[];
  root: MemberView | null;
}

/** Everyone the tree shows, wives and mothers from outside it included, and its marriages past and present. */
export async function familyOf(db: Db, memberId: number): Promise<ExportSet> {
  const rootId = (await treeWalks.rootOf(db, memberId)) ?? memberId;
  const tree: MemberView[] = await treeWalks.treeMembers(db, rootId);
  const rows = await marriagesInTree(db, rootId);
  const inTree = new Set(tree.map((m) => m.id));
  const outside = new Set<number>();
  for (const r of rows) if (!inTree.has(r.wife_id)) outside.add(r.wife_id);
  for (const m of tree) if (m.mother_id !== null && !inTree.has(m.mother_id)) outside.add(m.mother_id);
  const all = [...tree, ...(await membersByIds(db, [...outside]))];
  const root = tree.find((m) => m.id === rootId) ?? null;
  return {
    members: all,
    marriages: rows.map((r) => ({ husband_id: r.husband_id, wife_id: r.wife_id, ended: r.ended_at !== null })),
    root,
  };
}

/** Everyone the caller manages, with the wives and mothers linked to them; named after the caller's own tree. */
export async function managedOf(db: Db, callerId: number): Promise<ExportSet> {
  const { members: managed, marriages: rows } = await managedFamily(db, callerId);
  const ids = new Set(managed.map((m) => m.id));
  const outside = new Set<number>();
  for (const r of rows) if (!ids.has(r.wife_id)) outside.add(r.wife_id);
  for (const m of managed) if (m.mother_id !== null && !ids.has(m.mother_id)) outside.add(m.mother_id);
  const rootId = (await treeWalks.rootOf(db, callerId)) ?? callerId;
  const root = managed.find((m) => m.id === rootId) ?? (await membersByIds(db, [rootId]))[0] ?? null;
  return {
    members: [...managed, ...(await membersByIds(db, [...outside]))],
    marriages: rows.map((r) => ({ husband_id: r.husband_id, wife_id: r.wife_id, ended: r.ended_at !== null })),
    root,
  };
}

/** What imports kept of these members, their families and the records they point to. */
export async function keptFor(db: Db, members: readonly MemberView[], allOf: readonly number[]): Promise<ExportKept> {
  const ids = members.map((m) => m.id);
  const own = await keptStore.keptOf(db, ids);
  const families = await keptStore.keptFamiliesOf(db, ids);
  const imports = new Set<number>(allOf);
  for (const k of own.values()) imports.add(k.importId);
  for (const k of families.values()) imports.add(k.importId);
  return { members: own, families, records: await keptStore.recordsOf(db, [...imports]), allRecordsOf: new Set(allOf) };
}

/** A file name after the family: the root's surname as the file wrote it, else the last word of his name. */
export function fileNameOf(
  root: MemberView | null,
  surname: string | null,
  ext: string,
): { ascii: string; utf8: string } {
  const words = (surname ?? root?.name ?? "").trim().split(/\s+/).filter(Boolean);
  const base = (words.length === 0 ? "" : surname ? words.join("-") : words[words.length - 1]!)
    .replace(/[^\p{L}\p{N}_-]/gu, "")
    .slice(0, 80);
  const name = (base || "kinfold") + ext;
  const ascii = name
    .normalize("NFKD")
    .replace(/[^\x20-\x7e]/g, "")
    .replace(/["\\]/g, "");
  return { ascii: ascii.replace(/\.[a-z]+$/, "") ? ascii : "kinfold" + ext, utf8: name };
}

/** The surname the root's first NAME wrote between slashes, if an import kept it. */
export function keptSurname(kept: ExportKept, rootId: number | undefined): string | null {
  const stored = rootId === undefined ? undefined : kept.members.get(rootId)?.body;
  const name = stored ? (JSON.parse(stored) as KeptMember).s.find((p) => p[0] === "NAME") : undefined;
  const m = name?.[1] ? /\/([^/]+)\//.exec(name[1]) : null;
  return m ? m[1]!.trim() : null;
}
