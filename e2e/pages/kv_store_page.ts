// A test page over the app's real key-value store, in a real browser.

import { keyValueStore } from "../../src/platform/kv_store";

const KEY = "orvale_offline_sync_v1";

export interface Sum {
  length: number;
  sum: number;
}

declare global {
  interface Window {
    kvWrite(chars: number): Promise<Sum>;
    kvRead(): Promise<Sum | null>;
    localStorageChars(): number;
  }
}

/**
 * A rolling hash of every 97th character, kept within 32 bits by >>> 0. A change between the
 * sampled characters goes unnoticed, which is why the length is returned next to it.
 */
function checksum(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i += 97) h = (h * 31 + value.charCodeAt(i)) >>> 0;
  return h;
}

function pack(chars: number): string {
  const member = { name: "张三丰", group_name: "第一村民小组", address: "岚溪村一组12号" };
  const rows: unknown[] = [];
  // The 12 covers what a row adds to the member: "id": (5), a five-digit number and two commas.
  // Shorter ids make shorter rows, so the text comes out near the asked size, not exactly at it.
  const row = JSON.stringify(member).length + 12;
  for (let i = 0; rows.length * row < chars; i++) rows.push({ id: i + 1, ...member });
  return JSON.stringify({ synced_at: "2026-12-19 08:00:00", members: rows });
}

Object.assign(window, {
  kvWrite: async (chars: number): Promise<Sum> => {
    const value = pack(chars);
    await keyValueStore.setString(KEY, value);
    return { length: value.length, sum: checksum(value) };
  },
  kvRead: async (): Promise<Sum | null> => {
    const value = await keyValueStore.getString(KEY);
    return value === null ? null : { length: value.length, sum: checksum(value) };
  },
  // Counts keys and values in UTF-16 units, not bytes.
  localStorageChars: () =>
    Object.keys(localStorage).reduce(
      (n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0),
      0,
    ),
});
document.body.dataset["ready"] = "yes";
