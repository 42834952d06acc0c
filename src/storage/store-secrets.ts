import { SECRETS_PATH } from '../core/constants';
import type { Secrets } from '../core/records';
import type { SecureKeyStore } from '../platform/secure-store';
import type { FileStore } from './file-store';
import { isRecord } from './record-order';
import type { KeyStore } from './store-roles';

export const SECURE_KEY_ENTRY = 'apiKey';

/**
 * The API key at start. With a secure key store (the phone), secrets.json exists only while the
 * secure store has not taken the newest key (never moved yet, or it refused a write), so the
 * file's key wins and moves there, and the file goes. Failures of the secure key store never stop a
 * start.
 */
export async function loadSecrets(files: FileStore, secureStore?: SecureKeyStore): Promise<Secrets> {
  const file = await files.readJSON(SECRETS_PATH);
  const secrets: Secrets = { apiKey: '', ...(isRecord(file) ? file : {}) };
  if (typeof secrets.apiKey !== 'string') secrets.apiKey = '';
  if (!secureStore) return secrets;

  let held: string | null = null;
  try {
    held = await secureStore.get(SECURE_KEY_ENTRY);
  } catch {
    held = null;
  }
  const hasHeld = typeof held === 'string' && held !== '';
  if (!isRecord(file)) return hasHeld ? { apiKey: held as string } : secrets;
  if (secrets.apiKey === '' && !hasHeld) return secrets;

  try {
    if (held !== secrets.apiKey) await secureStore.set(SECURE_KEY_ENTRY, secrets.apiKey);
    await files.remove(SECRETS_PATH);
  } catch {
    // secrets.json stays; the next start tries again.
  }
  return secrets;
}

/** Stores the live record's key: in the secure key store when there is one, else in secrets.json. */
export async function storeApiKey(
  files: FileStore,
  secrets: Secrets,
  secureStore?: SecureKeyStore,
): Promise<void> {
  if (secureStore) {
    try {
      await secureStore.set(SECURE_KEY_ENTRY, secrets.apiKey);
      await files.remove(SECRETS_PATH);
      return;
    } catch {
      // Falls back to the file, as the browser build keeps it.
    }
  }
  await files.writeJSON(SECRETS_PATH, secrets);
}

/** The API key, as a role of the store. */
export function keyRole(files: FileStore, secrets: Secrets, secureStore?: SecureKeyStore): KeyStore {
  return {
    secrets,

    async setApiKey(key) {
      secrets.apiKey = String(key).trim();
      await storeApiKey(files, secrets, secureStore);
    },
  };
}
