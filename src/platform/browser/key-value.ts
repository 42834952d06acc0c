import type { KeyValueDatabase, ObjectUrls } from '../key-value';

/** The page's IndexedDB, or none where the browser offers none (some private modes). */
export function browserKeyValue(win: Window & typeof globalThis = window): KeyValueDatabase | undefined {
  try {
    return win.indexedDB ?? undefined;
  } catch {
    // Some browsers throw on merely reading the property when storage is disabled.
    return undefined;
  }
}

/** Object URLs for in-memory content; each must be revoked when it is no longer shown. */
export function browserObjectUrls(win: Window & typeof globalThis = window): ObjectUrls {
  return {
    create: (bytes, type) => win.URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {})),
    revoke: (url) => win.URL.revokeObjectURL(url),
  };
}
