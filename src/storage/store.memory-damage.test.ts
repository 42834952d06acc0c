import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEMORY_FILE_DAMAGED_TEXT } from './memory-damage';
import { createStore, type Store } from './store';
import { memoryEntry } from './test-support/memory-entry';
import { storeBackends } from './test-support/store-backends';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
const MEMORY = 'characters/c1/memory.json';
const character = {
  id: 'c1',
  name: '阿岚',
  persona: '',
  greeting: '',
  avatar: null,
  createdAt: T0,
  updatedAt: T0,
};

describe.each(storeBackends)('a damaged memory file on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  const start = async (): Promise<Store> =>
    createStore({ files: await env.reopen(), now: () => T0, newId: () => 'n', emit: () => {} });
  const onDisk = async (path: string) => (await env.reopen()).readText(path);

  beforeEach(async () => {
    env = await backend.open();
    await env.store.writeJSON('characters/c1/character.json', character);
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // A cut-off file (a write killed part-way), text that is no JSON, JSON that is no list.
  it.each([
    ['cut off', `[\n  ${JSON.stringify(memoryEntry('e1', { content: '喜欢猫' }))},\n  {"id": "e2", "con`],
    ['no JSON', '\u0000\u0000\u0000'],
    ['no list', '{"entries": []}'],
  ])(
    '%s: every write of the entries is refused and leaves it as it is; the restored copy is written',
    async (_, text) => {
      await env.store.writeText(MEMORY, text);
      const store = await start();
      expect(await store.memoryEntries('c1')).toEqual([]);
      // A hand-added entry, an edit of the (empty) list, a collection's result.
      for (const entries of [[memoryEntry('hand', { content: '手动添加的' })], []]) {
        await expect(store.saveMemoryEntries('c1', entries)).rejects.toThrow(MEMORY_FILE_DAMAGED_TEXT);
        expect(await onDisk(MEMORY)).toBe(text);
        expect(await store.memoryDamaged('c1')).toBe(true);
      }
      const restored = await store.restoreMemoryCopy('c1');
      expect(restored).toBe(text.startsWith('['));
      if (!restored) return;
      expect((await store.memoryEntries('c1')).map((e) => e.content)).toEqual(['喜欢猫']);
      await store.saveMemoryEntries('c1', [memoryEntry('hand', { content: '手动添加的' })]);
      expect(JSON.parse((await onDisk(MEMORY))!)).toHaveLength(1);
    },
  );

  it('a missing file is no damage: the first save writes it', async () => {
    await env.store.remove(MEMORY);
    const store = await start();
    await store.saveMemoryEntries('c1', [memoryEntry('e1')]);
    expect(JSON.parse((await onDisk(MEMORY))!)[0].id).toBe('e1');
  });
});
