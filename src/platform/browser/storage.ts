import type { PersistentStorage } from '../platform';

/** Asking the browser to keep the data (not evict it under storage pressure), where it can. */
export function browserPersistentStorage(
  win: Window & typeof globalThis = window,
): PersistentStorage | undefined {
  const storage = win.navigator?.storage;
  if (!storage || typeof storage.persist !== 'function' || typeof storage.persisted !== 'function') {
    return undefined;
  }
  return {
    persist: () => storage.persist(),
    persisted: () => storage.persisted(),
  };
}
