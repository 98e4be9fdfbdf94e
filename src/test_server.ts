// The demo village server, started in-process for tests that talk HTTP.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "../server/app";
import type { ServerHandle, ServerOptions } from "../server/app";

export const DEMO_PASSWORD = "test-demo-pass";

export interface TestServer extends ServerHandle {
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "lanxi-test-"));
  // Port 0 has the system pick a free port, so servers can run side by side; `dataDir` follows the
  // spread because an explicit undefined in `options` would otherwise replace the temporary
  // directory.
  const handle = await startServer({
    host: "127.0.0.1",
    port: 0,
    demoPassword: DEMO_PASSWORD,
    ...options,
    dataDir,
  });
  return {
    ...handle,
    async stop() {
      await handle.close();
      // Deleted only after the close; a directory the caller named stays for it to reuse.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
