import { closeOutline } from "ionicons/icons";
import { appNavigator } from "../../navigation/navigator";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { Utils } from "../../ui/Utils";
import { IonIcon } from "../components/ionic";
import "./WivesChooser.css";

/** A man's wives, each a row a finger can take, for when their labels on the drawing are too close together. */
function WivesChooser({ husband, names }: { husband: string; names: string[] }) {
  const { t } = useL10n();
  const close = useCloseSelf();
  return (
    <div className="kf-wives-chooser">
      <div className="kf-wives-title">
        <h2 dir="auto">{t("wives_of").replace("{name}", husband)}</h2>
        <button type="button" className="kf-icon-button" aria-label={t("close")} onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <ul>
        {names.map((name, i) => (
          <li key={i}>
            <button type="button" dir="auto" onClick={() => close(name)}>
              {name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Lets the user pick one of a man's wives; the one picked gets what a long press on her own label gives. */
export async function chooseWife(husband: string, names: string[]): Promise<void> {
  const name = await appNavigator.showDialog(<WivesChooser husband={husband} names={names} />, {
    name: "wivesChooser",
  });
  if (typeof name === "string") Utils.showToast(name);
}
