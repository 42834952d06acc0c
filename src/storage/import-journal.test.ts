import { afterEach, describe, expect, it } from 'vitest';
import { restoreEntries } from './backup-archive';
import type { FileStore } from './file-store';
import { IMPORT_JOURNAL, IMPORT_STAGING } from './file-store-names';
import { stagedPath } from './import-journal';
import { createStore } from './store';
import type { OpenedBackend } from './test-support/file-store-backends';
import { storeBackends } from './test-support/store-backends';

const enc = new TextEncoder();

describe.each(storeBackends)('an import cut short on $name', (backend) => {
  let env: OpenedBackend;
  afterEach(() => env.cleanup());

  const startStore = (files: FileStore) =>
    createStore({ files, now: () => 1, newId: () => 'x', emit: () => {} });

  it('is undone at the next start: replaced files come back, added ones go, the user is told', async () => {
    env = await backend.open();
    const files = env.store;
    await files.init();
    await files.writeText('settings.json', '{"onboarded": true, "theme": "dark"}');
    await files.writeBlob('characters/c1/avatar.jpg', new Uint8Array([1, 2, 3]));
    await files.flush();
    // The app dies at the third write: the journal and one entry are on disk, and nothing after.
    let writes = 0;
    const alive = () => {
      if (++writes >= 3) throw new Error('killed');
    };
    const dying: FileStore = {
      ...files,
      writeText: async (path, text) => {
        alive();
        await files.writeText(path, text);
      },
      writeBlob: async (path, bytes) => {
        alive();
        await files.writeBlob(path, bytes);
      },
      remove: async (path) => {
        alive();
        await files.remove(path);
      },
    };
    await expect(
      restoreEntries(
        [
          { path: 'settings.json', bytes: enc.encode('{"onboarded": true, "theme": "light"}') },
          { path: 'characters/c1/avatar.jpg', bytes: new Uint8Array([9]) },
          { path: 'characters/c2/character.json', bytes: enc.encode('{"id": "c2"}') },
        ],
        { files: dying, setApiKey: async () => {} },
      ),
    ).rejects.toThrow('killed');
    await files.flush();

    const after = await env.reopen();
    const store = await startStore(after);
    expect(store.importUndone).toBe(true);
    expect(store.settings.theme).toBe('dark');
    expect(await after.readBlob('characters/c1/avatar.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await after.exists('characters/c2/character.json')).toBe(false);
    expect((await after.allFiles()).map((f: { path: string }) => f.path).sort()).toEqual([
      'characters/c1/avatar.jpg',
      'meta.json',
      'settings.json',
    ]);
    const again = await startStore(await env.reopen());
    expect(again.importUndone).toBe(false);
  });
});

describe.each(storeBackends)('the import journal on $name', (backend) => {
  let env: OpenedBackend;
  afterEach(() => env.cleanup());
  const startStore = (files: FileStore) =>
    createStore({ files, now: () => 1, newId: () => 'x', emit: () => {} });

  const photo = (n: number, size: number) => new Uint8Array(size).fill(n);
  // Photos of `size` bytes: large where the journal's size is the point, small where the kills are.
  const rootWith = (size: number): Record<string, string | Uint8Array> => ({
    'settings.json': '{"onboarded": true, "theme": "dark"}',
    'assets/chat/p1.jpg': photo(1, size),
    'assets/chat/p2.jpg': photo(2, size),
    'characters/c1/character.json': '{"id": "c1", "name": "阿岚"}',
  });
  let BEFORE = rootWith(100_000);
  const ENTRIES = [
    { path: 'settings.json', bytes: enc.encode('{"onboarded": true, "theme": "light"}') },
    { path: 'assets/chat/p1.jpg', bytes: photo(7, 10) },
    { path: 'assets/chat/p3.jpg', bytes: photo(8, 10) },
    { path: 'characters/c1/character.json', bytes: enc.encode('{"id": "c1", "name": "新名字"}') },
    { path: 'assets/chat/p2.jpg', bytes: photo(9, 10) },
  ];
  const seed = async (files: FileStore) => {
    for (const [path, v] of Object.entries(BEFORE)) {
      if (typeof v === 'string') await files.writeText(path, v);
      else await files.writeBlob(path, v);
    }
    await files.flush();
  };
  const contents = async (files: FileStore) => {
    const out: Record<string, string> = {};
    for (const f of await files.allFiles())
      if (f.path !== 'meta.json') out[f.path] = new TextDecoder().decode(f.blob);
    return out;
  };
  const decoded = (record: Record<string, string | Uint8Array>) =>
    Object.fromEntries(
      Object.entries(record).map(([p, v]) => [p, typeof v === 'string' ? v : new TextDecoder().decode(v)]),
    );

  it('keeps replaced files as copies beside a small journal, which no listing or backup shows', async () => {
    BEFORE = rootWith(100_000);
    env = await backend.open();
    const files = env.store;
    await seed(files);
    let journalText: string | undefined;
    let listed: string[] = [];
    const watching: FileStore = {
      ...files,
      writeText: async (path, text) => {
        // The first write of an entry: the journal and the copies are all in place by then.
        if (path === 'settings.json' && journalText === undefined) {
          journalText = await files.readText(IMPORT_JOURNAL);
          listed = (await files.allFiles()).map((f) => f.path);
          expect(await files.readBlob(stagedPath('assets/chat/p1.jpg'))).toEqual(
            BEFORE['assets/chat/p1.jpg'],
          );
        }
        await files.writeText(path, text);
      },
    };
    await restoreEntries(ENTRIES, { files: watching, setApiKey: async () => {} });
    // 200 KB of photos replaced: the journal names them and holds none of their bytes.
    expect(journalText!.length).toBeLessThan(300);
    expect(JSON.parse(journalText!).state).toBe('writing');
    expect(listed.some((p) => p.startsWith(IMPORT_STAGING) || p === IMPORT_JOURNAL)).toBe(false);
    expect(await files.list('')).not.toContain(IMPORT_STAGING);
    const after = await env.reopen();
    expect(await after.readText(IMPORT_JOURNAL)).toBeUndefined();
    expect(await after.readBlob(stagedPath('assets/chat/p1.jpg'))).toBeUndefined();
    expect(await after.readBlob('assets/chat/p1.jpg')).toEqual(photo(7, 10));
  });

  // The app killed at each write of the import in turn: the next start finds the data as before
  // (or, killed while clearing up after the last write, as imported), never a mix.
  it('killed at any write, the next start has all the old files or all the new ones', async () => {
    BEFORE = rootWith(64);
    const outcomes = new Set<string>();
    for (let killAt = 1; ; killAt++) {
      env = await backend.open();
      const files = env.store;
      await seed(files);
      let writes = 0;
      const alive = <T>(write: () => Promise<T>) => {
        if (++writes === killAt) throw new Error('killed');
        return write();
      };
      const dying: FileStore = {
        ...files,
        writeText: async (p, t) => alive(() => files.writeText(p, t)),
        writeBlob: async (p, b) => alive(() => files.writeBlob(p, b)),
        remove: async (p) => alive(() => files.remove(p)),
      };
      const finished = await restoreEntries(ENTRIES, { files: dying, setApiKey: async () => {} }).then(
        () => true,
        () => false,
      );
      await files.flush();
      const after = await env.reopen();
      await startStore(after);
      const now = await contents(await env.reopen());
      const imported = {
        ...decoded(BEFORE),
        ...decoded(Object.fromEntries(ENTRIES.map((e) => [e.path, e.bytes]))),
      };
      const same = (a: Record<string, string>, b: Record<string, string>) =>
        JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
      if (same(now, decoded(BEFORE))) outcomes.add('old');
      else if (same(now, imported)) outcomes.add('new');
      else throw new Error(`killed at write ${killAt}: ${JSON.stringify(Object.keys(now).sort())}`);
      await env.cleanup();
      if (finished) break;
    }
    expect(outcomes).toEqual(new Set(['old', 'new']));
    env = await backend.open();
  });

  it('a journal of an earlier build, with the old contents inside, is still undone', async () => {
    env = await backend.open();
    const files = env.store;
    await files.writeText('settings.json', '{"theme": "light"}');
    await files.writeBlob('assets/chat/p1.jpg', photo(7, 4));
    await files.writeText('characters/c2/character.json', '{"id": "c2", "name": "x"}');
    await files.writeText(
      IMPORT_JOURNAL,
      JSON.stringify({
        files: {
          'settings.json': { text: '{"theme": "dark"}' },
          'assets/chat/p1.jpg': { bytes: btoa('\u0001\u0001') },
          'characters/c2/character.json': null,
        },
      }),
    );
    const store = await startStore(await env.reopen());
    expect(store.importUndone).toBe(true);
    expect(store.settings.theme).toBe('dark');
    const after = await env.reopen();
    expect(await after.readBlob('assets/chat/p1.jpg')).toEqual(new Uint8Array([1, 1]));
    expect(await after.exists('characters/c2/character.json')).toBe(false);
  });
});
