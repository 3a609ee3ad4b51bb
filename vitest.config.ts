import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

const litReact = fileURLToPath(new URL("./node_modules/@lit/react/index.js", import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "client",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["src/test/setup.ts"],
          server: { deps: { inline: ["@ionic/react", "@ionic/core", "@stencil/react-output-target", "@lit/react"] } },
        },
        resolve: { alias: [{ find: /^@lit\/react$/, replacement: litReact }] },
      },
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          pool: "forks",
        },
      },
    ],
  },
});
