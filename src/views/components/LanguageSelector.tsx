import { useMemo } from "react";
import { useL10n } from "../../provider/context";
import { DefaultData } from "./default_data";
import { Dropdown } from "./Dropdown";

/** The language choice of the login form: the three display names, the one in force selected. */
export function LanguageSelector() {
  const { currentData, code } = useL10n();
  const languages = useMemo(() => new DefaultData().languages, []);
  // Built on every rebuild, as the choice's own debug line expects.
  const selected = currentData.defineCurrentLanguage(code);
  return (
    <Dropdown<string>
      // No text key names the control; each language's own name is understood whatever is in force.
      hint={languages.join(" / ")}
      value={languages.includes(selected) ? selected : null}
      items={languages.map((name) => ({ value: name, label: name }))}
      onChange={(name) => currentData.changeLocale(name)}
    />
  );
}
