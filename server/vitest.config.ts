import { defineConfig } from "vitest/config";

/**
 * The suite runs twice: on SQLite files and on PostgreSQL (a cluster of its own, see
 * test/postgresGlobalSetup.ts). Files named *.postgres.test.ts need several processes on one
 * server and run on PostgreSQL only.
 */
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          exclude: ["**/*.postgres.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          globalSetup: ["test/postgresGlobalSetup.ts"],
        },
      },
    ],
  },
});
