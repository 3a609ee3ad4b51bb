import { VitePWA } from "vite-plugin-pwa";

// The installable web app: the manifest and a service worker that precaches the built shell
// so the app starts with no network. Calls to the service are never answered from the
// worker: they are per user and change, so they always go to the network.
export function pwa() {
  return VitePWA({
    // The app registers the worker itself (src/platform/appUpdates.ts) and offers new builds.
    injectRegister: false,
    registerType: "prompt",
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    includeAssets: ["favicon.png", "icons/apple-touch-icon.png"],
    manifest: {
      id: "./",
      name: "Kinfold",
      short_name: "Kinfold",
      description: "Shared family trees",
      lang: "en",
      // The palette's primary colour and its white (src/models/Colors.ts).
      theme_color: "#7A9D3E",
      background_color: "#FAFAFA",
      display: "standalone",
      orientation: "portrait",
      start_url: "./",
      scope: "./",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The first visit is served by the network; the worker takes it over at once so it is already offline-ready.
      clientsClaim: true,
      // The shell: scripts, styles, fonts and pictures. The .woff fallbacks only serve browsers
      // without woff2, which cannot run a service worker either.
      globPatterns: ["**/*.{js,css,html,png,svg,woff2,webmanifest}"],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      navigateFallback: "index.html",
      // The service's own pages (password reset, verification, resend) and its API are not the app.
      navigateFallbackDenylist: [/\/api\//, /\/storage\//, /\/email\//, /\/password\//],
      runtimeCaching: [],
    },
  });
}
