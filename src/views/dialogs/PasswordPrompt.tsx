/*
 * Asks for a password in a dialog and hands it back as a promise. askPassword shows the form and
 * waits; the form closes with the typed text, and askPassword turns any other way of closing into
 * null.
 */
import { useState } from "react";
import { lockClosedOutline } from "ionicons/icons";
import { appNavigator } from "../../navigation/navigator";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { TextField } from "../components/TextField";
import { FlatButton } from "../components/FlatButton";

/** Asks for the password of a remembered account whose password this device could not keep. */
function PasswordPrompt({ email }: { email: string }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  const [password, setPassword] = useState("");
  const submit = () => {
    // An empty field keeps the prompt open. The text is passed on exactly as typed, since spaces
    // may belong to a password.
    if (password !== "") close(password);
  };
  return (
    <form
      role="dialog"
      aria-label={t("password")}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page.
        e.preventDefault();
        submit();
      }}
    >
      <p style={{ margin: "0 0 12px", color: "var(--kf-black)", overflowWrap: "anywhere" }}>
        {t("enter_password").replace("{email}", email)}
      </p>
      <TextField
        label={t("password")}
        icon={lockClosedOutline}
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        onSubmit={submit}
      />
      <div className="kf-row" style={{ marginTop: 12, justifyContent: "flex-end" }}>
        <FlatButton onClick={submit}>{t("login")}</FlatButton>
        <FlatButton onClick={() => close()}>{t("close")}</FlatButton>
      </div>
    </form>
  );
}

/** The typed password, or null when the prompt was closed without one. */
export async function askPassword(email: string): Promise<string | null> {
  const result = await appNavigator.showDialog(<PasswordPrompt email={email} />, { name: "PasswordPrompt" });
  // The close button passes no value, so the type check maps it to null; callers never receive an
  // empty string.
  return typeof result === "string" && result !== "" ? result : null;
}
