import type { LaunchFlags } from '../launch-flags';

/**
 * Per-launch flags in sessionStorage (kept across a reload, not across a new launch). Where the
 * browser refuses storage the flags live in memory for this page only.
 */
export function browserLaunchFlags(win: Window & typeof globalThis = window): LaunchFlags {
  let storage: Storage | undefined;
  try {
    storage = win.sessionStorage;
    storage.getItem('kr-probe');
  } catch {
    storage = undefined;
  }
  const memory = new Map<string, string>();
  return {
    get(key) {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        // fall through to memory
      }
      return memory.get(key) ?? null;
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
