/*
 * Shows a message in a read-only box that selects its whole text on focus, with a copy button
 * beneath. Pressing it hands the text and the box itself to the clipboard helper, and the boolean
 * that comes back lands in state, which picks the words and colour of the status line.
 */
import { useRef, useState } from "react";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { copyText } from "../../platform/clipboard";
import { useL10n } from "../../provider/context";
import { FlatButton } from "../components/FlatButton";

/** Without a share sheet: the exact message to share, for the user to read and copy. */
export function ShareMessage({ subject, text }: { subject: string; text: string }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const field = useRef<HTMLTextAreaElement>(null);
  // Three states: null until a copy has finished, which leaves the status line blank; then true or
  // false for how the latest copy went.
  const [copied, setCopied] = useState<boolean | null>(null);
  // An empty subject counts as none here, because || falls through on "". The title also serves as
  // the accessible name of the text box.
  const title = subject || t("share_unavailable");

  return (
    <div className="kf-share-message">
      <h2 style={{ margin: "0 0 8px", fontSize: 18, fontWeight: 600 }}>{title}</h2>
      <p style={{ margin: "0 0 8px", color: "var(--kf-grey)" }}>{t("share_unavailable_note")}</p>
      <textarea
        ref={field}
        readOnly
        value={text}
        aria-label={title}
        dir="auto"
        rows={text.split("\n").length + 1}
        onFocus={(e) => e.currentTarget.select()}
        style={{
          width: "100%",
          boxSizing: "border-box",
          resize: "none",
          fontSize: 13,
          padding: 8,
          borderRadius: 8,
          border: "1px solid var(--kf-secondary)",
        }}
      />
      <p
        role="status"
        style={{ minHeight: "1.4em", margin: "6px 0", color: copied === false ? "var(--kf-red)" : "var(--kf-primary)" }}
      >
        {copied === null ? "" : copied ? t("copied") : t("copy_failed")}
      </p>
      <div className="kf-row">
        <FlatButton onClick={() => void copyText(text, field.current).then(setCopied)}>{t("copy")}</FlatButton>
        <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
      </div>
    </div>
  );
}
