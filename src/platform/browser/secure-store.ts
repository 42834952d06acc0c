import type { SecureKeyStore } from '../secure-store';

/** The browser build has no secure key store; the key is kept with the other data. */
export function browserSecureStore(): SecureKeyStore | undefined {
  return undefined;
}
