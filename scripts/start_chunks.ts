// The code of each side of the start in as few files as it takes. Left to itself the bundler
// splits the modules the start screens share by every combination of screens that uses them:
// the signed-in start fetched 22 small files, six at a time over HTTP/1.1, each round waiting
// for the last. Here the modules a start screen needs that the entry does not hold go into one
// file shared by both sides, one for the shell's side and one for the login's side.
import type { Plugin } from "vite";
import { FACADE, IONIC_REACT_INDEX, WRAPPER_PREFIX } from "./ionic_trim.ts";
import { START_SIDE_KEY } from "../src/ui/start_side.ts";

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; importers: readonly string[] } | null;
}

/** Where each side of the start begins: the modules the app's start loader imports. */
export interface StartSides {
  entry: RegExp;
  /** Loaded by both sides (the app's root: React, Ionic's core). */
  common: RegExp[];
  shell: RegExp[];
  login: RegExp[];
}

export const START_SIDES: StartSides = {
  entry: /[\\/]src[\\/]main\.tsx$/,
  common: [/[\\/]src[\\/]orvale_app\.tsx$/],
  shell: [
    /[\\/]src[\\/]ui[\\/]app_frame\.tsx$/,
    /[\\/]src[\\/]pages[\\/]shell_page\.tsx$/,
    /[\\/]src[\\/]pages[\\/]home_stats_page\.tsx$/,
  ],
  login: [/[\\/]src[\\/]pages[\\/]login_page\.tsx$/],
};

export type StartChunk = "start-common" | "start-shell" | "start-login";

const IONIC_COMPONENT = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
const IONIC_NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["']/g;

/** The names a module's source takes from @ionic/react. */
export function ionicNamesOf(code: string): string[] {
  return [...code.matchAll(IONIC_NAMED_IMPORT)].flatMap((m) =>
    m[1]
      .split(",")
      .map((n) => n.trim().replace(/^type\s+/, ""))
      .filter((n) => /^Ion\w*$/.test(n)),
  );
}

/** A component that one of the facade's wrapper modules imports. */
function wrapped(graph: ModuleGraph, id: string): boolean {
  return (graph.getModuleInfo(id)?.importers ?? []).some((i) => i.startsWith(WRAPPER_PREFIX));
}

/**
 * Every module `from` reaches by static imports, with the modules themselves. Ionic's barrels
 * import every component, most of them left out by tree-shaking: of the facade only the wrappers
 * the reached modules name are followed, and of the library's own module only the components no
 * wrapper module imports (IonApp's, say, whose wrapper stays in the library's module).
 */
function staticClosure(
  graph: ModuleGraph,
  from: readonly string[],
  ionicNames: ReadonlyMap<string, readonly string[]>,
): Set<string> {
  const seen = new Set<string>();
  const stack = [...from];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    for (const name of ionicNames.get(id) ?? []) stack.push(WRAPPER_PREFIX + name);
    if (id === FACADE) continue;
    const imported = graph.getModuleInfo(id)?.importedIds ?? [];
    const indexOwn = IONIC_REACT_INDEX.test(id);
    for (const next of imported) {
      if (next.startsWith(WRAPPER_PREFIX)) continue;
      if (indexOwn && IONIC_COMPONENT.test(next) && wrapped(graph, next)) continue;
      stack.push(next);
    }
    if (imported.includes(FACADE)) stack.push(FACADE);
  }
  // A named wrapper the graph lacks (a type, say) is no module.
  for (const id of seen) if (graph.getModuleInfo(id) === null) seen.delete(id);
  return seen;
}

/** The start hint's file, at the site's root. */
export const START_HINT_FILE = "start-hint.js";

/**
 * A plain script, run as soon as it arrives (async, ahead of the entry): when the last start
 * showed the shell, it asks for the shell's files its tag lists, so that they are fetched and
 * compiled alongside the entry rather than once the entry has read the session.
 */
export const START_HINT_SCRIPT = `(function () {
  var script = document.currentScript;
  try {
    if (!script || localStorage.getItem(${JSON.stringify(START_SIDE_KEY)}) !== "shell") return;
  } catch (e) {
    return;
  }
  // The entry may have asked for them first: a second link of a style sheet is a second sheet.
  var present = {};
  var links = document.getElementsByTagName("link");
  for (var i = 0; i < links.length; i++) present[links[i].href] = true;
  (script.getAttribute("data-shell") || "").split(" ").forEach(function (href) {
    if (href === "") return;
    var link = document.createElement("link");
    link.href = href;
    if (present[link.href]) return;
    link.rel = /\\.css$/.test(href) ? "stylesheet" : "modulepreload";
    link.crossOrigin = "";
    document.head.appendChild(link);
  });
})();
`;

/** The modules each side of the start reaches, for one module graph. */
export interface StartReach {
  entry: Set<string>;
  shell: Set<string>;
  login: Set<string>;
}

export function startReach(
  graph: ModuleGraph,
  sides: StartSides,
  roots: readonly string[],
  ionicNames: ReadonlyMap<string, readonly string[]>,
): StartReach {
  const of = (patterns: RegExp[]) => roots.filter((r) => patterns.some((p) => p.test(r)));
  const common = of(sides.common);
  return {
    entry: staticClosure(graph, of([sides.entry]), ionicNames),
    shell: staticClosure(graph, [...common, ...of(sides.shell)], ionicNames),
    login: staticClosure(graph, [...common, ...of(sides.login)], ionicNames),
  };
}

/**
 * Which start file a module goes into, or null for the bundler's own split: modules the entry
 * reaches stay with it, the rest a start side reaches goes to that side, or to the common file
 * when both reach it.
 */
export function startChunkOf(id: string, reach: StartReach): StartChunk | null {
  if (reach.entry.has(id)) return null;
  const inShell = reach.shell.has(id);
  const inLogin = reach.login.has(id);
  if (inShell && inLogin) return "start-common";
  if (inShell) return "start-shell";
  if (inLogin) return "start-login";
  return null;
}

/** The build setting that groups the start's modules (see startChunkOf). */
export function startChunks(sides: StartSides = START_SIDES): Plugin {
  const roots = new Set<string>();
  const ionicNames = new Map<string, string[]>();
  let cache: { graph: ModuleGraph; reach: StartReach } | null = null;
  return {
    name: "orvale-start-chunks",
    apply: "build",
    moduleParsed(info) {
      const all = [sides.entry, ...sides.common, ...sides.shell, ...sides.login];
      if (all.some((p) => p.test(info.id))) roots.add(info.id);
    },
    transform(code, id) {
      if (id.includes("node_modules")) return null;
      const names = ionicNamesOf(code);
      if (names.length > 0) ionicNames.set(id, names);
      return null;
    },
    // Both sides need the common file: the page fetches (and the browser compiles) it alongside
    // the entry, rather than once the entry has run and read the store.
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const common = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.name === "start-common",
        );
        const shell = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.name === "start-shell",
        );
        if (common?.type !== "chunk" || shell?.type !== "chunk") return [];
        // The shell's files the page does not already ask for.
        const asked = new Set([common.fileName, ...common.imports]);
        const shellFiles = [
          shell.fileName,
          ...shell.imports.filter((f) => !asked.has(f) && ctx.chunk?.fileName !== f),
          ...(shell.viteMetadata?.importedCss ?? []),
        ];
        // Its style sheets too: the import of a chunk waits for its sheets to load, and one
        // the page already has is not asked for again.
        const sheets = [...(common.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: "link",
          attrs: { rel: "stylesheet", crossorigin: true, href: "/" + file },
          injectTo: "head" as const,
        }));
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: "/" + common.fileName },
            injectTo: "head",
          },
          ...sheets,
          {
            tag: "script",
            attrs: {
              async: true,
              src: "/" + START_HINT_FILE,
              "data-shell": shellFiles.map((f) => "/" + f).join(" "),
            },
            injectTo: "head",
          },
        ];
      },
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: START_HINT_FILE, source: START_HINT_SCRIPT });
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            {
              debugName: "start",
              includeDependenciesRecursively: false,
              name: (id: string, graph: ModuleGraph) => {
                if (cache?.graph !== graph) {
                  cache = { graph, reach: startReach(graph, sides, [...roots], ionicNames) };
                }
                return startChunkOf(id, cache.reach);
              },
            },
          ],
        },
      };
    },
  };
}
