import type { ReactNode } from "react";
import { Utils } from "../../ui/Utils";

/** The filled text button of the app: white text on the primary colour. */
export function FlatButton({
  children,
  onClick,
  full,
  ariaLabel,
  type,
}: {
  children: ReactNode;
  onClick?: () => void;
  full?: boolean;
  ariaLabel?: string;
  type?: "button" | "submit";
}) {
  const s = Utils.getFlatButtonStyle();
  return (
    <button
      type={type ?? "button"}
      className="kf-flat-button"
      aria-label={ariaLabel}
      onClick={onClick}
      style={{
        color: s.color,
        background: s.background,
        minWidth: s.minWidth,
        // The style's 36 is the toolkit's; a touch target is never under 44.
        minHeight: Math.max(s.minHeight, 44),
        padding: `0 ${s.paddingX}px`,
        borderRadius: s.borderRadius,
        border: `1px solid ${s.borderColor}`,
        width: full ? "100%" : undefined,
      }}
    >
      {children}
    </button>
  );
}

/** A link-like text button. */
export function TextLink({
  children,
  onClick,
  color,
  small,
  center,
}: {
  children: ReactNode;
  onClick: () => void;
  color?: string;
  small?: boolean;
  center?: boolean;
}) {
  return (
    <button
      type="button"
      className="kf-text-link"
      onClick={onClick}
      style={{
        color: color ?? "var(--kf-primary)",
        fontSize: small ? 13 : 15,
        textAlign: center ? "center" : undefined,
        width: center ? "100%" : undefined,
      }}
    >
      {children}
    </button>
  );
}
