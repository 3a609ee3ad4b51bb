import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import boundaries from "eslint-plugin-boundaries";
import globals from "globals";

// The client's layers and what each may import (besides itself). This table is the README's layer table:
// change both together.
export const LAYERS = {
  start: ["views", "navigation", "provider", "ui", "app", "platform", "localization", "config"],
  views: [
    "controllers",
    "tree",
    "navigation",
    "provider",
    "ui",
    "app",
    "platform",
    "helpers",
    "localization",
    "enums",
    "models",
    "config",
  ],
  tree: ["app", "platform", "localization", "enums", "models", "config"],
  controllers: ["service", "ui", "app", "platform", "localization", "enums", "models", "config"],
  service: ["app", "platform", "models", "config"],
  ui: ["app", "platform", "localization", "models", "config"],
  app: ["navigation", "platform", "localization", "models", "config"],
  provider: ["helpers", "platform", "localization", "models"],
  navigation: ["platform", "models"],
  helpers: ["localization"],
  platform: ["models", "config"],
  localization: ["models"],
  models: ["enums"],
  enums: [],
  config: [],
};

const FOLDERS = Object.keys(LAYERS).filter((name) => name !== "start" && name !== "config");
const REACT = ["react", "react-dom", "@ionic/react"].map((name) => ({
  name,
  message: "Only what draws the screen touches React.",
}));
// Layers that never touch React (src/platform/ has a rule of its own: it is the one home of device plugins).
export const NO_REACT = ["controllers", "service", "ui", "app", "localization", "helpers", "models", "enums"];
const NATIVE = {
  group: ["@capacitor/*", "@capacitor-community/*", "@aparajita/*"],
  message: "Device facilities live in src/platform/.",
};

// The service's layers: routes → domain → repositories, each also on the support modules (settings, name
// folding, HTTP helpers and errors, the wire's schemas and rules in wire/); nothing imports upward. The start-up
// files wire them all.
export const SERVICE_LAYERS = {
  start: ["routes", "domain", "repositories", "support"],
  routes: ["domain", "repositories", "support"],
  domain: ["repositories", "support"],
  repositories: ["support"],
  support: [],
};
const SERVICE = "server/src";
const SUPPORT = ["names", "settings"];
// The domain's rooms: family rules and access, accounts and sign-in, photo files and mail, GEDCOM.
const DOMAIN = ["family", "accounts", "io", "gedcom"];

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "server/dist/",
      ".bench/",
      "node_modules/",
      "android/",
      "ios/",
      "test-results/",
      "playwright-report/",
      "data/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // Type-aware rules: a promise nobody awaits or catches loses its failure.
  {
    files: ["**/*.ts", "**/*.tsx", "**/*.mts"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json", "./server/tsconfig.test.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ["**/*.d.mts"],
    ...tseslint.configs.disableTypeChecked,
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
  // Layers as an allow-list: an import between two layers passes only when the table above names it.
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
      "boundaries/include": ["src/**/*"],
      // Single files as elements still need the older "full" mode; its notice would print on every run.
      "boundaries/legacy-warnings": false,
      "boundaries/ignore": ["src/**/*.test.ts", "src/**/*.test.tsx", "src/test/**"],
      "boundaries/elements": [
        { type: "start", pattern: ["src/main.tsx", "src/MyApp.tsx"], mode: "full" },
        { type: "config", pattern: "src/config.ts", mode: "full" },
        ...FOLDERS.map((name) => ({ type: name, pattern: `src/${name}`, partialMatch: false })),
      ],
    },
    rules: {
      "boundaries/no-unknown-files": "error",
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          policies: Object.entries(LAYERS).map(([from, to]) => ({
            from: { element: { type: from } },
            allow: { to: { element: { types: { anyOf: [from, ...to] } } } },
          })),
        },
      ],
    },
  },
  {
    files: [`${SERVICE}/**/*.ts`, "wire/**/*.ts"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { [`${import.meta.dirname}/scripts/eslint-resolver.cjs`]: {} },
      "boundaries/include": [`${SERVICE}/**/*`, "wire/**/*"],
      "boundaries/legacy-warnings": false,
      "boundaries/ignore": [`${SERVICE}/**/*.test.ts`, `${SERVICE}/test/**`],
      // The first pattern that matches a file names its layer.
      "boundaries/elements": [
        {
          type: "start",
          pattern: [`${SERVICE}/{app,main,seed}.ts`, `${SERVICE}/plugins/**`, `${SERVICE}/seed/**`],
          mode: "full",
        },
        { type: "routes", pattern: `${SERVICE}/routes/**`, mode: "full" },
        { type: "repositories", pattern: `${SERVICE}/db/**`, mode: "full" },
        {
          type: "support",
          pattern: [`${SERVICE}/{${SUPPORT.join(",")}}.ts`, `${SERVICE}/http/**`, `${SERVICE}/messages/**`, "wire/**"],
          mode: "full",
        },
        {
          type: "domain",
          pattern: [`${SERVICE}/*.ts`, ...DOMAIN.map((folder) => `${SERVICE}/${folder}/**`)],
          mode: "full",
        },
      ],
    },
    rules: {
      "boundaries/no-unknown-files": "error",
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          policies: Object.entries(SERVICE_LAYERS).map(([from, to]) => ({
            from: { element: { type: from } },
            allow: { to: { element: { types: { anyOf: [from, ...to] } } } },
          })),
        },
      ],
    },
  },
  // The wire is compiled by the app and the service alike: it imports neither.
  {
    files: ["wire/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["../*"], message: "wire/ imports nothing of the app or the service." }] },
      ],
    },
  },
  // Outside packages by layer: device plugins only in src/platform/; React only where something is drawn
  // (screens, the tree's view, the navigator's host, providers and the start-up files).
  {
    files: ["src/**"],
    ignores: ["src/platform/**", "src/**/*.test.ts", "src/**/*.test.tsx", "src/test/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [NATIVE] }] },
  },
  {
    files: NO_REACT.map((folder) => `src/${folder}/**`).concat("src/navigation/navigator.ts"),
    ignores: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: { "no-restricted-imports": ["error", { paths: REACT, patterns: [NATIVE] }] },
  },
  {
    files: ["src/platform/**"],
    ignores: ["src/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { paths: REACT }] },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
