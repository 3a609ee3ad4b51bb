// The kept bodies of an import as JSON text, made with the plan (on the import's thread): only the new member ids
// are missing, so the writing transaction binds them and inserts, and never walks a structure.
import { MEMBER_MARK, type KeptFamily, type KeptMember } from "./kept.js";
import type { GedNode } from "./read.js";
import type { ImportPlan } from "./planTypes.js";

/** JSON text with member ids still to put in: pieces of text and, between them, the index of a planned member. */
export type Unbound = string | (string | number)[];

export interface KeptPlan {
  /** Each planned member's body, in the plan's order. */
  members: Unbound[];
  families: { husband: number; wife: number | null; body: Unbound }[];
  records: { xref: string; body: Unbound }[];
}

/** A plan with its kept bodies made; the structures they were made from are not carried further. */
export type Planned = ImportPlan & { kept: KeptPlan };

/** The text with the ids of the planned members put in (`ids[i]` is the id of the plan's i-th member). */
export function bind(u: Unbound, ids: readonly number[]): string {
  if (typeof u === "string") return u;
  let out = "";
  for (const piece of u) out += typeof piece === "number" ? String(ids[piece]) : piece;
  return out;
}

/** Where the text of a member id stands in JSON: his pointer, as a string behind the mark. */
const MARK_JSON = JSON.stringify(MEMBER_MARK).slice(0, -1);

// Pieces joined once at the end: text grown by += is a tree of pieces that takes many times its length.
class Writer {
  private pieces: (string | number)[] = [];
  private text: string[] = [];

  lit(s: string) {
    this.text.push(s);
  }

  id(index: number) {
    this.pieces.push(this.text.join(""), index);
    this.text = [];
  }

  done(): Unbound {
    if (this.pieces.length === 0) return this.text.join("");
    this.pieces.push(this.text.join(""));
    return this.pieces;
  }
}

/**
 * Makes what keepTheRest stored from the plan: a pointer to an individual becomes his member id; one to a
 * family (other than the links Kinfold writes itself) cannot be kept and goes.
 */
export function planKept(p: ImportPlan): KeptPlan {
  const families = new Set(p.familyXrefs);
  const index = new Map(p.members.map((m, i) => [m.xref, i]));
  const at = (xref: string) => index.get(xref)!;
  // As JSON.stringify would write the structures after the pointers were rewritten.
  const structures = (w: Writer, nodes: GedNode[]) => {
    w.lit("[");
    let first = true;
    for (const { tag, value, children } of nodes) {
      const v = value ?? null;
      let member: number | undefined;
      if (v !== null && /^@[^@]+@$/.test(v) && v !== "@VOID@") {
        if (families.has(v)) continue;
        member = index.get(v);
      }
      w.lit(`${first ? "" : ","}[${JSON.stringify(tag)}`);
      first = false;
      const hasChildren = children.length > 0;
      if (member !== undefined) {
        w.lit(`,${MARK_JSON}`);
        w.id(member);
        w.lit('"');
      } else if (v !== null || hasChildren) w.lit(`,${JSON.stringify(v)}`);
      if (hasChildren) {
        w.lit(",");
        structures(w, children);
      }
      w.lit("]");
    }
    w.lit("]");
  };
  const members = p.members.map((m) => {
    const w = new Writer();
    w.lit('{"s":');
    structures(w, m.structures);
    w.lit(`,"v":${JSON.stringify(m.values satisfies KeptMember["v"])}`);
    if (m.pedigree && m.father) {
      w.lit(`,"p":${JSON.stringify(m.pedigree)},"f":`);
      w.id(at(m.father));
    }
    if (m.photo) w.lit(`,"photo":${JSON.stringify(m.photo)}`);
    if (m.otherParents.length > 0) {
      w.lit(',"o":[');
      m.otherParents.forEach((o, i) => {
        w.lit(`${i > 0 ? "," : ""}{"f":`);
        w.id(at(o.father));
        w.lit(',"m":');
        if (o.mother === null) w.lit("null");
        else w.id(at(o.mother));
        w.lit(`,"p":${JSON.stringify(o.pedigree)}}`);
      });
      w.lit("]");
    }
    w.lit("}");
    return w.done();
  });
  const fams = p.keptFamilies
    .filter((f) => f.structures.length > 0 || f.ended)
    .map((f) => {
      const w = new Writer();
      w.lit('{"s":');
      structures(w, f.structures);
      w.lit(`,"e":${JSON.stringify(f.ended satisfies KeptFamily["e"])}}`);
      return { husband: at(f.husband), wife: f.wife === null ? null : at(f.wife), body: w.done() };
    });
  const records = p.records.map((r) => {
    const w = new Writer();
    w.lit(`[${JSON.stringify(r.body.tag)},${JSON.stringify(r.body.value ?? null)},`);
    structures(w, r.body.children);
    w.lit("]");
    return { xref: r.xref, body: w.done() };
  });
  return { members, families: fams, records };
}
