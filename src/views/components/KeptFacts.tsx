/*
 * Draws the facts kept from a member's imported record as one definition list: the pedigree line
 * first, when there is one, then a pair per fact in the order given. Two lookup tables turn tags
 * and pedigree words into text keys for the current language, and whatever the tables lack is
 * shown in the record's own words.
 */
import type { KeptFacts as Kept } from "../../models/keptFacts";
import { useL10n } from "../../provider/context";
import type { TextKey } from "../../localization/app_localization";

const NAMED: Record<string, TextKey> = {
  BIRT: "gedcom_fact_BIRT",
  DEAT: "gedcom_fact_DEAT",
  BURI: "gedcom_fact_BURI",
  TITL: "gedcom_fact_TITL",
  OCCU: "gedcom_fact_OCCU",
  RESI: "gedcom_fact_RESI",
  CHR: "gedcom_fact_CHR",
  EDUC: "gedcom_fact_EDUC",
  RELI: "gedcom_fact_RELI",
};
const PEDIGREES: Record<string, TextKey> = {
  adopted: "gedcom_pedigree_adopted",
  foster: "gedcom_pedigree_foster",
  step: "gedcom_pedigree_step",
};

/** A member's facts as his imported file wrote them ("ABT 1567", places, titles): read only, Kinfold edits none of them. */
export function KeptFacts({ kept }: { kept: Kept | null }) {
  const { t } = useL10n();
  // Returns only after useL10n has run, so the hooks stay in the same order when kept changes
  // between null and a record.
  if (kept === null) return null;
  const label = (tag: string, type: string | null) => {
    const key = NAMED[tag];
    // A listed tag wins over the fact's own type. An unlisted tag such as EVEN with type
    // "Graduation" shows "Graduation", and with a null type shows EVEN.
    return key ? t(key) : (type ?? tag);
  };
  // Lower-cased to match the table's keys, so "Adopted" finds adopted.
  const pedigree = kept.pedigree?.toLowerCase() ?? null;
  return (
    <section className="kf-kept" aria-label={t("gedcom_kept")}>
      <h2 className="kf-kept-title">{t("gedcom_kept")}</h2>
      <dl className="kf-kept-list">
        {pedigree !== null ? (
          <div className="kf-kept-pair">
            <dd>
              {PEDIGREES[pedigree]
                ? t(PEDIGREES[pedigree])
                : t("gedcom_pedigree_other").replace("{pedigree}", pedigree)}
            </dd>
          </div>
        ) : null}
        {kept.facts.map((f, i) => (
          <div className="kf-kept-pair" key={i}>
            <dt>{label(f.tag, f.type)}</dt>
            {/* Dates and places stay in the file's own writing, left to right inside any language. */}
            <dd dir="auto">{[f.value, f.date, f.place].filter((x) => x !== null).join(" · ")}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
