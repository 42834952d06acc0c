import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Character } from '../core/records';
import type { FileSystem } from '../platform/file-system';
import { createNodeFileSystem } from '../platform/test-support/node/file-system';
import { createNativeFileStore } from './native-file-store';
import { createStore } from './store';

const T0 = Date.UTC(2025, 2, 3, 2, 0);
const character: Character = {
  id: 'c1',
  name: '阿澈',
  persona: '温柔',
  greeting: '',
  avatar: null,
  createdAt: T0,
  updatedAt: T0,
};

describe('an I/O error while checking for a file', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-io-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('fails saveCharacter with that error and writes no defaults over the memories and state', async () => {
    const real = createNodeFileSystem(root);
    let failing = false;
    const fs: FileSystem = {
      ...real,
      stat: (path) =>
        failing && /(memory|state)\.json$/.test(path)
          ? Promise.reject(Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' }))
          : real.stat(path),
    };
    const files = createNativeFileStore({ fs, now: () => T0 });
    await files.init();
    const store = await createStore({ files, now: () => T0, newId: () => 'x', emit: () => {} });
    await store.saveCharacter({ ...character });
    await store.saveMemoryEntries('c1', [
      {
        id: 'm1',
        level: 'user',
        type: 'fact',
        content: '喜欢猫',
        importance: 3,
        pinned: false,
        enabled: true,
        sourceSessionId: null,
        createdAt: T0,
        updatedAt: T0,
      },
    ]);
    await store.saveCharState('c1', {
      lastCollectedAt: T0,
      cursors: { s: 'm' },
      diaryPending: [],
      lastRun: null,
    });

    failing = true;
    await expect(store.saveCharacter({ ...character, name: '阿澈2' })).rejects.toMatchObject({ code: 'EIO' });
    const onDisk = (name: string) => readFile(join(root, 'krdata', 'characters', 'c1', name), 'utf8');
    expect(JSON.parse(await onDisk('memory.json')).map((e: { id: string }) => e.id)).toEqual(['m1']);
    expect(JSON.parse(await onDisk('state.json'))).toMatchObject({ cursors: { s: 'm' } });
  });
});
