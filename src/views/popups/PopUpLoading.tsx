import { useSyncExternalStore } from "react";
import { IonSpinner } from "../components/ionic";
import type { LoaderProgress } from "../../ui/helpers";
import "./PopUpLoading.css";

const NONE = { subscribe: () => () => {}, text: () => "" };

/** The loader: a circular indicator that scales in elastically over 450 ms, and the progress of what it waits for. */
export function PopUpLoading({ progress }: { progress?: LoaderProgress }) {
  const source = progress ?? NONE;
  const text = useSyncExternalStore(source.subscribe, source.text);
  return (
    <div className="kf-loader" role="progressbar" aria-label="loading" aria-busy="true" aria-valuetext={text || undefined}>
      <IonSpinner name="circular" className="kf-loader-spinner" />
      {text ? <div className="kf-loader-progress">{text}</div> : null}
    </div>
  );
}
