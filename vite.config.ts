import react from "@vitejs/plugin-react";
import { defineConfig, runnerImport } from "vite";
import type { Plugin } from "vite";
import { ionicMaterialOnly, ionicWrappersApart } from "./scripts/ionic_trim.ts";
import { legalNotices } from "./scripts/legal_notices.ts";
import { startChunks } from "./scripts/start_chunks.ts";

const THEME_MODULE = "virtual:app-theme.css";

/**
 * The theme's colour variables as a style sheet, computed from the seed colour
 * at build time. The colour library's modules import without file extensions,
 * which Node does not resolve: src/theme.ts runs through Vite's own loader.
 */
function appTheme(): Plugin {
  const resolved = "\0" + THEME_MODULE;
  return {
    name: "app-theme",
    resolveId: (id) => (id === THEME_MODULE ? resolved : null),
    async load(id) {
      if (id !== resolved) return null;
      const { module } = await runnerImport<typeof import("./src/theme")>("./src/theme.ts", {
        configFile: false,
        logLevel: "warn",
        environments: {
          inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
        },
      });
      return module.appThemeCss();
    },
  };
}

// Ionic's packages declare no "sideEffects", so the bundler keeps every one of
// its ~100 components (1.4 MB) in the first chunk. Their modules only define a
// component class; registration happens when a React wrapper is used. Marking
// them free of side effects lets each page chunk carry only what it shows.
const IONIC_PURE =
  /node_modules[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[\w-]+\.js|react[\\/]dist[\\/]index\.js)$/;

/**
 * The built app's Content-Security-Policy: no inline script and no event-handler
 * attribute runs, whatever markup a text may carry. Map tiles come from any
 * http/https image host and the village server is any address the user enters,
 * so those stay open; Ionic sets inline styles.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https: data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join("; ");

/**
 * The policy as the first element of <head>, in the browser build and the
 * Android build alike. A WebView without the document-start-script feature
 * gets Capacitor's bridge as an inline <script> written right after the
 * literal "<head>" of index.html (JSInjector in @capacitor/android, or before
 * "</head>" when there is no "<head>"). A <meta> policy only governs what the
 * parser meets after it, so the bridge ahead of it runs, and any inline script
 * after it is refused.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "orvale-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

/** The build settings of the update's hosts; empty means the https default of build_config.ts. */
const UPDATE_HOST_SETTINGS = ["VITE_UPDATE_PORTAL", "VITE_UPDATE_MIRROR"] as const;

/**
 * What is wrong with the update's host settings, one line each; none when all
 * are https. The package and the portal page are trusted for coming from
 * these hosts, so a plain-http host would let the network swap them.
 */
export function updateHostProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = [];
  for (const name of UPDATE_HOST_SETTINGS) {
    const value = env[name]?.trim() ?? "";
    if (value === "") continue;
    let protocol = "";
    let host = "";
    try {
      ({ protocol, host } = new URL(value));
    } catch {
      // Not an address at all: reported below.
    }
    if (protocol !== "https:" || host === "") {
      problems.push(`${name} 必须是 https 地址（协议和主机），当前为「${value}」`);
    }
  }
  return problems;
}

/** Stops the build (and the dev server) before anything is bundled with a non-https update host. */
function httpsUpdateHosts(): Plugin {
  return {
    name: "orvale-https-update-hosts",
    configResolved(config) {
      const problems = updateHostProblems(config.env);
      if (problems.length > 0) throw new Error(problems.join("\n"));
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appTheme(),
    contentSecurityPolicy(),
    httpsUpdateHosts(),
    ionicMaterialOnly(),
    ionicWrappersApart(),
    legalNotices(),
    startChunks(),
  ],
  build: {
    // React, Ionic's core and the components in use: the shared first chunk.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_PURE.test(id),
      },
    },
  },
  server: {
    host: "127.0.0.1",
  },
});
