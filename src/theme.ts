// The app's colours: a light Material 3 scheme generated from the app's green,
// mapped onto Ionic's colour variables. The seed never changes, so the build
// writes the variables into the app's style sheet (`appThemeCss`, by the plugin
// in vite.config.ts) and the colour library stays out of the app's code.

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from "@material/material-color-utilities";
import type { DynamicColor } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff1f6b45;
export const APP_GREEN = "#1f6b45";

function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Ionic's darker and lighter variants: 12% towards black, 10% towards white. */
function mix(argb: number, towards: number, amount: number): string {
  const channel = (c: number, t: number) => Math.round(c + (t - c) * amount);
  const r = channel(redFromArgb(argb), towards);
  const g = channel(greenFromArgb(argb), towards);
  const b = channel(blueFromArgb(argb), towards);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

export function themeVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const colors = new MaterialDynamicColors();
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const vars: Record<string, string> = {};
  const roles: [string, DynamicColor, DynamicColor][] = [
    ["primary", colors.primary(), colors.onPrimary()],
    ["secondary", colors.secondary(), colors.onSecondary()],
    ["tertiary", colors.tertiary(), colors.onTertiary()],
    ["danger", colors.error(), colors.onError()],
  ];
  for (const [name, color, onColor] of roles) {
    const base = argb(color);
    const contrast = argb(onColor);
    vars[`--ion-color-${name}`] = hexFromArgb(base);
    vars[`--ion-color-${name}-rgb`] = rgb(base);
    vars[`--ion-color-${name}-contrast`] = hexFromArgb(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
    vars[`--ion-color-${name}-shade`] = mix(base, 0, 0.12);
    vars[`--ion-color-${name}-tint`] = mix(base, 255, 0.1);
  }
  const surface = argb(colors.surface());
  const onSurface = argb(colors.onSurface());
  vars["--ion-background-color"] = hexFromArgb(surface);
  vars["--ion-background-color-rgb"] = rgb(surface);
  vars["--ion-text-color"] = hexFromArgb(onSurface);
  vars["--ion-text-color-rgb"] = rgb(onSurface);
  vars["--ion-border-color"] = hexFromArgb(argb(colors.outlineVariant()));
  vars["--app-surface-container"] = hexFromArgb(argb(colors.surfaceContainer()));
  vars["--app-outline"] = hexFromArgb(argb(colors.outline()));
  vars["--app-on-surface-variant"] = hexFromArgb(argb(colors.onSurfaceVariant()));
  // App bars keep the seed green itself, with white text and icons.
  vars["--ion-toolbar-background"] = APP_GREEN;
  vars["--ion-toolbar-color"] = "#ffffff";
  return vars;
}

/** The variables as a style sheet, ahead of Ionic's own defaults. */
export function appThemeCss(): string {
  const lines = Object.entries(themeVariables()).map(([name, value]) => `  ${name}: ${value};`);
  // html:root outranks Ionic's :root defaults wherever its sheet lands.
  return `html:root {\n${lines.join("\n")}\n}\n`;
}

/** For pages built without the app's style sheet. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
