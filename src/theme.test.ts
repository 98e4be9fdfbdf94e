import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from "@material/material-color-utilities";
import type { DynamicColor } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { SEED_COLOR, appThemeCss } from "./theme";

/** The declarations of the generated style sheet, by variable name. */
function declarations(css: string): Map<string, string> {
  const body = /^html:root \{\n([\s\S]*)\n\}\n$/.exec(css);
  if (body === null) throw new Error(`not one html:root rule: ${css}`);
  return new Map(
    body[1].split("\n").map((line) => {
      const m = /^ {2}(--[\w-]+): ([^;]+);$/.exec(line);
      if (m === null) throw new Error(`not a declaration: ${line}`);
      return [m[1], m[2]];
    }),
  );
}

describe("the theme's style sheet", () => {
  const vars = declarations(appThemeCss());
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const colors = new MaterialDynamicColors();
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));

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
  ])("%s is the scheme's colour", (name, color) => {
    expect(vars.get(name)).toBe(hex(color));
  });

  it("keeps the seed green, with white text, on the app bars", () => {
    expect(vars.get("--ion-toolbar-background")).toBe("#1f6b45");
    expect(vars.get("--ion-toolbar-color")).toBe("#ffffff");
  });

  it.each(["primary", "secondary", "tertiary", "danger"])(
    "gives the %s colour's channels with it",
    (name) => {
      const base = vars.get(`--ion-color-${name}`) ?? "";
      const channels = [1, 3, 5].map((i) => Number.parseInt(base.slice(i, i + 2), 16)).join(", ");
      expect(vars.get(`--ion-color-${name}-rgb`)).toBe(channels);
    },
  );
});
