// The demo village server, started in-process for tests that talk HTTP.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { startServer } from "../../server/app";
import { files } from "../platform/files";
import type { ServerHandle, ServerOptions } from "../../server/app";
import { startFaultProxy } from "./fault_proxy";
import type { FaultProxy } from "./fault_proxy";

export const DEMO_PASSWORD = "test-demo-pass";

export interface TestServer extends ServerHandle {
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "lanxi-test-"));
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
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Demo servers, and fault proxies in front of them, that each test starts for
 * itself: all stopped after it, the last started first.
 */
export function serversPerTest(): {
  server(options?: Partial<ServerOptions>): Promise<TestServer>;
  proxy(targetUrl: string): Promise<FaultProxy>;
} {
  const running: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const one of running.splice(0).reverse()) await one.stop();
  });
  const started = <T extends { stop(): Promise<void> }>(one: T): T => {
    running.push(one);
    return one;
  };
  return {
    server: async (options) => started(await startTestServer(options)),
    proxy: async (targetUrl) => started(await startFaultProxy(targetUrl)),
  };
}

// The start of a JPEG: the server checks what a photo file really is.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
]);
let photoNo = 0;

/** A picked photo: a small JPEG in the documents folder, outside the outbox. */
export async function pickedPhoto(ext = ".jpg"): Promise<string> {
  photoNo++;
  const path = await files.documentsPath(`picked/photo${photoNo}${ext}`);
  await files.writeBlob(path, new Blob([JPEG, new Uint8Array([photoNo % 256])]));
  return path;
}
