import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import type { Plugin, Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import {
  blankOtherModeStyles,
  ionicMaterialOnly,
  openIonicReact,
  splittableWrappers,
  wrapperModule,
} from "./ionic_trim";

const ROOT = path.resolve(import.meta.dirname, "..");
const COMPONENTS = path.join(ROOT, "node_modules/@ionic/core/components");
const IONIC_REACT = path.join(ROOT, "node_modules/@ionic/react/dist/index.js");
/**
 * Has to equal the unexported STYLE_GETTER of ionic_trim.ts letter for letter: the inputs below
 * are built from it, and the getters of installed files are counted with it.
 */
const GETTER = "static get style(){return{";

describe("blanking the other modes' style sheets", () => {
  it.each([
    {
      name: "double quotes with escaped quotes inside",
      code: `class A{${GETTER}ios:":host{content:\\"i\\\\\\"}\\"}",md:":host{content:\\"m\\"}"}}}`,
      out: `class A{${GETTER}ios:"",md:":host{content:\\"m\\"}"}}}`,
      blanked: 1,
    },
    {
      name: "single quotes, with a double quote and an escaped single one inside",
      code: `x;${GETTER}ios:'a[b="c"]{content:\\'}\\'}',md:'m{}'}}y`,
      out: `x;${GETTER}ios:"",md:'m{}'}}y`,
      blanked: 1,
    },
    {
      name: "three modes and two components in one shared chunk",
      code: `${GETTER}ionic:'i',ios:"o",md:"m"}}; ${GETTER}ios:"p}}",md:'n'}}`,
      out: `${GETTER}ionic:"",ios:"",md:"m"}}; ${GETTER}ios:"",md:'n'}}`,
      blanked: 3,
    },
  ])("$name", ({ code, out, blanked }) => {
    const result = blankOtherModeStyles(code);
    expect(result.code).toBe(out);
    // The count is of strings, not of getters: the shared chunk gives 3, two from its first getter
    // (ionic and ios) and one from its second. Its "p}}" sheet also shows that braces inside a
    // string do not end the object.
    expect(result.blanked).toBe(blanked);
  });

  it.each([
    { name: "no style getter", code: `const a={ios:"x",md:"y"};` },
    { name: "a sheet given by a name, not a string", code: `${GETTER}ios:o,md:"m"}}` },
    { name: "no Material sheet to keep", code: `${GETTER}ios:"a",ionic:"b"}}` },
    { name: "an unterminated string", code: `${GETTER}ios:"a\\",md:"m"}}` },
    { name: "a getter of another shape", code: `${GETTER}ios:"a",md:"m"};}` },
    {
      name: "one well-formed getter beside one that is not",
      code: `${GETTER}ios:"a",md:"m"}} ${GETTER}ios:\`a\`,md:"m"}}`,
    },
  ])("leaves a file alone with $name", ({ code }) => {
    // Refusal is all or nothing. In the last case the first getter parses and would give one
    // range, but the backtick in the second makes the parse null, so the whole input comes back
    // with a count of 0.
    expect(blankOtherModeStyles(code)).toEqual({ code, blanked: 0 });
  });

  it("blanks the iOS sheet of every installed component and keeps each Material one", () => {
    let blanked = 0;
    for (const file of readdirSync(COMPONENTS).filter((f) => f.endsWith(".js"))) {
      const code = readFileSync(path.join(COMPONENTS, file), "utf8");
      const getters = code.split(GETTER).length - 1;
      const result = blankOtherModeStyles(code);
      if (getters === 0) {
        expect(result.code).toBe(code);
        continue;
      }
      // Every mode-keyed getter is of the expected shape, and only the sheets changed.
      expect(result.blanked, file).toBeGreaterThanOrEqual(getters);
      expect(result.code, file).not.toMatch(/-ios-h\b/);
      const mdClasses = code.match(/\.sc-ion-[\w-]+-md-h\b/g) ?? [];
      for (const cls of new Set(mdClasses)) expect(result.code, file).toContain(cls);
      // Drops the emptied entries from the result and the full ones from the source; what remains
      // must be identical, so nothing outside the sheets has changed. For ios:"a",md:"m" both
      // sides become ,md:"m".
      expect(result.code.replace(/(ionic|ios):""/g, "")).toBe(
        code.replace(/(ionic|ios):("(\\.|[^"\\])*"|'(\\.|[^'\\])*')/g, ""),
      );
      blanked += result.blanked;
    }
    // Keeps the loop from passing without proving anything: if no installed file held the getter
    // any more, each would take the early continue and this total would stay 0.
    expect(blanked).toBeGreaterThan(60);
  });
});

describe("the wrappers of @ionic/react, each in a module of its own", () => {
  const index = readFileSync(IONIC_REACT, "utf8");

  it("finds the plain, routing and overlay wrappers, and only those made from a core import", () => {
    const wrappers = splittableWrappers(index);
    const byName = new Map(wrappers.map((w) => [w.name, w]));
    // The library's local alias for the import is replaced by the word component, while literals
    // stay as source text, which is why undefined appears here as a string.
    expect(byName.get("IonToggle")).toEqual({
      name: "IonToggle",
      tag: "ion-toggle",
      factory: "createReactComponent",
      args: ["undefined", "undefined", "component"],
      componentModule: "@ionic/core/components/ion-toggle.js",
      imported: "defineCustomElement",
    });
    expect(byName.get("IonCard")).toMatchObject({
      factory: "createRoutingComponent",
      args: ["component"],
      imported: "IonCard",
    });
    expect(byName.get("IonModal")).toMatchObject({
      factory: "createInlineOverlayComponent",
      args: ["component", "true"],
    });
    // IonIcon's element comes from ionicons; IonPage and IonTabs are components of the library's own.
    for (const kept of ["IonIcon", "IonIconInner", "IonPage", "IonTabs", "IonRouterOutlet"]) {
      expect(byName.has(kept), kept).toBe(false);
    }
    // Every one is exported by the library under that name.
    const exported = [...index.matchAll(/^export \{ ([^}]*) \};$/gm)].flatMap((m) =>
      m[1].split(", "),
    );
    for (const w of wrappers) expect(exported, w.name).toContain(w.name);
    expect(wrappers.length).toBeGreaterThan(80);
  });

  // Only the factory's definition is renamed, so the wrapper lines still match their pattern; the
  // empty list comes from the check that each factory is defined in the expected form.
  it("finds nothing in a module of another shape", () => {
    expect(
      splittableWrappers(index.replace("const createReactComponent = (", "const make = (")),
    ).toEqual([]);
  });

  it("makes a wrapper module as the library makes the wrapper", () => {
    const [modal] = splittableWrappers(index).filter((w) => w.name === "IonModal");
    // The prefixed name can be imported only because openIonicReact appends it to the library's
    // exports, so both functions must use the same prefix.
    expect(wrapperModule(modal, "/lib/index.js")).toBe(
      [
        'import { __orvale_createInlineOverlayComponent } from "/lib/index.js";',
        `import { defineCustomElement as component } from "@ionic/core/components/ion-modal.js";`,
        'export const IonModal = /*@__PURE__*/ __orvale_createInlineOverlayComponent("ion-modal", component, true);',
      ].join("\n"),
    );
  });

  it("marks the library's component-making statements pure and exports its factories", () => {
    const opened = openIonicReact(index);
    expect(opened).toContain(
      "const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav', undefined, undefined,",
    );
    expect(opened).toContain("const IonRouterOutlet = /*@__PURE__*/ createForwardRef(");
    expect(opened).toContain("class IonTabs extends __orvaleComponent {");
    expect(opened).not.toMatch(/^class \w+ extends React\./m);
    expect(opened).toMatch(/export \{ createReactComponent as __orvale_createReactComponent, /);
  });
});

describe("a build of a first and a later chunk", () => {
  const input = path.join(ROOT, "scripts/fixtures/ionic_chunks/main.ts");
  const holds = (c: Rolldown.OutputChunk, file: string) =>
    c.moduleIds.some((id) => id.endsWith(`/@ionic/core/components/${file}`));

  /** Builds the fixture: IonButton at once, IonToggle in a later chunk. */
  async function buildFixture(config: { configFile: string | false; plugins: Plugin[] }) {
    // Nothing is written to disk, and minifying is off so that the tests can search the chunk text
    // for tag and class names.
    const output = await build({
      ...config,
      root: ROOT,
      logLevel: "silent",
      build: { write: false, minify: false, rolldownOptions: { input } },
    });
    const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
    const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === "chunk");
    const entry = chunks.find((c) => c.isEntry);
    if (entry === undefined) throw new Error("no entry chunk");
    return { chunks, entry };
  }

  it("with the app's config, a component only a later chunk uses is in that chunk alone", async () => {
    const { chunks, entry } = await buildFixture({
      configFile: path.join(ROOT, "vite.config.ts"),
      plugins: [],
    });
    expect(entry.code).toContain('"ion-button"');
    expect(holds(entry, "ion-toggle.js")).toBe(false);
    expect(chunks.some((c) => !c.isEntry && holds(c, "ion-toggle.js"))).toBe(true);
    expect(entry.code).not.toMatch(/-ios-h\b/);
  });

  // The control for the test above: with no trims the fixture does pull the toggle and the iOS
  // sheets into the first chunk, so their absence there is owed to the config and not to how the
  // fixture is written.
  it("without the config, the later chunk's component sits in the first one", async () => {
    const { entry } = await buildFixture({ configFile: false, plugins: [] });
    expect(holds(entry, "ion-toggle.js")).toBe(true);
    expect(entry.code).toMatch(/-ios-h\b/);
  });

  it("the Material-only plugin counts what it blanked", async () => {
    const material = ionicMaterialOnly();
    const { entry } = await buildFixture({ configFile: false, plugins: [material] });
    expect(entry.code).not.toMatch(/-ios-h\b/);
    expect(material.stats.strings).toBeGreaterThan(0);
    // A file is counted only once at least one of its strings was blanked, so strings can never
    // fall below files. The stats fill up during the build and mean something only after it is
    // awaited.
    expect(material.stats.strings).toBeGreaterThanOrEqual(material.stats.files);
    expect(material.stats.bytes).toBeGreaterThan(10_000);
  });
});
