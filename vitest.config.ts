import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["src/test_support/test_setup.ts"],
          // Its modules import without file extensions, which Node does not resolve.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          // Many tests talk to a real demo server and store; a CI machine shared
          // with other runs can take several times the default 5 s.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          environment: "node",
          globalSetup: ["e2e/global_setup.ts"],
          // One browser and one server per file; two files at a time, so a
          // run on a loaded machine still leaves the pages time to draw.
          maxWorkers: 2,
          // After the unit tests, which then have the machine to themselves.
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
