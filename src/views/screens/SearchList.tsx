/*
 * Searches members by name and offers a tree button on each result. The search hook holds the text
 * and the result state, which the bar and the list share. Pressing a result's button runs the
 * manager check: it either pushes the Tree screen with that member or leaves the list in place and
 * shows a toast.
 */
import { gitNetwork } from "ionicons/icons";
import type { ProfileUser } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { manages } from "../../models/managerRule";
import { jsonText } from "../../models/jsonText";
import { debugLog } from "../../platform/log";
import { appNavigator } from "../../navigation/navigator";
import { useL10n } from "../../provider/context";
import { useScreenDefaults } from "../hooks/useScreen";
import { ResultCard, SearchBar, SearchResults } from "../components/SearchResults";
import { nameText, searchController, useSearch } from "../hooks/useSearch";

/** Opens a found member's tree, but only for the member's manager. */
export function openFoundTree(u: ProfileUser, notManagerText: string): void {
  // Used for the log line alone; the check below takes the whole signed-in user, which may be
  // null.
  const me = Utils.profileUser?.uid ?? null;
  debugLog("_socialController.tree : " + jsonText(u.manager_id) + " " + jsonText(me));
  // The refusal text comes in as a parameter because this plain function can't call the
  // translation hook.
  if (manages(Utils.profileUser, u)) void appNavigator.pushNamed("Tree", u);
  else Utils.showToast(notManagerText);
}

/** Finds members by name and opens the tree of one the user manages. */
export function SearchList() {
  useScreenDefaults();
  const { t } = useL10n();
  const s = useSearch((q) => searchController().getData(q));
  return (
    <>
      <header className="kf-appbar">
        <h1>{t("search_member")}</h1>
      </header>
      <div className="kf-search-page">
        <SearchBar text={s.text} setText={s.setText} start={s.start} />
        <div className="kf-scroll">
          <SearchResults state={s.state} hideWhenEmptyText>
            {(u, i) => (
              <ResultCard
                key={i}
                user={u}
                icon={gitNetwork}
                actionLabel={`${t("tree")}: ${nameText(u)}`}
                onAction={() => openFoundTree(u, t("not_manager_permission"))}
              />
            )}
          </SearchResults>
        </div>
      </div>
    </>
  );
}
