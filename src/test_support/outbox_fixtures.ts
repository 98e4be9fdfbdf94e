// What the outbox's test files share: a photo to queue, and the queue in short.
import { files } from "../platform/files";
import type { OutboxItem } from "../outbox";

/** A source photo at a fresh path with the given bytes. */
export async function sourcePhoto(name: string, bytes = [1, 2, 3, 250, 0, 7]): Promise<string> {
  const path = await files.documentsPath(`test_src/${crypto.randomUUID()}/${name}`);
  await files.writeBlob(path, new Blob([new Uint8Array(bytes)]));
  return path;
}

/** Each item's kind and payload, in queue order. */
export const summary = (items: readonly OutboxItem[]) =>
  items.map((item) => [item.kind, item.payload] as const);
