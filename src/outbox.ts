// The outbox: the persistent queue of field changes waiting for upload.

import { keyValueStore } from "./platform/kv_store";
import { int, isObject, object, parseJson, text } from "./lenient";
import type { JsonObject } from "./lenient";
import { ValueNotifier } from "./observable";

export const KEY_OUTBOX = "orvale_outbox_v1";

export interface OutboxItem {
  id: string;
  kind: string;
  createdAt: string;
  payload: JsonObject;
  retries: number;
  lastError: string;
}

/** Length of the stored queue as last read or written. */
export const outboxCount = new ValueNotifier<number>(0);

export function parseOutbox(raw: string | null): OutboxItem[] | null {
  if (raw === null || raw === "") return [];
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) return null;
  const items: OutboxItem[] = [];
  for (const element of parsed) {
    if (!isObject(element)) continue;
    items.push({
      id: text(element["id"]),
      kind: text(element["kind"]),
      createdAt: text(element["createdAt"]),
      payload: object(element["payload"]),
      retries: int(element["retries"]),
      lastError: text(element["lastError"]),
    });
  }
  return items;
}

export function serializeOutbox(items: readonly OutboxItem[]): string {
  return JSON.stringify(
    items.map((item) => ({
      id: item.id,
      kind: item.kind,
      createdAt: item.createdAt,
      payload: item.payload,
      retries: item.retries,
      lastError: item.lastError,
    })),
  );
}

export async function loadOutbox(): Promise<OutboxItem[]> {
  const items = parseOutbox(await keyValueStore.getString(KEY_OUTBOX)) ?? [];
  outboxCount.value = items.length;
  return items;
}

export async function saveOutbox(items: readonly OutboxItem[]): Promise<void> {
  await keyValueStore.setString(KEY_OUTBOX, serializeOutbox(items));
  outboxCount.value = items.length;
}
