import { useState } from "react";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import type { GedcomRefusal, GedcomReport, ReportEntry } from "../../controllers/GedcomController";
import { saveFile } from "../../platform/saveFile";
import type { TextKey, Translate } from "../../localization/app_localization";
import { FlatButton } from "../components/FlatButton";

export interface GedcomExportChoice {
  photos: boolean;
  contacts: boolean;
  /** Every tree the account manages rather than this one. */
  everything: boolean;
}

const fill = (text: string, values: Record<string, number | string>) =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));

/** Asks what the GEDCOM file holds: photos (a GEDZIP), and the contacts of living members. Settles with the choice, or nothing. */
export function GedcomExport() {
  const { t } = useL10n();
  const close = useCloseSelf();
  const [photos, setPhotos] = useState(false);
  const [contacts, setContacts] = useState(false);
  const box = (checked: boolean, set: (v: boolean) => void, label: string) => (
    <label
      style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, margin: "4px 0", cursor: "pointer" }}
    >
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => set(e.currentTarget.checked)}
        style={{ width: 24, height: 24, flex: "none", margin: 0 }}
      />
      <span>{label}</span>
    </label>
  );
  return (
    <div>
      <h2 style={{ margin: "0 0 8px", fontSize: 18, fontWeight: 600 }}>{t("gedcom_export")}</h2>
      <p style={{ margin: "0 0 8px", color: "var(--kf-grey)" }}>{t("gedcom_export_note")}</p>
      {box(photos, setPhotos, t("gedcom_with_photos"))}
      {box(contacts, setContacts, t("gedcom_with_contacts"))}
      <div className="kf-row" style={{ justifyContent: "flex-end", marginTop: 12 }}>
        <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
        <FlatButton onClick={() => close({ photos, contacts, everything: true } satisfies GedcomExportChoice)}>
          {t("gedcom_export_everything")}
        </FlatButton>
        <FlatButton onClick={() => close({ photos, contacts, everything: false } satisfies GedcomExportChoice)}>
          {t("gedcom_export_button")}
        </FlatButton>
      </div>
    </div>
  );
}

/** Remarks of one kind the dialog lists; the downloaded report holds them all. */
const ENTRIES_LISTED = 100;

/** What the import dialog shows: the dry run's report, or why the service refused the file. */
export type GedcomImportShown =
  { report: GedcomReport; fileName?: string } | { refusal: GedcomRefusal; fileName?: string };

/** A remark's kind: its reason with the names, dates and record numbers taken out. */
export function remarkKind(reason: string): string {
  return reason
    .replace(/"[^"]*"/g, "“…”")
    .replace(/@[^@\s]+@/g, "@…@")
    .replace(/\d+/g, "#");
}

/** The service's codes of remarks the app has its own texts for. */
const CODES = [
  "marriage_same_sex",
  "marriage_close_kin",
  "marriage_extra_spouse",
  "marriage_merged",
  "marriage_widowed",
  "marriage_assumed_ended",
  "mother_not_set",
  "mother_without_father",
  "link_pedigree",
  "link_second_family",
  "link_own_family",
  "link_circle",
  "sex_unknown",
  "date_as_written",
  "value_cut",
  "value_no_name",
  "value_email",
  "photo",
  "pointer_dangling",
  "pointer_wrong_kind",
  "line_skipped",
  "line_duplicate_record",
  "charset_guessed",
] as const;
const KNOWN = new Set<string>(CODES);

/** A kind of remark in the app's language, for a code it has a text for; null for any other. */
function codeText(t: Translate, code: string | undefined): string | null {
  return code !== undefined && KNOWN.has(code) ? t(`gedcom_code_${code as (typeof CODES)[number]}`) : null;
}

/**
 * The remarks counted by kind (the service's code where the app has a text for it, else the reason with its
 * particulars taken out), losses before changes, then the most frequent first.
 */
export function remarkCounts(
  entries: readonly ReportEntry[],
  t?: Translate,
): { kind: ReportEntry["kind"]; text: string; n: number }[] {
  const counts = new Map<string, { kind: ReportEntry["kind"]; text: string; n: number }>();
  for (const e of entries) {
    const known = t ? codeText(t, e.code) : null;
    const text = known ?? remarkKind(e.reason);
    // A code without a text of the app's (the service's catch-all ones among them) is counted by its reason.
    const key =
      known !== null
        ? `code ${e.code}`
        : e.code && !e.code.startsWith("value_")
          ? `code ${e.code}`
          : `${e.kind} ${text}`;
    const c = counts.get(key) ?? { kind: e.kind, text, n: 0 };
    c.n++;
    counts.set(key, c);
  }
  return [...counts.values()].sort((a, b) => (a.kind === b.kind ? b.n - a.n : a.kind === "left_out" ? -1 : 1));
}

/** What the family should read first (marriages, mothers, parent links; without the service's groups, whatever was left out), and the rest. */
export function reportSections(entries: readonly ReportEntry[]): {
  grouped: boolean;
  first: ReportEntry[];
  rest: ReportEntry[];
} {
  const grouped = entries.some((e) => e.group !== undefined);
  const isFirst = (e: ReportEntry) => (grouped ? e.group === "structure" : e.kind === "left_out");
  return { grouped, first: entries.filter(isFirst), rest: entries.filter((e) => !isFirst(e)) };
}

/** The whole report as plain text, for the file the dialog saves. */
export function reportText(report: GedcomReport, t: (key: TextKey) => string, fileName = ""): string {
  const lines: string[] = [`${t("gedcom_report")}${fileName ? `: ${fileName}` : ""}`, ""];
  lines.push(fill(t("gedcom_read"), { individuals: report.individuals, families: report.families }));
  lines.push(fill(t("gedcom_to_create"), { members: report.members, marriages: report.marriages }), "");
  lines.push(
    `${t("gedcom_roots")}:`,
    ...report.roots.map((r) => `  ${fill(t("gedcom_root_size"), { name: r.name, size: r.size })}`),
  );
  if (report.rootsTotal > report.roots.length)
    lines.push(`  ${fill(t("gedcom_more"), { n: report.rootsTotal - report.roots.length })}`);
  const line = (e: ReportEntry) =>
    `  ${e.kind === "changed" ? t("gedcom_changed") : t("gedcom_left_out")} ${e.record}${e.name ? ` ${e.name}` : ""}: ${e.reason}`;
  const { grouped, first, rest } = reportSections(report.entries);
  if (first.length) lines.push("", `${grouped ? t("gedcom_structure") : t("gedcom_left_out")}:`, ...first.map(line));
  const counts = remarkCounts(report.entries, t);
  if (counts.length)
    lines.push(
      "",
      `${t("gedcom_counts")}:`,
      ...counts.map(
        (c) => `  ${c.n} \u00d7 ${c.kind === "changed" ? t("gedcom_changed") : t("gedcom_left_out")}: ${c.text}`,
      ),
    );
  if (rest.length) lines.push("", `${t("gedcom_changes")}:`, ...rest.map(line));
  if (report.entriesTotal > report.entries.length)
    lines.push("", fill(t("gedcom_more"), { n: report.entriesTotal - report.entries.length }));
  return lines.join("\n") + "\n";
}

/** The dry run's report, losses first; settles with true when the user asks for the import. A refusal shows why instead. */
export function GedcomImportReport(props: GedcomImportShown) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const [saveFailed, setSaveFailed] = useState(false);
  if ("refusal" in props) return <GedcomRefused refusal={props.refusal} fileName={props.fileName} />;
  const { report, fileName } = props;
  const more = (shown: number, total: number) =>
    total > shown ? <li>{fill(t("gedcom_more"), { n: total - shown })}</li> : null;
  const { grouped, first, rest } = reportSections(report.entries);
  const firstTitle = grouped ? t("gedcom_structure") : t("gedcom_left_out");
  const counts = remarkCounts(report.entries, t);
  // The rest of a long list is in the downloaded report.
  const entryList = (list: ReportEntry[], label: string) => (
    <ul style={{ margin: 0, paddingInlineStart: 20, fontSize: 13 }} aria-label={label}>
      {list.slice(0, ENTRIES_LISTED).map((e, i) => (
        <li key={i} dir="auto">
          <strong>{e.kind === "changed" ? t("gedcom_changed") : t("gedcom_left_out")}</strong> {e.name ?? e.record}:{" "}
          {e.reason}
        </li>
      ))}
      {more(Math.min(list.length, ENTRIES_LISTED), list.length)}
    </ul>
  );
  const download = () => {
    const base = (fileName ?? "").replace(/\.[^.]*$/, "") || "gedcom";
    saveFile(
      `${base}-report.txt`,
      new TextEncoder().encode(reportText(report, t, fileName)),
      "text/plain;charset=utf-8",
    ).then(
      () => setSaveFailed(false),
      () => setSaveFailed(true),
    );
  };
  const h3 = { margin: "10px 0 4px", fontSize: 15 } as const;
  return (
    <div>
      <h2 style={{ margin: "0 0 8px", fontSize: 18, fontWeight: 600 }}>{t("gedcom_report")}</h2>
      <p style={{ margin: "0 0 4px" }} data-testid="gedcom-read">
        {fill(t("gedcom_read"), { individuals: report.individuals, families: report.families })}
      </p>
      <p style={{ margin: "0 0 8px" }} data-testid="gedcom-create">
        {fill(t("gedcom_to_create"), { members: report.members, marriages: report.marriages })}
      </p>
      {report.entriesTotal === 0 ? (
        <p style={{ margin: "0 0 8px", color: "var(--kf-grey)" }}>{t("gedcom_no_changes")}</p>
      ) : null}
      {first.length ? (
        <>
          <h3 style={h3}>{firstTitle}</h3>
          {entryList(first, firstTitle)}
        </>
      ) : null}
      {counts.length ? (
        <>
          <h3 style={h3}>{t("gedcom_counts")}</h3>
          <ul style={{ margin: 0, paddingInlineStart: 20, fontSize: 13 }} aria-label={t("gedcom_counts")}>
            {counts.map((c, i) => (
              <li key={i} dir="auto">
                {c.n} × {c.kind === "changed" ? t("gedcom_changed") : t("gedcom_left_out")}: {c.text}
              </li>
            ))}
            {more(report.entries.length, report.entriesTotal)}
          </ul>
        </>
      ) : null}
      {rest.length ? (
        <>
          <h3 style={h3}>{t("gedcom_changes")}</h3>
          {entryList(rest, t("gedcom_changes"))}
        </>
      ) : null}
      <h3 style={h3}>{t("gedcom_roots")}</h3>
      <ul style={{ margin: 0, paddingInlineStart: 20 }} aria-label={t("gedcom_roots")}>
        {report.roots.map((r, i) => (
          <li key={i} dir="auto">
            {fill(t("gedcom_root_size"), { name: r.name, size: r.size })}
          </li>
        ))}
        {more(report.roots.length, report.rootsTotal)}
      </ul>
      {saveFailed ? (
        <p role="alert" style={{ color: "var(--kf-red)", margin: "8px 0 0" }}>
          {t("error")}
        </p>
      ) : null}
      <div className="kf-row" style={{ justifyContent: "flex-end", flexWrap: "wrap", marginTop: 12 }}>
        {report.entriesTotal > 0 ? <FlatButton onClick={download}>{t("gedcom_download_report")}</FlatButton> : null}
        <FlatButton onClick={() => close(false)}>{t("close")}</FlatButton>
        <FlatButton onClick={() => close(true)}>{t("gedcom_import_button")}</FlatButton>
      </div>
    </div>
  );
}

/** Why the service would not take the file, and where in it, in the dialog itself. */
function GedcomRefused({ refusal, fileName }: { refusal: GedcomRefusal; fileName?: string }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const details = refusal.details.filter((d) => d !== refusal.message);
  return (
    <div>
      <h2 style={{ margin: "0 0 8px", fontSize: 18, fontWeight: 600 }}>{t("gedcom_refused")}</h2>
      {fileName ? (
        <p style={{ margin: "0 0 4px", color: "var(--kf-grey)" }} dir="auto">
          {fileName}
        </p>
      ) : null}
      <p role="alert" data-testid="gedcom-refusal" style={{ margin: "0 0 8px" }} dir="auto">
        {refusal.message}
      </p>
      {details.length ? (
        <ul style={{ margin: 0, paddingInlineStart: 20, fontSize: 13 }}>
          {details.map((d, i) => (
            <li key={i} dir="auto">
              {d}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="kf-row" style={{ justifyContent: "flex-end", marginTop: 12 }}>
        <FlatButton onClick={() => close(false)}>{t("close")}</FlatButton>
      </div>
    </div>
  );
}
