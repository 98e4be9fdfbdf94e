import path from "node:path";
import { build } from "vite";
import type { Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { FACADE, WRAPPER_PREFIX } from "./ionic_trim";
import {
  ionicNamesOf,
  startChunkOf,
  startReach,
  START_HINT_FILE,
  START_SIDES,
} from "./start_chunks";

const ROOT = path.resolve(import.meta.dirname, "..");
const NM = "/app/node_modules";
const INDEX = `${NM}/@ionic/react/dist/index.js`;
const ion = (tag: string) => `${NM}/@ionic/core/components/ion-${tag}.js`;
const src = (file: string) => `/app/src/${file}`;

/**
 * A small app: the entry reads the store, the root module holds React and the facade, the shell
 * and the login each name their own Ionic wrappers, and a later page shares a helper with the
 * shell. The facade and the library's module import every component, as the real ones do.
 */
const IMPORTS: Record<string, string[]> = {
  [src("main.tsx")]: [src("app_session.ts")],
  [src("app_session.ts")]: [src("store.ts")],
  [src("store.ts")]: [],
  [src("orvale_app.tsx")]: [`${NM}/react/index.js`, FACADE, src("app_session.ts")],
  [`${NM}/react/index.js`]: [],
  [FACADE]: [INDEX, ...["IonButton", "IonInput", "IonTextarea"].map((n) => WRAPPER_PREFIX + n)],
  [INDEX]: [ion("app"), ion("button"), ion("input"), ion("textarea")],
  [WRAPPER_PREFIX + "IonButton"]: [INDEX, ion("button")],
  [WRAPPER_PREFIX + "IonInput"]: [INDEX, ion("input")],
  [WRAPPER_PREFIX + "IonTextarea"]: [INDEX, ion("textarea")],
  [ion("app")]: [],
  [ion("button")]: [],
  [ion("input")]: [],
  [ion("textarea")]: [],
  [src("ui/app_frame.tsx")]: [FACADE],
  [src("pages/shell_page.tsx")]: [FACADE, src("ui/tooltip.tsx"), src("shared.ts")],
  [src("ui/tooltip.tsx")]: [FACADE],
  [src("shared.ts")]: [],
  [src("pages/home_stats_page.tsx")]: [FACADE],
  [src("pages/login_page.tsx")]: [FACADE, src("ui/tooltip.tsx")],
  [src("pages/work_page.tsx")]: [FACADE, src("shared.ts")],
};
const NAMES: Record<string, string[]> = {
  [src("pages/shell_page.tsx")]: ["IonButton"],
  [src("ui/tooltip.tsx")]: ["IonButton"],
  [src("pages/login_page.tsx")]: ["IonInput"],
  [src("pages/work_page.tsx")]: ["IonTextarea"],
};

const importers = (id: string) => Object.keys(IMPORTS).filter((i) => IMPORTS[i].includes(id));
const graph = {
  getModuleInfo: (id: string) =>
    id in IMPORTS ? { importedIds: IMPORTS[id], importers: importers(id) } : null,
};
const roots = Object.keys(IMPORTS).filter((id) => id.startsWith("/app/src/"));
const reach = startReach(graph, START_SIDES, roots, new Map(Object.entries(NAMES)));

describe("grouping the start's modules", () => {
  it.each([
    // The entry keeps its own: the store reads start before React is fetched.
    { id: src("main.tsx"), chunk: null },
    { id: src("store.ts"), chunk: null },
    { id: src("orvale_app.tsx"), chunk: "start-common" },
    { id: `${NM}/react/index.js`, chunk: "start-common" },
    { id: INDEX, chunk: "start-common" },
    // IonApp's component has no wrapper module: the library's module uses it.
    { id: ion("app"), chunk: "start-common" },
    // Named by both sides through a shared module.
    { id: WRAPPER_PREFIX + "IonButton", chunk: "start-common" },
    { id: ion("button"), chunk: "start-common" },
    { id: src("ui/tooltip.tsx"), chunk: "start-common" },
    { id: src("pages/shell_page.tsx"), chunk: "start-shell" },
    { id: src("shared.ts"), chunk: "start-shell" },
    { id: src("ui/app_frame.tsx"), chunk: "start-shell" },
    { id: src("pages/login_page.tsx"), chunk: "start-login" },
    { id: ion("input"), chunk: "start-login" },
    // Only a later page names it: the barrels' imports of it do not pull it into the start.
    { id: WRAPPER_PREFIX + "IonTextarea", chunk: null },
    { id: ion("textarea"), chunk: null },
    { id: src("pages/work_page.tsx"), chunk: null },
  ])("$id goes to $chunk", ({ id, chunk }) => {
    expect(startChunkOf(id, reach)).toBe(chunk);
  });
});

describe("the names a module takes from @ionic/react", () => {
  it.each([
    { code: `import { IonButton, IonIcon } from "@ionic/react";`, names: ["IonButton", "IonIcon"] },
    {
      code: `import {\n  IonItem,\n  type IonInputCustomEvent,\n  setupIonicReact,\n} from '@ionic/react';`,
      names: ["IonItem", "IonInputCustomEvent"],
    },
    { code: `import { IonButton } from "./ionic_shim";`, names: [] },
    { code: `import type { ReactNode } from "react";`, names: [] },
  ])("$code", ({ code, names }) => {
    expect(ionicNamesOf(code)).toEqual(names);
  });
});

describe("the app's build", () => {
  // One production build of the app itself, in memory.
  async function buildTheApp() {
    const saved = process.env["NODE_ENV"];
    process.env["NODE_ENV"] = "production";
    try {
      const output = await build({
        root: ROOT,
        configFile: path.join(ROOT, "vite.config.ts"),
        logLevel: "silent",
        build: { write: false },
      });
      const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
      return outputs.flatMap((o) => o.output);
    } finally {
      if (saved === undefined) delete process.env["NODE_ENV"];
      else process.env["NODE_ENV"] = saved;
    }
  }

  it(
    "loads each side of the start from the entry, the common file and the side's own, in an order that runs",
    {
      timeout: 120_000,
    },
    async () => {
      const files = await buildTheApp();
      const chunks = files.filter((f) => f.type === "chunk");
      const named = (name: string) => {
        const chunk = chunks.find((c) => c.name === name);
        if (chunk === undefined) throw new Error(`no ${name} chunk`);
        return chunk;
      };
      const common = named("start-common");
      const shell = named("start-shell");
      const login = named("start-login");
      const entry = chunks.find((c) => c.isEntry);
      if (entry === undefined) throw new Error("no entry chunk");

      // Each side's file needs the common one; the common file needs neither side (the login
      // would fetch the shell's code), and none of them needs a file that needs it back.
      const imports = (c: { imports: string[] }) => c.imports;
      expect(imports(common)).not.toContain(shell.fileName);
      expect(imports(common)).not.toContain(login.fileName);
      expect(imports(shell)).toContain(common.fileName);
      expect(imports(login)).toContain(common.fileName);
      expect(imports(login)).not.toContain(shell.fileName);
      for (const side of [common, shell, login]) {
        for (const file of side.imports) {
          const imported = chunks.find((c) => c.fileName === file);
          expect(imported?.imports ?? []).not.toContain(side.fileName);
        }
      }
      // React and the store's code are where the start expects them.
      const ids = (c: { moduleIds: string[] }) => c.moduleIds.join("\n");
      expect(ids(common)).toMatch(/react-dom-client/);
      expect(ids(entry)).toMatch(/src[\\/]app_session\.ts/);
      expect(ids(shell)).toMatch(/src[\\/]pages[\\/]shell_page\.tsx/);
      expect(ids(login)).toMatch(/src[\\/]pages[\\/]login_page\.tsx/);

      // The page asks for the common file and its sheets alongside the entry.
      const html = files.find((f) => f.fileName === "index.html");
      const page = html?.type === "asset" ? String(html.source) : "";
      expect(page).toContain(`<link rel="modulepreload" crossorigin href="/${common.fileName}">`);
      const sheets = [...(common.viteMetadata?.importedCss ?? [])];
      expect(sheets.length).toBeGreaterThan(0);
      for (const sheet of sheets) {
        expect(page).toContain(`<link rel="stylesheet" crossorigin href="/${sheet}">`);
      }
      // The start hint lists the shell's own files, and ships.
      const hint = /<script async src="\/start-hint\.js" data-shell="([^"]*)"><\/script>/.exec(
        page,
      );
      const listed = (hint?.[1] ?? "").split(" ");
      expect(listed).toContain(`/${shell.fileName}`);
      for (const sheet of shell.viteMetadata?.importedCss ?? []) {
        expect(listed).toContain(`/${sheet}`);
      }
      expect(listed).not.toContain(`/${common.fileName}`);
      expect(files.some((f) => f.fileName === START_HINT_FILE)).toBe(true);
    },
  );
});
