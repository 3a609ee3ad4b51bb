import { useL10n } from "../../provider/context";
import "./OfflineNotice.css";

// Kurdish is carried under "tr" in the app; dates use the Kurdish locale, Arabic with Latin digits as the texts do elsewhere.
const DATE_LOCALES: Record<string, string> = { en: "en-GB", ar: "ar-u-nu-latn", tr: "ku" };

export function fetchedText(code: string, at: Date): string {
  return new Intl.DateTimeFormat([DATE_LOCALES[code] ?? "en-GB", "en-GB"], {
    dateStyle: "medium",
    timeStyle: "short",
  }).format(at);
}

/** The bar over a tree read from the device: offline, read only, and when it was fetched. */
export function OfflineNotice({ fetchedAt, onRetry }: { fetchedAt: Date; onRetry: () => void }) {
  const { t, code } = useL10n();
  return (
    <div className="kf-offline-notice" role="status">
      <div className="kf-offline-notice-text">
        <strong>{t("offline_read_only")}</strong>
        <span>
          {t("offline_fetched")} <time dateTime={fetchedAt.toISOString()}>{fetchedText(code, fetchedAt)}</time>
        </span>
      </div>
      <button type="button" className="kf-offline-notice-retry" onClick={onRetry}>
        {t("try_again")}
      </button>
    </div>
  );
}

/** The offer, where the service could not be reached, to open the account's saved tree. */
export function OpenOfflineTree({ onOpen }: { onOpen: () => void }) {
  const { t } = useL10n();
  return (
    <button type="button" className="kf-offline-open" onClick={onOpen}>
      {t("open_offline_tree")}
    </button>
  );
}
