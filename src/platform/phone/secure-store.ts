import type { SecureKeyStore } from '../secure-store';

/** The calls of the Keystore-backed secure-storage plugin that the phone uses. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * The secure key store over the plugin's raw string items: getItem/setItem store the text as given,
 * where get/set would turn it into JSON and read date-like texts back as dates.
 */
export function phoneSecureStore(plugin: SecureStoragePlugin): SecureKeyStore {
  return {
    async get(key) {
      const value = await plugin.getItem(key);
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => plugin.setItem(key, value),
  };
}
