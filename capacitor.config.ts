/*
 * Tells Capacitor's tooling the app's id, its name and the web folder.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.kinfold.client",
  appName: "Kinfold",
  webDir: "dist",
};

export default config;
