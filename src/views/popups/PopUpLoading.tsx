import { IonSpinner } from "@ionic/react";
import "./PopUpLoading.css";

/** The loader: a circular indicator that scales in elastically over 450 ms. */
export function PopUpLoading() {
  return (
    <div className="kf-loader" role="progressbar" aria-label="loading" aria-busy="true">
      <IonSpinner name="circular" className="kf-loader-spinner" />
    </div>
  );
}
