// The platform's encrypted credential store (Android Keystore on the phone).
// On the web the plugin falls back to localStorage, which is not encrypted.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";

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

export const credentialStore: CredentialStore = createCredentialStore(SecureStorage);
