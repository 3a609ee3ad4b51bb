/*
 * Renders a controlled field: the caller owns the text and receives each edit through onChange,
 * while the component keeps only whether the field has the focus. The dark flag picks the
 * decoration and the text style, and the focus then chooses between the decoration's two borders.
 * One set of shared attributes is spread into either a textarea or an input, so both carry the
 * same id, error links and focus handlers.
 */
import { useId, useState, type HTMLInputTypeAttribute, type ReactNode } from "react";
import { IonIcon } from "./ionic";
import { Utils, type FieldDecoration } from "../../ui/Utils";
import "./components.css";

export interface TextFieldProps {
  label: string;
  /** An ionicons icon shown at the end of the field. */
  icon?: string;
  value: string;
  onChange: (value: string) => void;
  /** The validation message under the field, or null. */
  error?: string | null;
  /**
   * This, inputMode and autoComplete reach only the single-line input; a field with rows of 2 or
   * more ignores them.
   */
  type?: HTMLInputTypeAttribute;
  inputMode?: "text" | "email" | "numeric" | "tel" | "search";
  autoComplete?: string;
  maxLength?: number;
  /** Multi-line text with up to this many rows. */
  rows?: number;
  dark?: boolean;
  readOnly?: boolean;
  /**
   * Runs on Enter in the single-line input only. In the textarea Enter keeps its usual line break.
   */
  onSubmit?: () => void;
  onClick?: () => void;
  name?: string;
  trailing?: ReactNode;
}

/** A labelled, outlined text field with its message under it. */
export function TextField(props: TextFieldProps) {
  // Ties the label and the error message to the control, and stays distinct when several fields
  // are on one page.
  const id = useId();
  const [focused, setFocused] = useState(false);
  const d: FieldDecoration = props.dark
    ? Utils.getDefaultTextInputDecorationForHomeSearch(props.label, props.icon ?? "")
    : Utils.getDefaultTextInputDecoration(props.label, props.icon ?? "");
  const text = props.dark ? Utils.getprimaryFieldTextStyleWhite() : Utils.getprimaryFieldTextStyle();
  const style = {
    borderColor: focused ? d.focusBorderColor : d.borderColor,
    borderWidth: focused ? d.focusBorderWidth : d.borderWidth,
    borderRadius: d.borderRadius,
    background: d.fill,
    padding: `${d.paddingY}px ${d.paddingX}px`,
  };
  // An empty error string counts as no error: both aria attributes are then left out and no
  // message is drawn, so aria-describedby does not point at a missing element.
  const common = {
    id,
    name: props.name,
    value: props.value,
    "aria-invalid": props.error ? true : undefined,
    "aria-describedby": props.error ? id + "-err" : undefined,
    readOnly: props.readOnly,
    maxLength: props.maxLength,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onClick: props.onClick,
    style: { color: text.color, fontSize: text.fontSize, fontFamily: text.fontFamily },
    className: "kf-field-input",
  };
  return (
    <div className="kf-field">
      <div className="kf-field-box" style={style}>
        <label
          htmlFor={id}
          className="kf-field-label"
          style={{ color: focused && !props.dark ? d.focusBorderColor : d.labelColor, fontSize: d.labelSize }}
        >
          {props.label}
        </label>
        <div className="kf-field-row">
          {props.rows && props.rows > 1 ? (
            <textarea {...common} rows={props.rows} onChange={(e) => props.onChange(e.target.value)} />
          ) : (
            <input
              {...common}
              type={props.type ?? "text"}
              inputMode={props.inputMode}
              // An address is sent as typed: the e-mail keyboard without the browser's own rewriting (type="email" trims and punycodes).
              {...(props.inputMode === "email" ? { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } : {})}
              autoComplete={props.autoComplete ?? "off"}
              onChange={(e) => props.onChange(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter" && props.onSubmit) {
                  // Keeps Enter from also submitting a surrounding form. Without onSubmit the
                  // browser's own handling stays.
                  e.preventDefault();
                  props.onSubmit();
                }
              }}
            />
          )}
          {props.trailing}
          {props.icon ? <IonIcon icon={props.icon} className="kf-field-icon" aria-hidden="true" /> : null}
        </div>
      </div>
      {props.error ? (
        <div
          id={id + "-err"}
          className="kf-field-error"
          style={{ color: d.errorColor, fontSize: d.errorSize }}
          role="alert"
        >
          {props.error}
        </div>
      ) : null}
    </div>
  );
}
