import type { LaunchFlags } from '../launch-flags';

/** What the flags use of a page: its session storage, which may refuse to be read. */
export interface FlagsPage {
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/**
 * Per-launch flags in sessionStorage (kept across a reload, not across a new launch). Where the
 * browser refuses storage the flags live in memory for this page only.
 */
export function webLaunchFlags(win: FlagsPage = window): LaunchFlags {
  let storage: FlagsPage['sessionStorage'] | undefined;
  try {
    storage = win.sessionStorage;
    storage.getItem('kr-probe');
  } catch {
    storage = undefined;
  }
  const memory = new Map<string, string>();
  return {
    get(key) {
      // What this page set comes first: a write the browser refused is only in memory.
      const own = memory.get(key);
      if (own !== undefined) return own;
      try {
        if (storage) return storage.getItem(key);
      } catch {
        // nothing stored is readable; nothing was set here either
      }
      return null;
    },
    set(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        // Quota or a disabled store: the in-memory copy still serves this page.
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // nothing to remove where nothing could be stored
      }
    },
  };
}
