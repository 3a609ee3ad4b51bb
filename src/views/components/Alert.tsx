/*
 * Shows a titled alert with a row of buttons as a dialog of the app's navigator, where pressing a
 * button closes the alert and then runs that button's action.
 */
import { appNavigator } from "../../navigation/navigator";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { FlatButton } from "./FlatButton";

export interface AlertButton {
  /**
   * Also the React key of the button, so labels within one alert must differ.
   */
  label: string;
  /** Runs after the alert has closed. */
  onPress?: () => void;
}

function AlertView({ title, content, buttons }: { title: string; content: string; buttons: AlertButton[] }) {
  const close = useCloseSelf();
  return (
    <div role="alertdialog" aria-label={title} className="kf-alert">
      <h2 style={{ margin: "0 0 12px", fontSize: 20, color: "var(--kf-black)" }}>{title}</h2>
      <p style={{ margin: "0 0 20px", color: "#424242" }}>{content}</p>
      <div className="kf-row" style={{ justifyContent: "flex-end" }}>
        {buttons.map((b) => (
          <FlatButton
            key={b.label}
            onClick={() => {
              // Closing comes first so that an action which navigates or opens another dialog does
              // not find this one still on top. No value is passed, so callers learn the choice
              // from onPress.
              close();
              b.onPress?.();
            }}
          >
            {b.label}
          </FlatButton>
        ))}
      </div>
    </div>
  );
}

/** Shows an alert dialog; the promise settles when it closes. */
export function showAlert(title: string, content: string, buttons: AlertButton[]): Promise<unknown> {
  return appNavigator.showDialog(<AlertView title={title} content={content} buttons={buttons} />, { name: "alert" });
}
