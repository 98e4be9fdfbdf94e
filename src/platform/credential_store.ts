// The platform's encrypted credential store (Android Keystore on the phone).
// On the web the plugin falls back to localStorage, which is not encrypted.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { SecureStorageWeb } from "@aparajita/capacitor-secure-storage/dist/esm/web.js";
import { Capacitor } from "@capacitor/core";

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type SecureStorageBackend = Pick<typeof SecureStorage, "getItem" | "setItem" | "removeItem">;

export function createCredentialStore(backend: SecureStorageBackend): CredentialStore {
  return {
    get: (key) => backend.getItem(key),
    set: (key, value) => backend.setItem(key, value),
    async remove(key) {
      await backend.removeItem(key);
    },
  };
}

// In the browser the plugin's web implementation is used directly, as in
// kv_store.ts: the session read at start then waits for no chunk of its own.
export const credentialStore: CredentialStore = createCredentialStore(
  Capacitor.getPlatform() === "web" ? new SecureStorageWeb() : SecureStorage,
);
