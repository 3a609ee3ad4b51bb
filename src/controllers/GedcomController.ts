import { ofShape } from "./answerShape";
import { gedcomReport } from "../../wire/gedcomReport";
import type { JsonValue } from "../models/jsonText";
import { debugLog } from "../platform/log";
import { Utils } from "../ui/Utils";
import { fetchFile, isJsonObject, refusalOf, run } from "../service/request";
import { appContext, type AppContext } from "../app/context";
import { idText, type Field } from "../models/User";
import { uriComponent } from "./uriComponent";

export interface GedcomFile {
  bytes: Uint8Array;
  mimeType: string;
  /** As the service named it, after the tree ("Barzani.ged"); "kinfold.ged" or "kinfold.gdz" where it named none. */
  fileName: string;
}

export interface ReportEntry {
  record: string;
  name: string | null;
  kind: "left_out" | "changed";
  reason: string;
  /** What the remark is about: marriages, mothers and parent links ("structure"), a value, or the reading of the file. */
  group?: "structure" | "value" | "file";
  /** A stable name of the remark's kind, for counting. */
  code?: string;
}

/** What the service read in a file, and what an import of it writes or wrote. */
export interface GedcomReport {
  dryRun: boolean;
  individuals: number;
  families: number;
  members: number;
  marriages: number;
  photos: number;
  roots: { name: string; size: number; id: string | null }[];
  rootsTotal: number;
  entries: ReportEntry[];
  entriesTotal: number;
  /** After an import: the root of the largest imported tree. */
  rootId: string | null;
}

/** Why the service would not take a file: its message (which says where in the file) and the field's details. */
export interface GedcomRefusal {
  status: number;
  message: string;
  details: string[];
}

/** The refusal of an import as the service wrote it. */
export function parseRefusal(v: JsonValue, status: number): GedcomRefusal {
  const message =
    isJsonObject(v) && typeof v["message"] === "string" ? v["message"] : typeof v === "string" && v ? v : `${status}`;
  const errors = isJsonObject(v) && isJsonObject(v["errors"]) ? v["errors"] : null;
  const details = errors
    ? Object.values(errors).flatMap((list) =>
        Array.isArray(list) ? list.filter((d): d is string => typeof d === "string") : [],
      )
    : [];
  return { status, message, details };
}

export const isRefusal = (r: GedcomReport | GedcomRefusal): r is GedcomRefusal => "message" in r;

/** The report as the service wrote it; a body of another shape is a ShapeError. */
export function parseReport(v: JsonValue): GedcomReport {
  const r = ofShape(gedcomReport, v, "import");
  return {
    dryRun: r.dry_run,
    individuals: r.individuals,
    families: r.families,
    members: r.members,
    marriages: r.marriages,
    photos: r.photos,
    roots: r.roots.map(({ name, size, id }) => ({ name, size, id })),
    rootsTotal: r.roots_total,
    entries: r.entries.map((e) => ({
      record: e.record,
      name: e.name,
      kind: e.kind,
      reason: e.reason,
      ...(e.group ? { group: e.group } : {}),
      ...(e.code !== undefined ? { code: e.code } : {}),
    })),
    entriesTotal: r.entries_total,
    rootId: r.root_id,
  };
}

/** The family tree as a GEDCOM file, and GEDCOM files of other programs into new trees. */
export class GedcomController {
  constructor(private readonly ctx: AppContext = appContext()) {}

  /** The tree of a member as GEDCOM 7.0 (a GEDZIP with photos); null after a refusal, shown as a toast. */
  async exportTree(memberId: Field, opts: { photos: boolean; contacts: boolean }): Promise<GedcomFile | null> {
    return this.exportFrom(`api/users/${uriComponent(idText(memberId))}/gedcom`, opts);
  }

  /** Every tree the signed-in account manages, with the wives and mothers linked to them, in one file. */
  async exportEverything(opts: { photos: boolean; contacts: boolean }): Promise<GedcomFile | null> {
    return this.exportFrom("api/gedcom/export", opts);
  }

  private async exportFrom(base: string, opts: { photos: boolean; contacts: boolean }): Promise<GedcomFile | null> {
    const query = [opts.photos ? "photos=1" : "", opts.contacts ? "contacts=1" : ""].filter(Boolean).join("&");
    const answer = await fetchFile(`${base}${query ? "?" + query : ""}`, this.ctx);
    if (answer.status !== 200) {
      const refusal = refusalOf(answer);
      debugLog("gedcom export faild : ", refusal);
      Utils.showToast(refusal);
      return null;
    }
    const zip = answer.contentType.startsWith("application/vnd.familysearch.gedcom+zip");
    const ext = zip ? ".gdz" : ".ged";
    const named = answer.fileName?.toLowerCase().endsWith(ext) ? answer.fileName : null;
    return {
      bytes: answer.bytes,
      mimeType: zip ? "application/vnd.familysearch.gedcom+zip" : "text/vnd.familysearch.gedcom",
      fileName: named ?? `kinfold${ext}`,
    };
  }

  /** Sends a picked file; with `dryRun` the service only reports. A refusal comes back for the import dialog to show. */
  async importFile(bytes: Uint8Array, fileName: string, dryRun: boolean): Promise<GedcomReport | GedcomRefusal> {
    const form = new FormData();
    form.append("file", new Blob([bytes.slice()], { type: "application/octet-stream" }), fileName || "family.ged");
    return run<GedcomReport | GedcomRefusal>(
      {
        method: "POST",
        path: `api/gedcom/import${dryRun ? "?dry_run=1" : ""}`,
        body: form,
        headers: "upload",
        success: dryRun ? [200] : [201],
        ok: (decoded) => parseReport(decoded),
        failLabel: "gedcom import faild : ",
        failWithStatus: true,
        toast: false,
        fail: (decoded, status) => parseRefusal(decoded, status),
      },
      this.ctx,
    );
  }
}
