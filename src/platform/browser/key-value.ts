import type { KeyValueDatabase } from '../key-value';

/** The page's IndexedDB, or none where the browser offers none (some private modes). */
export function browserKeyValue(win: Window & typeof globalThis = window): KeyValueDatabase | undefined {
  try {
    return win.indexedDB ?? undefined;
  } catch {
    // Some browsers throw on merely reading the property when storage is disabled.
    return undefined;
  }
}
