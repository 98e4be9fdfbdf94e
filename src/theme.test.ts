/*
 * Parses the style sheet text from appThemeCss into one map of variables per scheme and checks
 * those maps. The parsing happens while the file loads and throws on any line it does not know, so
 * a changed layout of the sheet stops the file before a test runs. The tests compare variables
 * with the colour library's roles, measure the contrast of text on its background, and check the
 * values derived from other colours. The contrast helper is itself checked against fixed colours
 * at the end.
 */
import { MaterialDynamicColors, hexFromArgb } from "@material/material-color-utilities";
import type { DynamicColor } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { appThemeCss, schemeOf } from "./theme";
import type { SchemeName } from "./theme";

/** The declarations of one `html:root` rule of the generated sheet, by variable name. */
function declarations(rule: string): Map<string, string> {
  // Insertion order is kept, and the comparison of the two schemes' names relies on it.
  const vars = new Map<string, string>();
  for (const line of rule.split("\n").map((l) => l.trim())) {
    if (line === "" || line === "color-scheme: light dark;") continue;
    // For example, "--ion-toolbar-color: #ffffff;" gives the name --ion-toolbar-color and the
    // value #ffffff. Indentation is trimmed beforehand, so both rules parse alike.
    const m = /^(--[\w-]+): ([^;]+);$/.exec(line);
    if (m === null) throw new Error(`not a declaration: ${line}`);
    vars.set(m[1], m[2]);
  }
  return vars;
}

/** The light rule, and the dark one inside the system's dark setting. */
function sheet(css: string): Record<SchemeName, Map<string, string>> {
  // The pattern spells out the line breaks and indentation that rule and appThemeCss write, and is
  // anchored at both ends. The light rule closes at the line's start, the dark one after two
  // spaces; changing that layout means changing this pattern too.
  const m =
    /^html:root \{\n([\s\S]*?)\n\}\n@media \(prefers-color-scheme: dark\) \{\n {2}html:root \{\n([\s\S]*?)\n {2}\}\n\}\n$/.exec(
      css,
    );
  if (m === null) throw new Error(`not a light and a dark rule: ${css}`);
  return { light: declarations(m[1]), dark: declarations(m[2]) };
}

/** WCAG 2 contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the # sign: #1f6b45 gives 31, 107 and 69 before the division by 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps black from dividing by zero: white on black is 1.05 / 0.05 = 21, and a colour
  // on itself is 1.
  return (hi + 0.05) / (lo + 0.05);
}

const SCHEMES: SchemeName[] = ["light", "dark"];
/**
 * Must be ready before the describe blocks, whose bodies read it while the tests are being
 * collected.
 */
const themes = sheet(appThemeCss());
const colors = new MaterialDynamicColors();

// Text (or icon) over the background it is drawn on, as the screens pair them.
const SURFACES = [
  "--ion-background-color",
  "--app-surface-container-low",
  "--app-surface-container",
  "--app-surface-container-high",
  "--app-surface-container-highest",
];
const ON_SURFACES = [
  "--ion-text-color",
  "--app-on-surface-variant",
  "--ion-color-primary",
  "--ion-color-tertiary",
  "--ion-color-danger",
  "--app-warning",
  "--app-info",
];
/**
 * Seven text colours on five surfaces make 35 pairs; with the four role pairs and the twelve
 * listed singly, 51 are measured in each scheme.
 */
const TEXT_PAIRS: [text: string, background: string][] = [
  ...ON_SURFACES.flatMap((text) => SURFACES.map((bg): [string, string] => [text, bg])),
  ...["primary", "secondary", "tertiary", "danger"].map((role): [string, string] => [
    `--ion-color-${role}-contrast`,
    `--ion-color-${role}`,
  ]),
  ["--app-on-primary-container", "--app-primary-container"],
  ["--ion-color-primary", "--app-primary-container"],
  ["--app-on-secondary-container", "--app-secondary-container"],
  ["--app-on-error-container", "--app-error-container"],
  ["--app-on-warning-container", "--app-warning-container"],
  ["--app-on-info-container", "--app-info-container"],
  ["--app-inverse-on-surface", "--app-inverse-surface"],
  ["--app-inverse-primary", "--app-inverse-surface"],
  ["--ion-toolbar-color", "--ion-toolbar-background"],
  ["--ion-placeholder-color", "--ion-background-color"],
  // The photo preview stays black in both schemes.
  ["--app-primary-fixed-dim", "#000000"],
  ["--app-on-primary-fixed", "--app-primary-fixed-dim"],
];

describe.each(SCHEMES)("the %s scheme of the theme's style sheet", (name) => {
  const vars = themes[name];
  const scheme = schemeOf(name);
  // The expected colours come from the same schemeOf that the sheet is built with. These tests
  // therefore catch a variable tied to the wrong role or scheme, not a change in the scheme
  // itself.
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  // A literal colour passes through. An absent variable becomes "missing", which parses to NaN,
  // and a NaN contrast fails every bound below.
  const value = (key: string) => (key.startsWith("#") ? key : (vars.get(key) ?? "missing"));

  it.each<[string, DynamicColor]>([
    ["--ion-color-primary", colors.primary()],
    ["--ion-color-primary-contrast", colors.onPrimary()],
    ["--ion-color-secondary", colors.secondary()],
    ["--ion-color-tertiary", colors.tertiary()],
    ["--ion-color-danger", colors.error()],
    ["--ion-color-danger-contrast", colors.onError()],
    ["--ion-background-color", colors.surface()],
    ["--ion-text-color", colors.onSurface()],
    ["--ion-border-color", colors.outlineVariant()],
    ["--app-on-surface-variant", colors.onSurfaceVariant()],
    ["--app-surface-container", colors.surfaceContainer()],
    ["--app-primary-container", colors.primaryContainer()],
    ["--app-inverse-surface", colors.inverseSurface()],
  ])("%s is the scheme's colour", (key, color) => {
    expect(vars.get(key)).toBe(hex(color));
  });

  it.each(TEXT_PAIRS)("%s on %s reads in sunlight (at least 4.5:1)", (text, background) => {
    expect(contrast(value(text), value(background))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(["primary", "secondary", "tertiary", "danger"])(
    "gives the %s colour's channels with it",
    (role) => {
      const base = vars.get(`--ion-color-${role}`) ?? "";
      // Has to match the text that rgb in theme.ts writes, separator included: #1f6b45 would give
      // "31, 107, 69".
      const channels = [1, 3, 5].map((i) => Number.parseInt(base.slice(i, i + 2), 16)).join(", ");
      expect(vars.get(`--ion-color-${role}-rgb`)).toBe(channels);
    },
  );

  it("steps Ionic's shades from the background to the text", () => {
    // At step 500 both series are halfway between the same two colours. Channels 10 and 21 meet at
    // 15.5 from either side and round to 16.
    expect(vars.get("--ion-background-color-step-500")).toBe(vars.get("--ion-text-color-step-500"));
    const first = contrast(
      value("--ion-background-color-step-50"),
      value("--ion-background-color"),
    );
    // Step 950 lies 95% of the way to the text colour, so it must stand out strongly. The text
    // series runs the other way, and its step 950 nearly reaches the background.
    const last = contrast(
      value("--ion-background-color-step-950"),
      value("--ion-background-color"),
    );
    expect(first).toBeLessThan(1.2);
    expect(
      contrast(value("--ion-text-color-step-950"), value("--ion-background-color")),
    ).toBeLessThan(1.2);
    expect(last).toBeGreaterThan(10);
  });
});

describe("the theme's two schemes", () => {
  it("define the same variables", () => {
    // The dark rule overrides only what it names, so a variable missing there would keep its light
    // value in the dark. Comparing arrays also requires the same order.
    expect([...themes.dark.keys()]).toEqual([...themes.light.keys()]);
  });

  it("are light and dark: the dark background is darker than its text", () => {
    const bg = (s: SchemeName) => themes[s].get("--ion-background-color") ?? "";
    // A ratio under 1.2 to white needs a luminance above 0.825; under 1.2 to black, as on the next
    // line, needs one below 0.01.
    expect(contrast(bg("light"), "#ffffff")).toBeLessThan(1.2);
    expect(contrast(bg("dark"), "#000000")).toBeLessThan(1.2);
  });

  it("keep the seed green, with white text, on the light app bars", () => {
    // Written out instead of imported, so that changing APP_GREEN fails here.
    expect(themes.light.get("--ion-toolbar-background")).toBe("#1f6b45");
    expect(themes.light.get("--ion-toolbar-color")).toBe("#ffffff");
  });

  it("keep the tertiary colour purple", () => {
    for (const s of SCHEMES) {
      const tertiary = themes[s].get("--ion-color-tertiary") ?? "";
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(tertiary.slice(i, i + 2), 16));
      // Red and blue above green: a purple, not the seed's teal.
      expect(Math.min(r, b)).toBeGreaterThan(g);
    }
  });

  // Fixed colours test the contrast helper near its limit: #757575 on #f6fbf4 is about 4.4, just
  // short of 4.5, though on pure white it would reach about 4.6.
  it.each([
    ["#757575", "#f6fbf4", false],
    ["#9e9e9e", "#f6fbf4", false],
    ["#296a47", "#000000", false],
    ["#757575", "#eaefe8", false],
    ["#404942", "#f6fbf4", true],
  ])("measures %s on %s as readable: %s", (text, background, readable) => {
    expect(contrast(text, background) >= 4.5).toBe(readable);
  });
});
