import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/precompress.mjs";
import { pwa } from "./vite.pwa.js";
import { csp } from "./vite.csp.js";

export default defineConfig({
  // The worker and its manifest are written before the built files are compressed.
  plugins: [react(), csp(), pwa(), precompress()],
  // Relative asset paths so the same build runs from the service root and inside Capacitor's WebView.
  base: "./",
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Ionic's package does not say its modules are free of side effects, so whatever its indexes name
      // would ship. Its per-component modules only define their element when asked: keep those in use.
      treeshake: { moduleSideEffects: (id) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/storage": "http://127.0.0.1:8080",
      "/email": "http://127.0.0.1:8080",
      "/password": "http://127.0.0.1:8080",
    },
  },
});
