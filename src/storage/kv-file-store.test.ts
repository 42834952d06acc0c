import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { fakeOf } from '../test-support/fake-of';
import { createKeyValueFileStore } from './kv-file-store';
import { fakeObjectUrls } from './test-support/file-store-backends';

const openStore = async (db = new IDBFactory()) => {
  const urls = fakeObjectUrls();
  const store = createKeyValueFileStore({ db, objectUrls: urls, now: () => 7 });
  await store.init();
  return { store, urls, db };
};

const rawDb = (db: IDBFactory) =>
  new Promise<IDBDatabase>((resolve, reject) => {
    const req = db.open('kestrune');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

describe('key-value file store', () => {
  it('keeps one record {path, data} per file in "files" of database "kestrune" v1', async () => {
    const { store, db } = await openStore();
    await store.writeText('settings.json', '{}');
    await store.writeBlob('characters/c1/avatar.jpg', new Uint8Array([9, 8]));
    const conn = await rawDb(db);
    expect(conn.version).toBe(1);
    expect([...conn.objectStoreNames]).toEqual(['files']);
    const tx = conn.transaction('files');
    expect(tx.objectStore('files').keyPath).toBe('path');
    const all = await new Promise<unknown[]>((r) => {
      const req = tx.objectStore('files').getAll();
      req.onsuccess = () => r(req.result);
    });
    expect(all).toEqual([
      { path: 'characters/c1/avatar.jpg', data: new Uint8Array([9, 8]) },
      { path: 'settings.json', data: '{}' },
    ]);
    conn.close();
  });

  it('refuses a database that exists without its table', async () => {
    const db = new IDBFactory();
    await new Promise<void>((resolve) => {
      const req = db.open('kestrune', 1);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    // Version 1 already exists without "files": no upgrade will run to add it.
    const store = createKeyValueFileStore({ db, objectUrls: fakeObjectUrls(), now: () => 0 });
    await expect(store.init()).rejects.toThrow('database kestrune has no table "files"');
  });

  it('init fails when the database cannot be opened', async () => {
    const broken = fakeOf<IDBFactory>({
      open: () => {
        throw new Error('IndexedDB is disabled');
      },
    });
    const store = createKeyValueFileStore({ db: broken, objectUrls: fakeObjectUrls(), now: () => 0 });
    await expect(store.init()).rejects.toThrow('IndexedDB is disabled');
    const refusing = fakeOf<IDBFactory>({
      open: () => {
        const req: any = { error: new DOMException('denied', 'UnknownError') };
        queueMicrotask(() => req.onerror?.());
        return req;
      },
    });
    const store2 = createKeyValueFileStore({ db: refusing, objectUrls: fakeObjectUrls(), now: () => 0 });
    await expect(store2.init()).rejects.toThrow('denied');
  });

  it('a folder has no record of its own, so it does not exist', async () => {
    const { store } = await openStore();
    await store.writeJSON('sessions/s1/session.json', {});
    expect(await store.exists('sessions/s1')).toBe(false);
    expect(await store.exists('sessions/s1/session.json')).toBe(true);
  });

  it('an existence check that fails passes its failure on rather than reporting the file absent', async () => {
    const { store } = await openStore();
    await store.writeJSON('characters/c1/memory.json', [{ id: 'm1' }]);
    const count = vi.spyOn(IDBObjectStore.prototype, 'count').mockImplementation(() => {
      throw new DOMException('backing store failed', 'UnknownError');
    });
    try {
      await expect(store.exists('characters/c1/memory.json')).rejects.toThrow('backing store failed');
    } finally {
      count.mockRestore();
    }
    expect(await store.exists('characters/c1/memory.json')).toBe(true);
  });

  it('lists folders in ascending order of first appearance', async () => {
    const { store } = await openStore();
    for (const id of ['b', 'a', 'c', 'a']) await store.writeText(`characters/${id}/card.json`, '{}');
    await store.writeText('characters/a/memory.json', '[]');
    expect(await store.list('characters')).toEqual(['a', 'b', 'c']);
    expect(await store.list('characters/a')).toEqual(['card.json', 'memory.json']);
  });

  it('gives "" for a missing file and caches nothing', async () => {
    const { store, urls } = await openStore();
    expect(await store.getUrl('nope.jpg')).toBe('');
    expect(urls.live.size).toBe(0);
    await store.writeBlob('nope.jpg', new Uint8Array([1]));
    expect(await store.getUrl('nope.jpg')).not.toBe('');
  });

  it('caches one address per path and releases it when the file is rewritten or removed', async () => {
    const { store, urls } = await openStore();
    await store.writeBlob('characters/c1/avatar.jpg', new Uint8Array([1, 1]));
    const [first, again] = await Promise.all([
      store.getUrl('characters/c1/avatar.jpg'),
      store.getUrl('characters/c1/avatar.jpg'),
    ]);
    expect(again).toBe(first);
    expect(urls.live.size).toBe(1);
    await store.writeBlob('characters/c1/avatar.jpg', new Uint8Array([2, 2]));
    expect(urls.revoked).toEqual([first]);
    const second = await store.getUrl('characters/c1/avatar.jpg');
    expect(second).not.toBe(first);
    expect(urls.live.get(second)).toEqual(new Uint8Array([2, 2]));
    await store.remove('characters/c1');
    expect(urls.revoked).toEqual([first, second]);
    expect(urls.live.size).toBe(0);
  });
});

describe('key-value file store with records of the wrong shape', () => {
  const putRaw = async (db: IDBFactory, path: string, data: unknown) => {
    const conn = await rawDb(db);
    await new Promise<void>((resolve, reject) => {
      const tx = conn.transaction('files', 'readwrite');
      tx.objectStore('files').put({ path, data });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    conn.close();
  };

  it.each([
    ['a number', 42],
    ['an object', { theme: 'dark' }],
    ['null', null],
  ])(
    'data of %s reads as missing, is copied aside once and never blocks the other files',
    async (_n, data) => {
      const { store, db } = await openStore();
      await store.writeText('characters/c1/character.json', '{"id":"c1"}');
      await putRaw(db, 'settings.json', data);
      const heard: string[][] = [];
      store.onQuarantine((path, copy) => heard.push([path, copy]));
      expect(await store.readText('settings.json')).toBeUndefined();
      expect(await store.readJSON('settings.json')).toBeUndefined();
      expect(heard).toEqual([['settings.json', 'settings.json.corrupt-7']]);
      expect(await store.readJSON('characters/c1/character.json')).toEqual({ id: 'c1' });
      const all = await store.allFiles();
      expect(all.map((f) => f.path)).toEqual(['characters/c1/character.json']);
      const conn = await rawDb(db);
      const keys = await new Promise<IDBValidKey[]>((r) => {
        const req = conn.transaction('files').objectStore('files').getAllKeys();
        req.onsuccess = () => r(req.result);
      });
      conn.close();
      expect(keys).toEqual(['characters/c1/character.json', 'settings.json', 'settings.json.corrupt-7']);
    },
  );

  it('an append to a damaged log starts it afresh', async () => {
    const { store, db } = await openStore();
    await putRaw(db, 'sessions/s1/messages.jsonl', null);
    expect(await store.readText('sessions/s1/messages.jsonl')).toBeUndefined();
    await store.appendText('sessions/s1/messages.jsonl', '{"id":"m1"}\n');
    expect(await store.readText('sessions/s1/messages.jsonl')).toBe('{"id":"m1"}\n');
  });
});
