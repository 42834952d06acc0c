// Both file-store backends behind one table, so a case can run on each: the phone's over real
// files in a fresh temporary folder, the browser build's over fake-indexeddb.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { ObjectUrls } from '../../platform/key-value';
import { createCapacitorFileSystem } from '../../platform/phone/file-system';
import { createFakeFilesystem, DATA } from '../../platform/phone/test-support/fake-filesystem';
import { createNodeFileSystem } from '../../platform/test-support/node/file-system';
import type { FileStore } from '../file-store';
import { createKeyValueFileStore } from '../kv-file-store';
import { createNativeFileStore } from '../native-file-store';

export interface OpenedBackend {
  store: FileStore;
  /** A fresh, initialised store over the same data, as after a restart. */
  reopen(): Promise<FileStore>;
  cleanup(): Promise<void>;
}

export interface BackendOptions {
  now?: () => number;
}

export interface FileStoreBackend {
  name: string;
  open(opts?: BackendOptions): Promise<OpenedBackend>;
}

/** Object URLs as "blob:fake/<n>", remembering what is live and what was revoked. */
export interface FakeObjectUrls extends ObjectUrls {
  live: Map<string, Uint8Array>;
  revoked: string[];
}

export function fakeObjectUrls(): FakeObjectUrls {
  let n = 0;
  const live = new Map<string, Uint8Array>();
  const revoked: string[] = [];
  return {
    live,
    revoked,
    create(bytes) {
      if (!(bytes instanceof Uint8Array)) throw new Error('the file store hands over bytes');
      const url = `blob:fake/${++n}`;
      live.set(url, bytes.slice());
      return url;
    },
    revoke(url) {
      live.delete(url);
      revoked.push(url);
    },
  };
}

export const fileStoreBackends: FileStoreBackend[] = [
  {
    name: 'native (node files)',
    async open(opts) {
      const dir = await mkdtemp(join(tmpdir(), 'kr-store-'));
      const now = opts?.now ?? Date.now;
      const make = async () => {
        const store = createNativeFileStore({ fs: createNodeFileSystem(dir), now });
        await store.init();
        return store;
      };
      return { store: await make(), reopen: make, cleanup: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 'key-value (fake-indexeddb)',
    async open(opts) {
      const db = new IDBFactory();
      const now = opts?.now ?? Date.now;
      const make = async () => {
        const store = createKeyValueFileStore({ db, objectUrls: fakeObjectUrls(), now });
        await store.init();
        return store;
      };
      return { store: await make(), reopen: make, cleanup: async () => undefined };
    },
  },
  {
    name: 'native (phone bridge, in-memory Filesystem plugin)',
    async open(opts) {
      const plugin = createFakeFilesystem();
      const fs = createCapacitorFileSystem({ plugin, directory: DATA, convertFileSrc: (u) => u });
      const now = opts?.now ?? Date.now;
      const make = async () => {
        const store = createNativeFileStore({ fs, now });
        await store.init();
        return store;
      };
      return { store: await make(), reopen: make, cleanup: async () => undefined };
    },
  },
];
