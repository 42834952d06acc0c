import type { FileStore } from '../file-store';
import { memoryFileStore } from './store-test-files';

export interface StoreBackend {
  name: string;
  open(): Promise<{ store: FileStore; reopen(): Promise<FileStore>; cleanup(): Promise<void> }>;
}

const memoryBackend: StoreBackend = {
  name: 'memory',
  async open() {
    const data = new Map<string, string | Uint8Array>();
    return {
      store: memoryFileStore(data),
      reopen: async () => memoryFileStore(data),
      cleanup: async () => {},
    };
  },
};

/** The file stores the store's tests run over. */
export const storeBackends: StoreBackend[] = [memoryBackend];
