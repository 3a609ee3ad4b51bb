/*
 * Draws a static logo screen and, while mounted, keeps Utils.displaySize equal to the window's
 * inner size.
 */
import { useEffect } from "react";
import { Utils } from "../models/Utils";
import { assetUrl } from "../models/assets";

/** The first screen: the logo on white, the primary colour around the safe area. */
export function SplashScreen() {
  useEffect(() => {
    const measure = () => {
      Utils.displaySize = { width: window.innerWidth, height: window.innerHeight };
    };
    measure();
    window.addEventListener("resize", measure);
    // Removal needs the same function reference that was added, which is why measure is a named
    // constant.
    return () => window.removeEventListener("resize", measure);
  }, []);
  // Effects run only after the commit, so this gives code rendered in the same pass a size.
  Utils.displaySize = { width: window.innerWidth, height: window.innerHeight };
  return (
    <div className="kf-splash" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", background: "var(--kf-white)", boxShadow: "0 0 0 env(safe-area-inset-top) var(--kf-primary)" }}>
      <img src={assetUrl("assets/images/logo.png")} alt="Kinfold" style={{ width: "30vw", height: "30vw", objectFit: "contain" }} />
    </div>
  );
}
