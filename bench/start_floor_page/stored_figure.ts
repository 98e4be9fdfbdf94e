// What the app must read before its first frame, and no more: the stored
// login's token, and the pack summary with the stamp of the pack it belongs to.
// Imported ahead of React and Ionic, so the reads start before they load.

import { isObject, text } from "../../src/lenient";

// Where the web build keeps them (src/platform/credential_store.ts through the
// plugin's web implementation, src/platform/kv_store.ts, src/offline_store.ts).
const TOKEN_ITEM = "capacitor-storage_orvale_token";
const DOCUMENTS_DB = "orvale_documents";
const DOCUMENTS_STORE = "documents";
const SUMMARY_KEY = "orvale_pack_summary_v1";
const PACK_STAMP_KEY = "orvale_offline_sync_v1#stamp";

function parsed(value: unknown): unknown {
  if (typeof value !== "string") return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function readDocuments(): Promise<{ summary: unknown; stamp: unknown }> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DOCUMENTS_DB);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
    open.onsuccess = () => {
      const tx = open.result.transaction(DOCUMENTS_STORE, "readonly");
      const store = tx.objectStore(DOCUMENTS_STORE);
      const summary = store.get(SUMMARY_KEY);
      const stamp = store.get(PACK_STAMP_KEY);
      tx.commit();
      tx.oncomplete = () => resolve({ summary: summary.result, stamp: stamp.result });
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("IndexedDB read failed"));
    };
  });
}

/** The home figure of households from a summary of the stored pack; null when there is none to show. */
async function readFigure(): Promise<string | null> {
  const documents = readDocuments();
  // The credential store keeps the plain text (the plugin's getItem and setItem).
  const token = localStorage.getItem(TOKEN_ITEM);
  const { summary, stamp } = await documents;
  const stored = parsed(summary);
  if (token === null || token === "" || !isObject(stored)) return null;
  if (typeof stamp !== "string" || stored["stamp"] !== stamp) return null;
  const body = stored["summary"];
  const figures = isObject(body) ? body["figures"] : null;
  return isObject(figures) ? text(figures["household_total"]) : null;
}

export const storedFigure: Promise<string | null> = readFigure();
