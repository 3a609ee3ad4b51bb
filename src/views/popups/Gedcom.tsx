/*
 * Two dialogs around a GEDCOM exchange: one asks what an export should hold, the other shows what
 * an import would do before it is asked for. Neither reads a file nor calls the service; each
 * hands its answer back through the function from useCloseSelf. Counts and names reach the
 * translated texts through the fill helper.
 */
import { useState } from "react";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import type { GedcomReport } from "../../controllers/GedcomController";
import { FlatButton } from "../components/FlatButton";

/**
 * Both flags are required, so an export with neither box ticked still settles with an object,
 * unlike a plain close.
 */
export interface GedcomExportChoice {
  photos: boolean;
  contacts: boolean;
}

/**
 * Puts values into {name} placeholders: "{n} more" with n = 3 gives "3 more". The test is for the
 * key, not for a truthy value, so 0 is written as "0"; a placeholder without a value stays as it
 * stands.
 */
const fill = (text: string, values: Record<string, number | string>) => text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));

/** Asks what the GEDCOM file holds: photos (a GEDZIP), and the contacts of living members. Settles with the choice, or nothing. */
export function GedcomExport() {
  const { t } = useL10n();
  const close = useCloseSelf();
  const [photos, setPhotos] = useState(false);
  const [contacts, setContacts] = useState(false);
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and its checkbox would be mounted again and lose the focus.
  const box = (checked: boolean, set: (v: boolean) => void, label: string) => (
    <label style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, margin: "4px 0", cursor: "pointer" }}>
      <input type="checkbox" checked={checked} onChange={(e) => set(e.currentTarget.checked)} style={{ width: 24, height: 24, flex: "none", margin: 0 }} />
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
        <FlatButton onClick={() => close({ photos, contacts } satisfies GedcomExportChoice)}>{t("gedcom_export_button")}</FlatButton>
      </div>
    </div>
  );
}

/** The dry run's report; settles with true when the user asks for the import. */
export function GedcomImportReport({ report }: { report: GedcomReport }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  // The report may list fewer rows than it counted: 20 shown of 57 adds a last row with n = 37.
  // When all are shown, no row is added.
  const more = (shown: number, total: number) => (total > shown ? <li>{fill(t("gedcom_more"), { n: total - shown })}</li> : null);
  // The changes section goes by entriesTotal, not by the length of the list, so "no changes"
  // appears only when the report counted none. Rows take dir="auto" because a name may run against
  // the direction of the interface.
  return (
    <div>
      <h2 style={{ margin: "0 0 8px", fontSize: 18, fontWeight: 600 }}>{t("gedcom_report")}</h2>
      <p style={{ margin: "0 0 4px" }} data-testid="gedcom-read">
        {fill(t("gedcom_read"), { individuals: report.individuals, families: report.families })}
      </p>
      <p style={{ margin: "0 0 8px" }} data-testid="gedcom-create">
        {fill(t("gedcom_to_create"), { members: report.members, marriages: report.marriages })}
      </p>
      <h3 style={{ margin: "8px 0 4px", fontSize: 15 }}>{t("gedcom_roots")}</h3>
      <ul style={{ margin: 0, paddingInlineStart: 20 }} aria-label={t("gedcom_roots")}>
        {report.roots.map((r, i) => (
          <li key={i} dir="auto">
            {fill(t("gedcom_root_size"), { name: r.name, size: r.size })}
          </li>
        ))}
        {more(report.roots.length, report.rootsTotal)}
      </ul>
      <h3 style={{ margin: "8px 0 4px", fontSize: 15 }}>{t("gedcom_changes")}</h3>
      {report.entriesTotal === 0 ? (
        <p style={{ margin: 0, color: "var(--kf-grey)" }}>{t("gedcom_no_changes")}</p>
      ) : (
        <ul style={{ margin: 0, paddingInlineStart: 20, fontSize: 13 }} aria-label={t("gedcom_changes")}>
          {report.entries.map((e, i) => (
            <li key={i} dir="auto">
              <strong>{e.kind === "changed" ? t("gedcom_changed") : t("gedcom_left_out")}</strong> {e.name ?? e.record}: {e.reason}
            </li>
          ))}
          {more(report.entries.length, report.entriesTotal)}
        </ul>
      )}
      <div className="kf-row" style={{ justifyContent: "flex-end", marginTop: 12 }}>
        <FlatButton onClick={() => close(false)}>{t("close")}</FlatButton>
        <FlatButton onClick={() => close(true)}>{t("gedcom_import_button")}</FlatButton>
      </div>
    </div>
  );
}
