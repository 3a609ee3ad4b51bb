import { useContext, useSyncExternalStore } from "react";
import { L10nContext } from "../../provider/context";
import { IonSpinner } from "../components/ionic";
import type { LoaderProgress } from "../../ui/helpers";
import "./PopUpLoading.css";

const NONE = { subscribe: () => () => {}, text: () => "" };

/** The loader: a circular indicator that scales in elastically over 450 ms, and the progress of what it waits for. */
export function PopUpLoading({ progress }: { progress?: LoaderProgress }) {
  const source = progress ?? NONE;
  const text = useSyncExternalStore(source.subscribe, source.text);
  // Shown before any screen has a language too (start-up): English then.
  const l10n = useContext(L10nContext);
  return (
    <div
      className="kf-loader"
      role="progressbar"
      aria-label={l10n ? l10n.t("loading") : "Loading"}
      aria-busy="true"
      aria-valuetext={text || undefined}
    >
      <IonSpinner name="circular" className="kf-loader-spinner" />
      {text ? <div className="kf-loader-progress">{text}</div> : null}
    </div>
  );
}
