import { useEffect } from "react";
import { Utils } from "../../ui/Utils";

/** What every screen does when it starts: the light system bars and the portrait lock. */
export function useScreenDefaults(): void {
  useEffect(() => {
    Utils.applyScreenDefaults();
  }, []);
}
