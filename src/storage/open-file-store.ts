import type { FileSystem } from '../platform/file-system';
import type { KeyValueDatabase, ObjectUrls } from '../platform/key-value';
import type { PlatformKind } from '../platform/platform-kind';
import type { Timers } from '../platform/timers';
import type { FileStore } from './file-store';
import { createKeyValueFileStore } from './kv-file-store';
import { createNativeFileStore } from './native-file-store';

/** The backend for this platform, initialised: real files on the phone, else the key-value database. */
export async function openFileStore(platform: {
  kind: PlatformKind;
  fs?: FileSystem;
  kv?: KeyValueDatabase;
  objectUrls: ObjectUrls;
  timers: Pick<Timers, 'now'>;
}): Promise<FileStore> {
  const now = () => platform.timers.now();
  let store: FileStore;
  if (platform.kind === 'phone' || !platform.kv) {
    if (!platform.fs) {
      // The browser build's usual cause: IndexedDB is missing or disabled (some private modes).
      const missing = platform.kind === 'phone' ? 'file system' : 'file system or key-value database';
      throw new Error(`no ${missing} on platform ${platform.kind}`);
    }
    store = createNativeFileStore({ fs: platform.fs, now });
  } else {
    store = createKeyValueFileStore({ db: platform.kv, objectUrls: platform.objectUrls, now });
  }
  await store.init();
  return store;
}
