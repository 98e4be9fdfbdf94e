import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports run one way: pages -> session, stores, outbox -> platform.
// src/ui holds shared building blocks and imports no page and no store;
// only src/platform may import a Capacitor plugin.
const CAPACITOR_PLUGINS = [
  "@capacitor/*",
  "!@capacitor/core",
  "@aparajita/*",
  "@capacitor-community/*",
];

export default tseslint.config(
  { ignores: ["dist", "node_modules", "data", ".e2e-data", "android"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: CAPACITOR_PLUGINS,
              message: "Phone services are reached through src/platform.",
            },
            { group: ["**/pages/*"], message: "Only the root and pages open pages." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../*", "!../platform/*"],
              message: "Platform adapters stand alone: they import no app module.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: CAPACITOR_PLUGINS,
              message: "Phone services are reached through src/platform.",
            },
            {
              group: [
                "../pages/*",
                "../app_session",
                "../offline_store",
                "../outbox",
                "../map_pins_store",
              ],
              message: "Shared building blocks import no page and no store.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/pages/**/*.{ts,tsx}", "src/orvale_app.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: CAPACITOR_PLUGINS,
              message: "Phone services are reached through src/platform.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "server/**/*.ts",
      "e2e/**/*.{ts,mjs}",
      "bench/**/*.{ts,mjs}",
      "scripts/**/*.{ts,mjs}",
      "*.config.{ts,js}",
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
);
