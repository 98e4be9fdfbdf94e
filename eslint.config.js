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

// Ionic's scoped components (ion-label, ion-button, ion-title, …) replace the
// element's textContent setter with one that parses HTML, and React writes a
// lone text child through textContent: a text from the pack, the server or the
// user would run as markup. Texts go into a plain <span> inside them.
const ION_ELEMENT = "/^(Ion[A-Z]|ion-)/";
const ION_TEXT_SINK =
  "Put the text in a <span> inside the Ionic element: Ionic writes a lone text child as HTML.";
// Expressions that can only give elements (or nothing) are no text.
const ELEMENT_VALUED = [
  "[expression.type='JSXEmptyExpression']",
  "[expression.type=/^JSX(Element|Fragment)$/]",
  "[expression.type='LogicalExpression'][expression.right.type=/^JSX(Element|Fragment)$/]",
  "[expression.type='ConditionalExpression']" +
    "[expression.consequent.type=/^JSX(Element|Fragment)$/]" +
    "[expression.alternate.type=/^JSX(Element|Fragment)$/]",
  // A list from .map() is written item by item, never through textContent.
  "[expression.callee.property.name='map']",
];
const TEXT_EXPRESSION = "JSXExpressionContainer" + ELEMENT_VALUED.map((s) => `:not(${s})`).join("");
const ION_TEXT_RULES = [
  {
    // Children that are only texts and expressions. A fragment in between is
    // safe: React writes the texts in it as text nodes.
    selector:
      `JSXElement[openingElement.name.name=${ION_ELEMENT}]` +
      ":not(:has(> JSXElement)):not(:has(> JSXFragment))" +
      `:has(> ${TEXT_EXPRESSION})`,
    message: ION_TEXT_SINK,
  },
  {
    selector: `JSXOpeningElement[name.name=${ION_ELEMENT}] > JSXAttribute[name.name='children']`,
    message: ION_TEXT_SINK,
  },
  {
    selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
    message: "No HTML from strings: render elements.",
  },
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
    files: ["**/*.tsx"],
    rules: { "no-restricted-syntax": ["error", ...ION_TEXT_RULES] },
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
