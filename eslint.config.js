import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports run one way: pages -> subsystems (src/map, src/photos, src/people, src/sync,
// src/update) and the root modules -> src/ui and src/platform. src/ui holds
// shared building blocks and imports no page, no subsystem and no store; only
// src/platform may import a Capacitor plugin, and it imports no app module.
const CAPACITOR_PLUGINS = [
  "@capacitor/*",
  "!@capacitor/core",
  "@aparajita/*",
  "@capacitor-community/*",
];
const NO_PLUGIN = {
  group: CAPACITOR_PLUGINS,
  message: "Phone services are reached through src/platform.",
};
// pinyin-pro is read at build time into src/people/pinyin_table.ts; the app
// ships that table, never the library.
const NO_PINYIN_PRO = {
  group: ["pinyin-pro", "pinyin-pro/*"],
  message: "The app reads pinyin from src/people/pinyin_table.ts (scripts/pinyin_table.ts).",
};
const SUBSYSTEMS = ["map", "photos", "people", "sync", "update"];
const STORES = ["app_session", "offline_store", "outbox", "map_pins_store"];
// A page is opened by pushing it on the page stack, its code loaded with
// import() as a chunk of its own; a static import would pull one page's code
// into another's. The home tab shows the lists hub's section in place.
const NO_STATIC_PAGE = {
  group: ["./*_page", "!./lists_hub_page"],
  message: "Open a page through the page stack, its code loaded with import().",
};
// no-restricted-imports does not see import(): a page's code loaded from
// outside the pages is caught here.
const NO_LOADED_PAGE = {
  selector: "ImportExpression[source.value=/pages.\\w+$/]",
  message: "Only the root and pages open pages.",
};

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
            NO_PLUGIN,
            NO_PINYIN_PRO,
            // Subsystems and root modules; the pages and the root have rules of their own below.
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
            NO_PINYIN_PRO,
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
            NO_PLUGIN,
            NO_PINYIN_PRO,
            {
              group: [
                "../pages/*",
                ...SUBSYSTEMS.map((folder) => `../${folder}/*`),
                ...STORES.map((store) => `../${store}`),
              ],
              message: "Shared building blocks import no page, no subsystem and no store.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/orvale_app.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [NO_PLUGIN, NO_PINYIN_PRO] }] },
  },
  {
    files: ["src/pages/**/*.{ts,tsx}"],
    // A page's unit test imports the page it tests.
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [NO_PLUGIN, NO_PINYIN_PRO, NO_STATIC_PAGE] }],
    },
  },
  {
    files: ["**/*.tsx"],
    rules: { "no-restricted-syntax": ["error", ...ION_TEXT_RULES] },
  },
  {
    // The JSX rules match nothing in a .ts file.
    files: [...SUBSYSTEMS.map((folder) => `src/${folder}/**/*.{ts,tsx}`), "src/ui/**/*.{ts,tsx}"],
    rules: { "no-restricted-syntax": ["error", ...ION_TEXT_RULES, NO_LOADED_PAGE] },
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
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
);
