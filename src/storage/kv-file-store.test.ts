import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { fakeOf } from '../test-support/fake-of';
import { createKeyValueFileStore } from './kv-file-store';
import { fakeObjectUrls } from './test-support/file-store-backends';
import { PIECE_CHARS, pieceKey } from './text-pieces';

const openStore = async (db = new IDBFactory()) => {
  const urls = fakeObjectUrls();
  const store = createKeyValueFileStore({ db, objectUrls: urls, now: () => 7 });
  await store.init();
  return { store, urls, db };
};

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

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

describe('key-value file store: a long JSON Lines file in pieces', () => {
  const LOG = 'sessions/s1/messages.jsonl';
  type Raw = { path: string; data: unknown; pieces?: number[] };
  const rawRecords = async (db: IDBFactory) => {
    const conn = await rawDb(db);
    const all = await new Promise<Raw[]>((r) => {
      const req = conn.transaction('files').objectStore('files').getAll();
      req.onsuccess = () => r(req.result as Raw[]);
    });
    conn.close();
    return all;
  };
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
  /** A record's line of `chars` characters with its line feed. */
  const line = (i: number, chars: number) => {
    const head = `{"id":"m${i}","c":"`;
    return `${head}${'x'.repeat(chars - head.length - 3)}"}\n`;
  };
  /** Checks the pieces the file's record names against the table; gives the pieces' texts. */
  const piecesOf = async (db: IDBFactory) => {
    const all = await rawRecords(db);
    const head = all.find((r) => r.path === LOG)!;
    const lengths = head.pieces ?? [];
    const pieces = all.filter((r) => r.path.startsWith(`${LOG}\0`));
    expect(pieces.map((r) => r.path).sort()).toEqual(lengths.map((_, i) => pieceKey(LOG, i)).sort());
    const texts = lengths.map((n, i) => {
      const data = pieces.find((r) => r.path === pieceKey(LOG, i))!.data as string;
      expect(data.length).toBe(n);
      // Whole lines only, and no longer than a piece unless it is one line.
      expect(data.endsWith('\n')).toBe(true);
      expect(data.length <= PIECE_CHARS || data.indexOf('\n') === data.length - 1).toBe(true);
      return data;
    });
    return { texts, last: head.data as string };
  };

  it('an append rewrites the last piece alone, and cuts it where it outgrows a piece', async () => {
    const { store, db } = await openStore();
    // Exactly a piece: one record, as any file.
    await store.appendText(LOG, line(0, PIECE_CHARS));
    expect(await rawRecords(db)).toEqual([{ path: LOG, data: line(0, PIECE_CHARS) }]);
    // One character more: the full piece goes under a key of its own.
    await store.appendText(LOG, line(1, 30));
    expect(await piecesOf(db)).toEqual({ texts: [line(0, PIECE_CHARS)], last: line(1, 30) });
    // A line longer than a piece is kept whole; an unfinished line stays last.
    await store.appendText(LOG, line(2, 3 * PIECE_CHARS));
    await store.appendText(LOG, '{"id":"m3"');
    const cut = await piecesOf(db);
    expect(cut).toEqual({
      texts: [line(0, PIECE_CHARS), line(1, 30), line(2, 3 * PIECE_CHARS)],
      last: '{"id":"m3"',
    });
    const before = await rawRecords(db);
    await store.appendText(LOG, '}\n');
    const after = await rawRecords(db);
    // Only the file's own record changed.
    expect(after.filter((r) => !before.some((b) => JSON.stringify(b) === JSON.stringify(r)))).toEqual([
      { path: LOG, data: '{"id":"m3"}\n', pieces: cut.texts.map((t) => t.length) },
    ]);
    const whole = `${cut.texts.join('')}{"id":"m3"}\n`;
    expect(await store.readText(LOG)).toBe(whole);
    expect(await store.readTextTail(LOG, 5)).toEqual({ text: '{"id":"m3"}\n', from: whole.length - 12 });
    expect(await store.readTextTail(LOG, 13)).toEqual({
      text: `${line(2, 3 * PIECE_CHARS)}{"id":"m3"}\n`,
      from: PIECE_CHARS + 30,
    });
    expect(await store.list('sessions/s1')).toEqual(['messages.jsonl']);
  });

  it('a rewrite and a removal leave no piece behind; other files stay one record each', async () => {
    const { store, db } = await openStore();
    const long = Array.from({ length: 40 }, (_, i) => line(i, 1000)).join('');
    await store.writeText(LOG, long);
    expect((await piecesOf(db)).texts.length).toBe(2);
    await store.writeText(LOG, long.slice(0, 20000));
    expect((await piecesOf(db)).texts.length).toBe(1);
    await store.writeText('sessions/s1/notes.md', long);
    await store.writeText('sessions/s1/big.json', JSON.stringify(long));
    const keys = (await rawRecords(db)).map((r) => r.path);
    expect(keys).toEqual(['sessions/s1/big.json', LOG, pieceKey(LOG, 0), 'sessions/s1/notes.md']);
    await store.writeBlob(LOG, new TextEncoder().encode(long));
    expect((await rawRecords(db)).map((r) => r.path)).toEqual([
      'sessions/s1/big.json',
      LOG,
      'sessions/s1/notes.md',
    ]);
    await store.writeText(LOG, long);
    await store.remove(LOG);
    expect((await rawRecords(db)).map((r) => r.path)).toEqual([
      'sessions/s1/big.json',
      'sessions/s1/notes.md',
    ]);
  });

  it.each([
    ['text', (t: string) => t],
    ['bytes', (t: string) => new TextEncoder().encode(t)],
  ])(
    'a long log of one record as %s reads whole, and is cut into pieces by its next append',
    async (_n, as) => {
      const { store, db } = await openStore();
      const long = Array.from({ length: 60 }, (_, i) => line(i, 1000)).join('');
      await putRaw(db, LOG, as(long));
      expect(await store.readText(LOG)).toBe(long);
      expect(await store.readTextTail(LOG, 10)).toEqual({ text: long, from: 0 });
      expect(text(await store.readBlob(LOG))).toBe(long);
      await store.appendText(LOG, line(60, 50));
      const { texts, last } = await piecesOf(db);
      expect(texts.length).toBe(3);
      expect(texts.join('') + last).toBe(long + line(60, 50));
      expect(await store.readText(LOG)).toBe(long + line(60, 50));
    },
  );

  it.each([
    ['an append that adds pieces', 'append', 2],
    ['a rewrite over pieces', 'rewrite', 3],
    ['a rewrite deleting pieces', 'shrink', 2],
  ])('%s cut short leaves the old file whole, also after a restart', async (_n, kind, failAt) => {
    const { store, db } = await openStore();
    const long = Array.from({ length: 60 }, (_, i) => line(i, 1000)).join('');
    await store.writeText(LOG, long);
    const before = await rawRecords(db);
    // The tab is closed halfway: the transaction never commits (a failing put or delete aborts it).
    let writes = 0;
    const cut = () => {
      if (++writes === failAt) throw new DOMException('the page went away', 'AbortError');
    };
    const origPut = IDBObjectStore.prototype.put;
    const origDelete = IDBObjectStore.prototype.delete;
    const spyPut = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...a
    ) {
      cut();
      return origPut.apply(this, a);
    });
    const spyDelete = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
      this: IDBObjectStore,
      ...a
    ) {
      cut();
      return origDelete.apply(this, a);
    });
    try {
      const write =
        kind === 'append'
          ? store.appendText(LOG, Array.from({ length: 40 }, (_, i) => line(100 + i, 1000)).join(''))
          : store.writeText(LOG, kind === 'shrink' ? line(0, 100) : long.replace(/x/g, 'y'));
      await expect(write).rejects.toThrow('the page went away');
    } finally {
      spyPut.mockRestore();
      spyDelete.mockRestore();
    }
    expect(await rawRecords(db)).toEqual(before);
    const { store: again } = await openStore(db);
    expect(await again.readText(LOG)).toBe(long);
  });
});
