import type { TestProject } from "vitest/node";
import { build } from "vite";
import path from "node:path";
import { E2E_DIST, ROOT, findChromium, freePort } from "./harness";

declare module "vitest" {
  export interface ProvidedContext {
    defaultApiPort: number;
  }
}

// Builds the app once for all browser tests, with a built-in default address
// whose port the newcomer test then starts the demo server on.
export default async function setup(project: TestProject): Promise<void> {
  findChromium();
  const port = await freePort();
  process.env["VITE_DEFAULT_API"] = `http://127.0.0.1:${port}`;
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: E2E_DIST, emptyOutDir: true },
  });
  delete process.env["VITE_DEFAULT_API"];
  project.provide("defaultApiPort", port);
}
