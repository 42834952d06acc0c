import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/test-support/node/file-system';
import { nodeTimers } from '../platform/test-support/node/timers';
import { fakeOf } from '../test-support/fake-of';
import { openFileStore } from './open-file-store';
import { fakeObjectUrls } from './test-support/file-store-backends';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('openFileStore', () => {
  it('on the phone uses real files below krdata, even when a key-value database is around', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kr-open-'));
    const kv = new IDBFactory();
    const store = await openFileStore({
      kind: 'phone',
      fs: createNodeFileSystem(dir),
      kv,
      objectUrls: fakeObjectUrls(),
      timers: nodeTimers,
    });
    await store.writeText('a.txt', 'on disk');
    expect(await readdir(join(dir, 'krdata'))).toEqual(['a.txt']);
    expect(await kv.databases()).toEqual([]);
  });

  it('elsewhere uses the key-value database, initialised', async () => {
    const kv = new IDBFactory();
    const store = await openFileStore({
      kind: 'browser',
      kv,
      objectUrls: fakeObjectUrls(),
      timers: nodeTimers,
    });
    await store.writeText('a.txt', 'in the database');
    expect((await kv.databases()).map((d) => d.name)).toEqual(['kestrune']);
  });

  it('fails when the chosen backend cannot start or the platform has none', async () => {
    const broken = fakeOf<IDBFactory>({
      open() {
        throw new Error('no storage in this window');
      },
    });
    await expect(
      openFileStore({ kind: 'browser', kv: broken, objectUrls: fakeObjectUrls(), timers: nodeTimers }),
    ).rejects.toThrow('no storage in this window');
    await expect(
      openFileStore({ kind: 'phone', objectUrls: fakeObjectUrls(), timers: nodeTimers }),
    ).rejects.toThrow(/no file system/);
    await expect(
      openFileStore({ kind: 'browser', objectUrls: fakeObjectUrls(), timers: nodeTimers }),
    ).rejects.toThrow('no file system or key-value database on platform browser');
  });
});
