import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { ScreenOrientation } from "@capacitor/screen-orientation";

export interface BarStyle {
  statusBarColor: string;
  navigationBarColor: string;
  lightIcons: boolean;
}

/** Applies a system bar style and the portrait lock; does nothing where the platform cannot. */
export async function applySystemBars(style: BarStyle): Promise<void> {
  if (typeof document !== "undefined") {
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.setAttribute("name", "theme-color");
      document.head.appendChild(meta);
    }
    meta.setAttribute("content", style.statusBarColor);
  }
  if (Capacitor.isNativePlatform()) {
    await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light }).catch(() => {});
    await StatusBar.setBackgroundColor({ color: style.statusBarColor }).catch(() => {});
  }
  // Portrait, upright and upside down where the platform allows it; browsers mostly refuse.
  await ScreenOrientation.lock({ orientation: "portrait" }).catch(() => {});
}
