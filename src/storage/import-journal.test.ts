import { afterEach, describe, expect, it } from 'vitest';
import { restoreEntries } from './backup-archive';
import type { FileStore } from './file-store';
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
