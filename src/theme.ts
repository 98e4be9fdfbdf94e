// The app's colours: a light and a dark Material 3 scheme generated from the
// app's green, mapped onto Ionic's colour variables and the app's own roles.
// The seed never changes, so the build writes the variables into the app's
// style sheet (`appThemeCss`, by the plugin in vite.config.ts), the dark ones
// under the system's dark setting, and the colour library stays out of the
// app's code. Ionic's own dark palette (palettes/dark.system.css) is not used:
// it brings its blue primary and neutral greys rather than the seed's scheme,
// and the background and text steps its components read are generated here.

import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from "@material/material-color-utilities";
import type { DynamicColor } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff1f6b45;
export const APP_GREEN = "#1f6b45";
/** The tertiary role keeps the purple the phone actions have always had. */
const TERTIARY_SEED = 0xff7b1fa2;
/** Warnings (an unpaid year, a missing photo) keep the orange they always had. */
const WARNING_SEED = 0xffef6c00;
/** Map notices and the user's own position keep their blue. */
const INFO_SEED = 0xff1565c0;

export type SchemeName = "light" | "dark";

/** The tonal-spot scheme of the seed, with a purple tertiary palette of the same chroma. */
export function schemeOf(name: SchemeName): DynamicScheme {
  const base = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), name === "dark", 0);
  return new DynamicScheme({
    sourceColorHct: Hct.fromInt(SEED_COLOR),
    variant: base.variant,
    contrastLevel: 0,
    isDark: base.isDark,
    primaryPalette: base.primaryPalette,
    secondaryPalette: base.secondaryPalette,
    tertiaryPalette: TonalPalette.fromHueAndChroma(
      Hct.fromInt(TERTIARY_SEED).hue,
      base.tertiaryPalette.chroma,
    ),
    neutralPalette: base.neutralPalette,
    neutralVariantPalette: base.neutralVariantPalette,
  });
}

function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** `amount` of the way from `argb` to `towards`, per channel. */
function mix(argb: number, towards: number, amount: number): string {
  const channel = (c: number, t: number) => Math.round(c + (t - c) * amount);
  const r = channel(redFromArgb(argb), redFromArgb(towards));
  const g = channel(greenFromArgb(argb), greenFromArgb(towards));
  const b = channel(blueFromArgb(argb), blueFromArgb(towards));
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export function themeVariables(name: SchemeName = "light"): Record<string, string> {
  const scheme = schemeOf(name);
  const dark = name === "dark";
  const colors = new MaterialDynamicColors();
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const hex = (color: DynamicColor) => hexFromArgb(argb(color));
  const vars: Record<string, string> = {};
  const roles: [string, DynamicColor, DynamicColor][] = [
    ["primary", colors.primary(), colors.onPrimary()],
    ["secondary", colors.secondary(), colors.onSecondary()],
    ["tertiary", colors.tertiary(), colors.onTertiary()],
    ["danger", colors.error(), colors.onError()],
  ];
  for (const [role, color, onColor] of roles) {
    const base = argb(color);
    const contrast = argb(onColor);
    vars[`--ion-color-${role}`] = hexFromArgb(base);
    vars[`--ion-color-${role}-rgb`] = rgb(base);
    vars[`--ion-color-${role}-contrast`] = hexFromArgb(contrast);
    vars[`--ion-color-${role}-contrast-rgb`] = rgb(contrast);
    // Ionic's darker and lighter variants: 12% towards black, 10% towards white.
    vars[`--ion-color-${role}-shade`] = mix(base, BLACK, 0.12);
    vars[`--ion-color-${role}-tint`] = mix(base, WHITE, 0.1);
  }
  const surface = argb(colors.surface());
  const onSurface = argb(colors.onSurface());
  vars["--ion-background-color"] = hexFromArgb(surface);
  vars["--ion-background-color-rgb"] = rgb(surface);
  vars["--ion-text-color"] = hexFromArgb(onSurface);
  vars["--ion-text-color-rgb"] = rgb(onSurface);
  // Ionic's components shade their parts with these steps; without them its
  // light defaults would show in the dark scheme.
  for (let step = 50; step < 1000; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(surface, onSurface, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(onSurface, surface, step / 1000);
  }
  vars["--ion-border-color"] = hex(colors.outlineVariant());
  vars["--ion-placeholder-color"] = hex(colors.onSurfaceVariant());
  vars["--app-surface-container-low"] = hex(colors.surfaceContainerLow());
  vars["--app-surface-container"] = hex(colors.surfaceContainer());
  vars["--app-surface-container-high"] = hex(colors.surfaceContainerHigh());
  vars["--app-surface-container-highest"] = hex(colors.surfaceContainerHighest());
  vars["--app-outline"] = hex(colors.outline());
  vars["--app-on-surface-variant"] = hex(colors.onSurfaceVariant());
  vars["--app-primary-container"] = hex(colors.primaryContainer());
  vars["--app-on-primary-container"] = hex(colors.onPrimaryContainer());
  vars["--app-secondary-container"] = hex(colors.secondaryContainer());
  vars["--app-on-secondary-container"] = hex(colors.onSecondaryContainer());
  vars["--app-error-container"] = hex(colors.errorContainer());
  vars["--app-on-error-container"] = hex(colors.onErrorContainer());
  vars["--app-inverse-surface"] = hex(colors.inverseSurface());
  vars["--app-inverse-on-surface"] = hex(colors.inverseOnSurface());
  vars["--app-inverse-primary"] = hex(colors.inversePrimary());
  // On the photo preview's black, in both schemes.
  vars["--app-primary-fixed-dim"] = hex(colors.primaryFixedDim());
  vars["--app-on-primary-fixed"] = hex(colors.onPrimaryFixed());
  const warning = TonalPalette.fromInt(WARNING_SEED);
  const info = TonalPalette.fromInt(INFO_SEED);
  vars["--app-warning"] = hexFromArgb(warning.tone(dark ? 80 : 40));
  vars["--app-warning-container"] = hexFromArgb(warning.tone(dark ? 30 : 90));
  vars["--app-on-warning-container"] = hexFromArgb(warning.tone(dark ? 90 : 10));
  vars["--app-info"] = hexFromArgb(info.tone(dark ? 80 : 40));
  vars["--app-info-container"] = hexFromArgb(info.tone(dark ? 30 : 90));
  vars["--app-on-info-container"] = hexFromArgb(info.tone(dark ? 90 : 10));
  if (dark) {
    // A green bar would glare in the dark: the bars take the scheme's container.
    vars["--ion-toolbar-background"] = hex(colors.surfaceContainer());
    vars["--ion-toolbar-color"] = hex(colors.onSurface());
  } else {
    // App bars keep the seed green itself, with white text and icons.
    vars["--ion-toolbar-background"] = APP_GREEN;
    vars["--ion-toolbar-color"] = "#ffffff";
  }
  return vars;
}

function rule(vars: Record<string, string>, indent: string): string {
  const lines = Object.entries(vars).map(([name, value]) => `${indent}  ${name}: ${value};`);
  // html:root outranks Ionic's :root defaults wherever its sheet lands.
  return `${indent}html:root {\n${indent}  color-scheme: light dark;\n${lines.join("\n")}\n${indent}}\n`;
}

/** The variables as a style sheet: the light scheme, and the dark one when the system asks. */
export function appThemeCss(): string {
  return (
    rule(themeVariables("light"), "") +
    `@media (prefers-color-scheme: dark) {\n${rule(themeVariables("dark"), "  ")}}\n`
  );
}

/** For pages built without the app's style sheet. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
  for (const [name, value] of Object.entries(themeVariables(dark ? "dark" : "light")))
    root.style.setProperty(name, value);
}
