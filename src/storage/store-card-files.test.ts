import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from './store';
import { storeBackends } from './test-support/store-backends';
import { worldEntry } from './test-support/world-entry';

const T0 = Date.UTC(2026, 11, 25, 3, 0, 0);

describe.each(storeBackends)('the world book on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  beforeEach(async () => {
    env = await backend.open();
    await env.store.init();
  });
  afterEach(async () => {
    await env.cleanup();
  });
  const open = async () =>
    createStore({ files: env.store, now: () => T0, newId: () => 'id', emit: () => undefined });

  it('none yet: an empty book with the defaults; saved compactly, read back after a restart', async () => {
    const store = await open();
    expect(await store.worldBook('c1')).toEqual({ entries: [], scanDepth: 4, budgetShare: 0.1 });
    const book = { entries: [worldEntry('a', { keys: ['湖'] })], scanDepth: 6, budgetShare: 0.2 };
    await store.saveWorldBook('c1', book);
    const text = await (await env.reopen()).readText('characters/c1/worldbook.json');
    expect(text).toBe(JSON.stringify(book));
    expect(await (await open()).worldBook('c1')).toEqual(book);
  });

  it('a file written behind the store (an import, a sync) is read afresh', async () => {
    const store = await open();
    await store.saveWorldBook('c1', { entries: [], scanDepth: 4, budgetShare: 0.1 });
    await env.store.writeText(
      'characters/c1/worldbook.json',
      JSON.stringify({ entries: [worldEntry('b')], scanDepth: 3, budgetShare: 0.1 }),
    );
    expect((await store.worldBook('c1')).entries.map((e) => e.id)).toEqual(['b']);
  });

  it('a damaged file reads as empty and is copied aside first, so a later save loses nothing', async () => {
    await env.store.writeText('characters/c1/worldbook.json', '{"entries": [');
    const store = await open();
    expect((await store.worldBook('c1')).entries).toEqual([]);
    const paths = (await (await env.reopen()).allFiles()).map((f) => f.path);
    expect(paths.some((p) => p.startsWith('characters/c1/worldbook.json.corrupt-'))).toBe(true);
  });

  it('odd fields have their defaults; entries without an id are left out', async () => {
    await env.store.writeText(
      'characters/c1/worldbook.json',
      JSON.stringify({
        entries: [
          worldEntry('a'),
          { content: 'x' },
          null,
          { id: 'b', keys: '湖', secondaryKeys: [1, '月'], content: 5, insertionOrder: 'x', extra: 1 },
        ],
        scanDepth: -1,
        budgetShare: 7,
      }),
    );
    const book = await (await open()).worldBook('c1');
    expect(book).toMatchObject({ scanDepth: 4, budgetShare: 0.1 });
    expect(book.entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(book.entries[1]).toEqual({
      ...worldEntry('b', { name: '', content: '', secondaryKeys: ['月'] }),
      extra: 1,
    });
  });
});
