import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "server/dist/", ".bench/", "node_modules/", "android/", "ios/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Hooks live in .ts modules too (useTreeExport, useOfflineTree…).
    files: ["src/**/*.tsx", "src/views/**/*.ts", "src/tree/**/*.ts", "src/provider/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // Layers: screens never build requests; controllers never touch React or screens.
  {
    files: ["src/controllers/**", "src/service/**", "src/models/**", "src/navigation/navigator.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "react", message: "Controllers and models do not touch React." }, { name: "react-dom" }, { name: "@ionic/react" }],
          patterns: [{ group: ["**/views", "**/views/*"], message: "Controllers do not import screens." }],
        },
      ],
    },
  },
  // Models are plain records, slots and tokens: nothing of the app's moving parts.
  {
    files: ["src/models/**"],
    ignores: ["src/models/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "react" }, { name: "react-dom" }, { name: "@ionic/react" }],
          patterns: [
            {
              group: ["**/navigation", "**/navigation/*", "**/platform", "**/platform/*", "**/views", "**/views/*", "**/provider", "**/provider/*", "**/service", "**/service/*", "**/app/*", "**/controllers/*", "@capacitor/*"],
              message: "Models import only models: the navigator, the platform, screens and providers depend on them, not the other way.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/views/**", "src/controllers/**", "src/tree/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["@capacitor/*", "@capacitor-community/*", "@aparajita/*"], message: "Use src/platform/." }, { group: ["**/service", "**/service/*"], message: "Screens call controllers, not the service module." }] }],
    },
  },
  {
    files: ["src/controllers/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "react" }, { name: "react-dom" }, { name: "@ionic/react" }], patterns: [{ group: ["**/views", "**/views/*"] }, { group: ["@capacitor/*", "@capacitor-community/*", "@aparajita/*"] }] }],
    },
  },
);
