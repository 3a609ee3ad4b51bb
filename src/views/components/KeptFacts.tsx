import type { KeptFacts as Kept } from "../../models/keptFacts";
import { useL10n } from "../../provider/context";

const NAMED = new Set(["BIRT", "DEAT", "BURI", "TITL", "OCCU", "RESI", "CHR", "EDUC", "RELI"]);
const PEDIGREES = new Set(["adopted", "foster", "step"]);

/** A member's facts as his imported file wrote them ("ABT 1567", places, titles): read only, Kinfold edits none of them. */
export function KeptFacts({ kept }: { kept: Kept | null }) {
  const { t } = useL10n();
  if (kept === null) return null;
  const label = (tag: string, type: string | null) => (NAMED.has(tag) ? t(`gedcom_fact_${tag}`) : (type ?? tag));
  const pedigree = kept.pedigree?.toLowerCase() ?? null;
  return (
    <section className="kf-kept" aria-label={t("gedcom_kept")}>
      <h2 className="kf-kept-title">{t("gedcom_kept")}</h2>
      <dl className="kf-kept-list">
        {pedigree !== null ? (
          <div className="kf-kept-pair">
            <dd>{PEDIGREES.has(pedigree) ? t(`gedcom_pedigree_${pedigree}`) : t("gedcom_pedigree_other").replace("{pedigree}", pedigree)}</dd>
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
