// The female picker (any woman) and the wives picker (the wives of one father).
import { IonIcon } from "./ionic";
import { closeOutline, woman } from "ionicons/icons";
import type { ProfileUser } from "../../models/User";
import { MemberRequest } from "../../models/MemberRequest";
import { Utils } from "../../ui/Utils";
import { MemberType } from "../../enums/MemberType";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { useScreenDefaults } from "../hooks/useScreen";
import { nameText, searchController, useSearch } from "../hooks/useSearch";
import { ResultCard, SearchBar, SearchResults } from "./SearchResults";

/**
 * Decides three things together: which search runs, which id field of the record is filled, and
 * the words shown.
 */
export type PickerKind = "female" | "wives";

/** What a picker closes with, for the dialog that opened it (Utils.wifeDataUser keeps a record of it). */
export function choiceRecord(kind: PickerKind, picked: ProfileUser): MemberRequest {
  // Only the name, the gender and the one id that fits the role are set. Picking "42" as a wife
  // fills wife_id and leaves mother_id as a new record has it; as a mother, the reverse.
  const c = new MemberRequest();
  c.name = picked.name;
  c.gender_id = 2;
  if (kind === "female") {
    c.member_type = MemberType.wife;
    c.wife_id = picked.uid;
  } else {
    c.member_type = MemberType.mother;
    c.mother_id = picked.uid;
  }
  return c;
}

/** The female picker (any woman) or the wives picker (the wives of one father). */
export function SearchPicker({ kind, fatherId }: { kind: PickerKind; fatherId?: unknown }) {
  useScreenDefaults();
  const { t } = useL10n();
  const close = useCloseSelf();
  // fatherId matters to the wives search alone; the female picker can leave it out.
  const s = useSearch((q) =>
    kind === "female" ? searchController().getFemalesData(q) : searchController().getWivesData(fatherId, q),
  );
  const pick = (u: ProfileUser) => {
    // A strict test, so a member without a gender is refused just as a man is. The refusal leaves
    // the dialog open and the slot untouched.
    if (u.gender_id === 2) {
      const choice = choiceRecord(kind, u);
      // Filled before closing, so code that resumes when the dialog closes already finds the
      // record here. It is the same object the dialog returns, while the close button returns
      // nothing and leaves the slot alone.
      Utils.wifeDataUser = choice;
      close(choice);
    } else {
      Utils.showToast(t("not_manager_permission"));
    }
  };
  // Leads each card's action label, as in "Wife: Maryam", since the icon itself is hidden from
  // screen readers.
  const what = kind === "female" ? t("wife") : t("mother");
  const title = kind === "female" ? t("choose_wife") : t("choose_mother");
  return (
    <div className="kf-picker">
      <div className="kf-picker-title">
        <h2>{title}</h2>
        <button type="button" className="kf-icon-button" aria-label={t("close")} onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <SearchBar text={s.text} setText={s.setText} start={s.start} />
      <div className="kf-picker-results">
        <SearchResults state={s.state}>
          {(u, i) => (
            <ResultCard
              key={i}
              user={u}
              icon={woman}
              actionLabel={`${what}: ${nameText(u)}`}
              onAction={() => pick(u)}
            />
          )}
        </SearchResults>
      </div>
    </div>
  );
}
