import { useSyncExternalStore } from "react";
import { pendingUpdate, subscribeUpdateOffer } from "../../ui/updateOffer";
import { useL10n } from "../../provider/context";

/**
 * The offer of a newer build as a bar of its own above the screens: the screens below move down
 * by its height, so it never lies over a control (the tree's menu, an app bar's back).
 */
export function UpdateOffer() {
  const { t } = useL10n();
  const reload = useSyncExternalStore(subscribeUpdateOffer, pendingUpdate);
  if (!reload) return null;
  return (
    // A landmark of its own, outside the screens; its text is announced when it appears.
    <aside className="kf-update-offer" aria-label={t("update_ready")}>
      <span className="kf-update-offer-text" role="status">
        {t("update_ready")}
      </span>
      <button type="button" className="kf-update-offer-button" onClick={reload}>
        {t("reload")}
      </button>
    </aside>
  );
}
