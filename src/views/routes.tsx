import { defineRoute } from "../navigation/navigator";
import { PopUpLoading } from "./popups/PopUpLoading";
import { SplashScreen } from "./SplashScreen";

/** Screens that code outside React opens by name. */
export function registerRoutes(): void {
  defineRoute("PopUpLoading", () => <PopUpLoading />);
  defineRoute("SplashScreen", () => <SplashScreen />);
}

export function homeView() {
  return <SplashScreen />;
}
