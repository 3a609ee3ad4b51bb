import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";
import { findPostgresBin } from "./server/src/test/postgres.js";

// The service tests run on SQLite always, and once more on a throwaway PostgreSQL where its binaries are installed.
// Tests named *.pg.test.ts need several service instances on one database and run on PostgreSQL only.
const postgres = findPostgresBin() !== null;
if (!postgres && !process.env.VITEST_WORKER_ID) {
  console.log(
    "PostgreSQL is not installed (no initdb): the service tests run on SQLite only; install Debian's postgresql to run them on both.",
  );
}
// Scrypt on every sign-up and sign-in: a loaded machine running both projects at once needs more than 5 s for a table of them.
const server = {
  include: ["server/src/**/*.test.ts"],
  environment: "node" as const,
  pool: "forks" as const,
  testTimeout: 30_000,
};

const litReact = fileURLToPath(new URL("./node_modules/@lit/react/index.js", import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "client",
          include: ["src/**/*.test.{ts,tsx}"],
          // Screen tests mount Ionic under jsdom: on a loaded machine the first one in a file needs more than 5 s.
          testTimeout: 20_000,
          environment: "jsdom",
          setupFiles: ["src/test/setup.ts"],
          server: { deps: { inline: ["@ionic/react", "@ionic/core", "@stencil/react-output-target", "@lit/react"] } },
        },
        resolve: { alias: [{ find: /^@lit\/react$/, replacement: litReact }] },
      },
      { test: { name: "scripts", include: ["scripts/**/*.test.ts"], environment: "node" } },
      { test: { ...server, name: "server", exclude: ["server/src/**/*.pg.test.ts"] } },
      ...(postgres
        ? [
            {
              test: {
                ...server,
                name: "server-pg",
                env: { KINFOLD_TEST_DB: "postgres" },
                // After the others rather than beside them: the jsdom tests time out on a machine loaded twice over.
                sequence: { groupOrder: 1 },
                globalSetup: ["server/src/test/postgresSetup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
