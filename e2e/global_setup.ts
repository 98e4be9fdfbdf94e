import type { TestProject } from "vitest/node";
import { E2E_DIST, buildApp, findChromium, freePort } from "./harness";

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
  // Map tiles from the demo server's stand-ins, on the server that serves the app.
  process.env["VITE_TILE_SATELLITE_BASE"] = "/demo-tiles/satellite/{s}";
  process.env["VITE_TILE_ROAD_BASE"] = "/demo-tiles/road/{s}";
  await buildApp(E2E_DIST, { defaultApi: `http://127.0.0.1:${port}` });
  project.provide("defaultApiPort", port);
}
