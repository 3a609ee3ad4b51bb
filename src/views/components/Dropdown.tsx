/*
 * Draws a native select in the same decorated box as a text field and reports the chosen item to
 * its parent. The parent owns the value, as the component keeps no state. Option values are
 * strings in the DOM, so values are turned into strings for display and mapped back through the
 * items on a change.
 */
import { useId } from "react";
import { Utils } from "../../ui/Utils";

export interface DropdownItem<T extends string | number> {
  value: T;
  label: string;
}

/** A labelled drop-down drawn like a field; shows its hint only while nothing is chosen. */
export function Dropdown<T extends string | number>({
  label,
  hint,
  value,
  items,
  onChange,
}: {
  label?: string;
  hint?: string;
  value: T | null;
  /**
   * Values must differ as strings: 1 and "1" would share a React key, and the lookup would return
   * the first.
   */
  items: DropdownItem<T>[];
  onChange: (v: T) => void;
}) {
  const id = useId();
  const d = Utils.getDefaultTextInputDecoration(label ?? "", "");
  return (
    <div className="kf-field">
      <div
        className="kf-field-box"
        style={{
          borderColor: d.borderColor,
          borderWidth: d.borderWidth,
          borderRadius: d.borderRadius,
          background: d.fill,
          padding: `${d.paddingY}px ${d.paddingX}px`,
        }}
      >
        {label ? (
          <label htmlFor={id} className="kf-field-label" style={{ color: d.labelColor, fontSize: d.labelSize }}>
            {label}
          </label>
        ) : null}
        <select
          id={id}
          aria-label={label ? undefined : hint}
          className="kf-field-input kf-select"
          value={value === null ? "" : String(value)}
          onChange={(e) => {
            // With an item value of 3 the event carries "3"; the lookup gives back the number 3,
            // so onChange receives the original type.
            const item = items.find((i) => String(i.value) === e.target.value);
            if (item) onChange(item.value);
          }}
        >
          {value === null ? (
            <option value="" disabled>
              {hint ?? ""}
            </option>
          ) : null}
          {items.map((i) => (
            <option key={String(i.value)} value={String(i.value)}>
              {i.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
