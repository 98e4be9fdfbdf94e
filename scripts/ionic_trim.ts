// Build-time trims of Ionic's code for an app that only ever runs in Material mode: the style
// sheets of the other modes are blanked, and each plain React wrapper of @ionic/react gets a
// module of its own so that it (and its component) lands in the chunk of the screen using it.
import type { Plugin } from "vite";

/** Stencil's compiled components return their sheets per mode from this getter. */
const STYLE_GETTER = "static get style(){return{";

/** The one mode the app runs in (`setupIonicReact({ mode: "md" })`). */
const KEPT_MODE = "md";

export interface BlankResult {
  code: string;
  /** Style strings of other modes that were blanked. */
  blanked: number;
}

/** The end of the string literal opening at `start` (a quote), just after its closing quote; -1 if none. */
function stringEnd(code: string, start: number): number {
  const quote = code[start];
  for (let i = start + 1; i < code.length; i++) {
    const c = code[i];
    if (c === "\\") i++;
    else if (c === quote) return i + 1;
    else if (c === "\n" || c === "\r") return -1;
  }
  return -1;
}

/**
 * Parses `mode:"css",mode:'css'}}` at `at`: the value ranges to blank, or null when
 * the text is not of that shape or holds no Material sheet.
 */
function parseStyleObject(code: string, at: number): [number, number][] | null {
  const blank: [number, number][] = [];
  let kept = false;
  let i = at;
  for (;;) {
    const key = /^[A-Za-z_$][\w$]*:/.exec(code.slice(i, i + 40));
    if (!key) return null;
    const valueStart = i + key[0].length;
    if (code[valueStart] !== '"' && code[valueStart] !== "'") return null;
    const valueEnd = stringEnd(code, valueStart);
    if (valueEnd < 0) return null;
    if (key[0].slice(0, -1) === KEPT_MODE) kept = true;
    else blank.push([valueStart, valueEnd]);
    i = valueEnd;
    if (code[i] === ",") {
      i++;
      continue;
    }
    // Without a Material sheet the component would be left with none.
    if (code.startsWith("}}", i)) return kept ? blank : null;
    return null;
  }
}

/**
 * Blanks every mode's style string but Material's in a compiled Ionic component module. A file
 * with a style getter of any other shape is left exactly as it is.
 */
export function blankOtherModeStyles(code: string): BlankResult {
  const ranges: [number, number][] = [];
  for (let at = code.indexOf(STYLE_GETTER); at >= 0; at = code.indexOf(STYLE_GETTER, at + 1)) {
    const parsed = parseStyleObject(code, at + STYLE_GETTER.length);
    // A sheet for modes only, md among them; anything else is not what this was written for.
    if (parsed === null) return { code, blanked: 0 };
    ranges.push(...parsed);
  }
  if (ranges.length === 0) return { code, blanked: 0 };
  let out = "";
  let from = 0;
  for (const [start, end] of ranges) {
    out += code.slice(from, start) + '""';
    from = end;
  }
  return { code: out + code.slice(from), blanked: ranges.length };
}

const IONIC_COMPONENT_FILE = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;

export interface ModeStylesPlugin extends Plugin {
  /** What the build blanked so far: style strings, and the bytes of CSS they held. */
  readonly stats: { files: number; strings: number; bytes: number };
}

/** Blanks the iOS (and other non-Material) sheets of Ionic's components in the build. */
export function ionicMaterialOnly(): ModeStylesPlugin {
  const stats = { files: 0, strings: 0, bytes: 0 };
  return {
    name: "orvale-ionic-material-only",
    // The dev server serves Ionic pre-bundled, past this hook; the build is what ships.
    apply: "build",
    stats,
    transform(code, id) {
      if (!IONIC_COMPONENT_FILE.test(id) || !code.includes(STYLE_GETTER)) return null;
      const result = blankOtherModeStyles(code);
      if (result.blanked === 0) return null;
      stats.files += 1;
      stats.strings += result.blanked;
      stats.bytes += code.length - result.code.length;
      return { code: result.code, map: null };
    },
  };
}

/**
 * `const IonChip = /*@__PURE__*\/ createReactComponent('ion-chip', undefined, undefined, defineCustomElement$d);`,
 * `const IonCard = /*@__PURE__*\/ createRoutingComponent('ion-card', IonCard$1);` or
 * `const IonModal = /*@__PURE__*\/ createInlineOverlayComponent('ion-modal', defineCustomElement$1d, true);`
 */
const WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createReactComponent|createRoutingComponent|createInlineOverlayComponent)\('(ion-[\w-]+)', ([\w$, ]+)\);$/gm;
const COMPONENT_IMPORT =
  /^import \{ ([\w$]+) as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
const FACTORIES = [
  "createReactComponent",
  "createRoutingComponent",
  "createInlineOverlayComponent",
] as const;
type Factory = (typeof FACTORIES)[number];
const LITERAL_ARG = /^(undefined|true|false)$/;
const EXPORT_PREFIX = "__orvale_";
/** Top-level calls of the library's own that make a component or a context and nothing else. */
const UNMARKED_FACTORY_CALL =
  /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;
/** `class IonTabs extends React.Component {`: a read of React's namespace, kept as if it did something. */
const NAMESPACE_SUPERCLASS = /^(class [\w$]+ extends )React\.(Component|PureComponent) \{$/gm;
const SUPERCLASS_IMPORT =
  "import { Component as __orvaleComponent, PureComponent as __orvalePureComponent } from 'react';";

export interface Wrapper {
  /** The export's name, `IonChip`. */
  name: string;
  tag: string;
  factory: Factory;
  /** The factory's arguments after the tag, `component` standing for the imported one. */
  args: string[];
  /** The core module the wrapper takes its component from, and the name it takes. */
  componentModule: string;
  imported: string;
}

/**
 * The wrappers of @ionic/react's single module made by one of its factories from nothing but a
 * tag, one import of a core component and literals. An empty list when the module is not of the shape
 * this was written for.
 */
export function splittableWrappers(indexCode: string): Wrapper[] {
  if (!FACTORIES.every((f) => indexCode.includes(`const ${f} = (`))) return [];
  const imports = new Map<string, { imported: string; componentModule: string }>();
  for (const m of indexCode.matchAll(COMPONENT_IMPORT)) {
    imports.set(m[2], { imported: m[1], componentModule: m[3] });
  }
  const exported = new Set(
    [...indexCode.matchAll(/^export \{ ([^}]*) \};$/gm)].flatMap((m) => m[1].split(", ")),
  );
  const wrappers: Wrapper[] = [];
  for (const m of indexCode.matchAll(WRAPPER)) {
    // The inner wrappers of the library's own components are none of the app's business.
    if (!exported.has(m[1])) continue;
    const args = m[4].split(", ");
    const component = args.filter((a) => !LITERAL_ARG.test(a));
    // IonIcon's inner wrapper takes its element from ionicons, and stays where it is.
    const from = component.length === 1 ? imports.get(component[0]) : undefined;
    if (from === undefined) continue;
    const factory = FACTORIES.find((f) => f === m[2]);
    if (factory === undefined) continue;
    wrappers.push({
      name: m[1],
      tag: m[3],
      factory,
      args: args.map((a) => (a === component[0] ? "component" : a)),
      ...from,
    });
  }
  return wrappers;
}

/**
 * @ionic/react's module with its factories exported and its component-making top-level
 * statements marked free of side effects: unmarked, they would keep IonNav, IonTabs,
 * IonRouterOutlet, IonBackButton and their components in the first chunk whether used or not.
 */
export function openIonicReact(indexCode: string): string {
  const marked = indexCode
    .replace(UNMARKED_FACTORY_CALL, "$1/*@__PURE__*/ $2(")
    // The class components' superclass read from React's namespace counts as a side effect;
    // read from an imported name it does not.
    .replace(NAMESPACE_SUPERCLASS, "$1__orvale$2 {");
  const factories = FACTORIES.map((f) => `${f} as ${EXPORT_PREFIX}${f}`).join(", ");
  return `${SUPERCLASS_IMPORT}\n${marked}\nexport { ${factories} };\n`;
}

/** The module of one wrapper, made as the library makes it. */
export function wrapperModule(w: Wrapper, indexId: string): string {
  return [
    `import { ${EXPORT_PREFIX}${w.factory} } from ${JSON.stringify(indexId)};`,
    `import { ${w.imported} as component } from ${JSON.stringify(w.componentModule)};`,
    `export const ${w.name} = /*@__PURE__*/ ${EXPORT_PREFIX}${w.factory}(${JSON.stringify(w.tag)}, ${w.args.join(", ")});`,
  ].join("\n");
}

/** The module the app's imports of @ionic/react go to, and the prefix of each wrapper's own. */
export const FACADE = "\0orvale-ionic-react";
export const WRAPPER_PREFIX = FACADE + "/";
export const IONIC_REACT_INDEX = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * @ionic/react is one module holding every component's wrapper, and each wrapper imports its
 * component, so whatever any screen uses sits in the first chunk. The app's imports of
 * @ionic/react go instead to a facade that takes each simple wrapper from a module of its own
 * (made with the library's own factory), so a wrapper and its component go to the chunks of
 * the screens that use them. Everything else still comes from the library's module.
 */
export function ionicWrappersApart(): Plugin {
  let indexId: string | null = null;
  let wrappers: Wrapper[] = [];
  return {
    name: "orvale-ionic-wrappers-apart",
    apply: "build",
    // Ahead of Vite's resolver, which would take "@ionic/react" straight to the library.
    enforce: "pre",
    async buildStart() {
      const resolved = await this.resolve("@ionic/react", undefined, { skipSelf: true });
      if (resolved === null) return;
      const { readFile } = await import("node:fs/promises");
      wrappers = splittableWrappers(await readFile(resolved.id, "utf8"));
      indexId = wrappers.length > 0 ? resolved.id : null;
    },
    resolveId(source, importer) {
      if (indexId === null || importer === undefined) return null;
      if (
        source === "@ionic/react" &&
        !importer.startsWith(FACADE) &&
        !importer.includes("node_modules")
      ) {
        return { id: FACADE, moduleSideEffects: false };
      }
      if (source.startsWith(WRAPPER_PREFIX)) return { id: source, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (indexId === null) return null;
      if (id === FACADE) {
        const lines = [`export * from ${JSON.stringify(indexId)};`];
        for (const w of wrappers) {
          lines.push(`export { ${w.name} } from ${JSON.stringify(WRAPPER_PREFIX + w.name)};`);
        }
        return { code: lines.join("\n"), moduleSideEffects: false };
      }
      const w = wrappers.find((x) => WRAPPER_PREFIX + x.name === id);
      if (w === undefined) return null;
      return { code: wrapperModule(w, indexId), moduleSideEffects: false };
    },
    transform(code, id) {
      if (indexId === null || !IONIC_REACT_INDEX.test(id)) return null;
      return { code: openIonicReact(code), map: null };
    },
  };
}
