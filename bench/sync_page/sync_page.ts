// Runs in Chromium with the app's own modules: the sync run against a bare
// upload loop of the same files.

import { session } from "../../src/app_session";
import { enqueueCollectedPhoto, loadOutbox } from "../../src/outbox";
import { files } from "../../src/platform/files";

interface BenchApi {
  prepare(count: number, bytes: number, password: string): Promise<void>;
  /** Queues every photo once more; resolves with the queue's length. */
  queueAll(): Promise<number>;
  sync(): Promise<{ ms: number; message: string }>;
  bareLoop(): Promise<{ ms: number }>;
}

const sources: string[] = [];

function photo(bytes: number, seed: number): Blob {
  const data = new Uint8Array(bytes);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([data]);
}

const api: BenchApi = {
  async prepare(count, bytes, password) {
    await session.bootstrap();
    await session.login(location.origin, password, "demo");
    for (let i = 0; i < count; i++) {
      const source = await files.documentsPath(`picked/bench-${i}.jpg`);
      sources.push(source);
      await files.writeBlob(source, photo(bytes, i + 1));
    }
  },
  async queueAll() {
    for (let i = 0; i < sources.length; i++) {
      await enqueueCollectedPhoto({
        category: "house",
        personName: `户主${i}`,
        sourcePath: sources[i],
        subject: "",
      });
    }
    return (await loadOutbox()).length;
  },
  async sync() {
    const t0 = performance.now();
    const message = await session.syncAll();
    return { ms: performance.now() - t0, message };
  },
  // The least a phone can do: read each photo file from storage and post it.
  async bareLoop() {
    const t0 = performance.now();
    for (let i = 0; i < sources.length; i++) {
      const form = new FormData();
      form.append("category", "house");
      form.append("person_name", `户主${i}`);
      form.append("client_id", crypto.randomUUID());
      form.append("file", await files.readBlob(sources[i]), `bare-${i}.jpg`);
      const res = await fetch("/api/v1/photo-collections", {
        method: "POST",
        headers: { Authorization: `Bearer ${session.api.token}`, Accept: "application/json" },
        body: form,
      });
      if (!res.ok) throw new Error(`bare upload ${i}: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    }
    return { ms: performance.now() - t0 };
  },
};

Object.assign(window, { syncBench: api });
