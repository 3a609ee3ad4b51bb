import { useEffect } from "react";
import { Utils } from "../../models/Utils";

/** What every screen does when it starts: the light system bars and the portrait lock. */
export function useScreenDefaults(): void {
  useEffect(() => {
    Utils.applyScreenDefaults();
  }, []);
}
