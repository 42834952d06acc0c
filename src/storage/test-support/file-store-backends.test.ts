import { afterEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../file-store';
import { PIECE_CHARS } from '../text-pieces';
import { fileStoreBackends, type OpenedBackend } from './file-store-backends';

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

const LOG = 'sessions/s1/messages.jsonl';
// Records of many lengths, one longer than a piece, so that appends land on and across the edges
// of the pieces a backend may keep.
const records = Array.from({ length: 120 }, (_, i) =>
  JSON.stringify({ id: `m${i}`, content: '字'.repeat(i === 40 ? PIECE_CHARS + 5 : (i * 97) % 700) }),
);
const logOf = (lines: readonly string[]) => lines.map((l) => `${l}\n`).join('');
// The phone starts each append to a log on a line of its own: blank lines are no records.
const recordsIn = (log: string | undefined) => (log ?? '').split('\n').filter((l) => l !== '');

describe.each(fileStoreBackends)('file store on $name', (backend) => {
  let opened: OpenedBackend;
  let store: FileStore;
  let clock = 1_700_000_000_000;
  const open = async () => {
    opened = await backend.open({ now: () => clock });
    store = opened.store;
  };
  afterEach(async () => {
    await opened?.cleanup();
  });

  it('a read issued right after a write sees the write', async () => {
    await open();
    const write = store.writeText('characters/c1/card.json', '{"v":1}');
    const read = store.readText('characters/c1/card.json');
    const exists = store.exists('characters/c1/card.json');
    expect(await read).toBe('{"v":1}');
    expect(await exists).toBe(true);
    await write;
    // A later write wins over an earlier one queued just before it.
    store.writeText('characters/c1/card.json', 'first');
    store.writeText('characters/c1/card.json', 'second');
    expect(await store.readText('characters/c1/card.json')).toBe('second');
  });

  it('absence is not failure', async () => {
    await open();
    expect(await store.readText('nope.json')).toBeUndefined();
    expect(await store.readJSON('nope.json')).toBeUndefined();
    expect(await store.readBlob('nope.jpg')).toBeUndefined();
    expect(await store.exists('nope.json')).toBe(false);
    expect(await store.list('no/such/folder')).toEqual([]);
    await expect(store.remove('nope.json')).resolves.toBeUndefined();
    await expect(store.remove('no/such/folder')).resolves.toBeUndefined();
  });

  it('keeps text and bytes exact, and reads either kind either way', async () => {
    await open();
    const note = '第一行\n表情 😀 and "quotes"\r\n';
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);
    await store.writeText('diary/c1/2024-05-02.md', note);
    await store.writeBlob('characters/c1/avatar.jpg', bytes);
    await store.writeBlob('blob-as-text.txt', new TextEncoder().encode('字节 → 文本'));
    expect(await store.readText('diary/c1/2024-05-02.md')).toBe(note);
    expect(text(await store.readBlob('diary/c1/2024-05-02.md'))).toBe(note);
    expect(await store.readBlob('characters/c1/avatar.jpg')).toEqual(bytes);
    expect(await store.readText('blob-as-text.txt')).toBe('字节 → 文本');
    await store.writeText('empty.md', '');
    expect(await store.readText('empty.md')).toBe('');
  });

  it('writes JSON indented by two spaces, without a final line break or absent members', async () => {
    await open();
    await store.writeJSON('settings.json', { a: 1, b: [], c: {}, d: undefined, e: [1, { f: 'x' }], g: null });
    expect(await store.readText('settings.json')).toBe(
      '{\n  "a": 1,\n  "b": [],\n  "c": {},\n  "e": [\n    1,\n    {\n      "f": "x"\n    }\n  ],\n  "g": null\n}',
    );
    expect(await store.readJSON('settings.json')).toEqual({
      a: 1,
      b: [],
      c: {},
      e: [1, { f: 'x' }],
      g: null,
    });
  });

  it('refuses a value that is not JSON and leaves the file as it was', async () => {
    await open();
    await store.writeJSON('state.json', { ok: true });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(store.writeJSON('state.json', undefined)).rejects.toThrow(/JSON/);
    await expect(store.writeJSON('state.json', cyclic)).rejects.toThrow();
    expect(await store.readJSON('state.json')).toEqual({ ok: true });
  });

  it('quarantines unparsable JSON: one copy per damaged content, the file left in place', async () => {
    await open();
    const bad = '{"name": "半截';
    await store.writeText('characters/c1/card.json', bad);
    clock = 1000;
    expect(await store.readJSON('characters/c1/card.json')).toBeUndefined();
    clock = 2000;
    expect(await store.readJSON('characters/c1/card.json')).toBeUndefined();
    expect(await store.readText('characters/c1/card.json.corrupt-1000')).toBe(bad);
    expect(await store.exists('characters/c1/card.json.corrupt-2000')).toBe(false);
    await store.writeText('characters/c1/card.json', `${bad}又一次`);
    clock = 2500;
    expect(await store.readJSON('characters/c1/card.json')).toBeUndefined();
    expect(await store.readText('characters/c1/card.json.corrupt-2500')).toBe(`${bad}又一次`);
    await store.writeText('characters/c1/card.json', bad);
    expect(await store.readText('characters/c1/card.json')).toBe(bad);
    expect(await store.list('characters/c1')).toEqual(['card.json']);
    await store.writeJSON('characters/c1/card.json', { name: 'ok' });
    clock = 3000;
    expect(await store.readJSON('characters/c1/card.json')).toEqual({ name: 'ok' });
    expect(await store.exists('characters/c1/card.json.corrupt-3000')).toBe(false);
  });

  it('runs back-to-back appends in order, the second after the first', async () => {
    await open();
    await Promise.all([store.appendText('notes.md', 'a'), store.appendText('notes.md', 'b')]);
    expect(await store.readText('notes.md')).toBe('ab');
    const many = Array.from({ length: 20 }, (_, i) => store.appendText('logs/app.jsonl', `{"i":${i}}\n`));
    await Promise.all(many);
    const lines = (await store.readText('logs/app.jsonl'))!.split('\n').filter((l) => l.trim() !== '');
    expect(lines.map((l) => JSON.parse(l).i)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('never lists temporary copies and quarantined files; exports the quarantined ones only', async () => {
    await open();
    for (const path of ['a.json', 'a.json.tmp', 'a.json.corrupt-5', 'folder/x.json', 'folder/x.json.tmp']) {
      await store.writeText(path, '{}');
    }
    expect((await store.list()).sort()).toEqual(['a.json', 'folder']);
    expect(await store.list('')).toEqual(await store.list());
    expect(await store.list('folder')).toEqual(['x.json']);
    expect(await store.list('folder/')).toEqual(['x.json']);
    expect((await store.allFiles()).map((f) => f.path).sort()).toEqual([
      'a.json',
      'a.json.corrupt-5',
      'folder/x.json',
    ]);
  });

  it('lists each folder once however many files it holds', async () => {
    await open();
    for (const id of ['c2', 'c1', 'c3']) {
      await store.writeJSON(`characters/${id}/card.json`, {});
      await store.writeJSON(`characters/${id}/memory.json`, []);
    }
    await store.writeJSON('charactersX/other.json', {});
    expect((await store.list('characters')).sort()).toEqual(['c1', 'c2', 'c3']);
  });

  it('removes a folder with every file in it after their pending writes, and nothing beside it', async () => {
    await open();
    await store.writeJSON('sessions/s1/session.json', {});
    await store.writeJSON('sessions/s10/session.json', {});
    store.appendText('sessions/s1/messages.jsonl', '{"m":1}\n');
    store.writeJSON('sessions/s1/state.json', { late: true });
    await store.remove('sessions/s1');
    expect(await store.list('sessions/s1')).toEqual([]);
    expect(await store.exists('sessions/s1/messages.jsonl')).toBe(false);
    expect(await store.exists('sessions/s1/state.json')).toBe(false);
    expect(await store.list('sessions')).toEqual(['s10']);
    expect(await store.readJSON('sessions/s10/session.json')).toEqual({});
  });

  it('exports every file with its content', async () => {
    await open();
    await store.writeJSON('settings.json', { x: 1 });
    await store.writeBlob('characters/c1/avatar.jpg', new Uint8Array([1, 2, 3]));
    await store.appendText('logs/usage.jsonl', '{"u":1}\n');
    const files = await store.allFiles();
    const byPath = Object.fromEntries(files.map((f) => [f.path, f.blob]));
    expect(Object.keys(byPath).sort()).toEqual([
      'characters/c1/avatar.jpg',
      'logs/usage.jsonl',
      'settings.json',
    ]);
    expect(byPath['characters/c1/avatar.jpg']).toEqual(new Uint8Array([1, 2, 3]));
    expect(text(byPath['settings.json'])).toBe('{\n  "x": 1\n}');
  });

  it('flush waits for every queued write, and the data survives a restart', async () => {
    await open();
    for (let i = 0; i < 5; i++) store.writeJSON(`f${i}.json`, { i });
    store.appendText('logs/app.jsonl', 'line\n');
    await store.flush();
    const again = await opened.reopen();
    for (let i = 0; i < 5; i++) expect(await again.readJSON(`f${i}.json`)).toEqual({ i });
    expect(await again.readText('logs/app.jsonl')).toBe('line\n');
  });

  it('refuses paths outside the data root with a clear error, writing nothing', async () => {
    await open();
    for (const path of ['../escape.json', 'a/../../b.json', '/abs.json', 'a//b.json', '', './x', 'a\\b']) {
      await expect(store.writeText(path, 'x'), path).rejects.toThrow(/invalid file path/);
      await expect(store.readText(path), path).rejects.toThrow(/invalid file path/);
      await expect(store.remove(path), path).rejects.toThrow(/invalid file path/);
      await expect(store.readTextTail(path, 1), path).rejects.toThrow(/invalid file path/);
    }
    expect(await store.allFiles()).toEqual([]);
  });

  describe('a long JSON Lines file', () => {
    it('reads back whole after appends of every size; its end from the start of a line', async () => {
      await open();
      for (const line of records) await store.appendText(LOG, `${line}\n`);
      const whole = (await store.readText(LOG))!;
      expect(recordsIn(whole)).toEqual(records);
      for (const minChars of [
        0,
        1,
        300,
        PIECE_CHARS,
        3 * PIECE_CHARS,
        whole.length,
        Number.POSITIVE_INFINITY,
      ]) {
        const tail = (await store.readTextTail(LOG, minChars))!;
        expect(whole.slice(tail.from), `${minChars}`).toBe(tail.text);
        expect(tail.from === 0 || whole[tail.from - 1] === '\n', `${minChars}`).toBe(true);
        expect(tail.text.length, `${minChars}`).toBeGreaterThanOrEqual(Math.min(minChars, whole.length));
      }
      expect(await store.readTextTail('sessions/none/messages.jsonl', 10)).toBeUndefined();
      const again = await opened.reopen();
      expect(await again.readText(LOG)).toBe(whole);
      expect(text(await again.readBlob(LOG))).toBe(whole);
    });

    it('a rewrite that shrinks or grows it leaves nothing of the one before', async () => {
      await open();
      await store.writeText(LOG, logOf(records));
      for (const n of [70, 3, 0, 120, 1]) {
        const next = logOf(records.slice(0, n));
        await store.writeText(LOG, next);
        expect(await store.readText(LOG), `${n}`).toBe(next);
        const tail = (await store.readTextTail(LOG, 500))!;
        expect(next.slice(tail.from), `${n}`).toBe(tail.text);
        expect((await store.allFiles()).map((f) => [f.path, text(f.blob)])).toEqual([[LOG, next]]);
        expect(await store.list('sessions/s1')).toEqual(['messages.jsonl']);
      }
      // Appended to after a rewrite, as a chat goes on after a message is deleted.
      await store.appendText(LOG, `${records[1]}\n`);
      expect(recordsIn(await store.readText(LOG))).toEqual([records[0], records[1]]);
    });

    it('goes into a backup whole, is put back as bytes and leaves with its folder', async () => {
      await open();
      for (const line of records) await store.appendText(LOG, `${line}\n`);
      await store.writeText('sessions/s1/session.json', '{}');
      const whole = await store.readText(LOG);
      const backup = await store.allFiles();
      expect(backup.map((f) => f.path).sort()).toEqual([LOG, 'sessions/s1/session.json']);
      expect(text(backup.find((f) => f.path === LOG)?.blob)).toBe(whole);
      expect((await store.list('sessions/s1')).sort()).toEqual(['messages.jsonl', 'session.json']);
      // As a restore or an undone import writes it.
      const restored = logOf(records.slice(0, 50));
      await store.writeBlob(LOG, new TextEncoder().encode(restored));
      expect(await store.readText(LOG)).toBe(restored);
      expect((await store.allFiles()).find((f) => f.path === LOG)?.blob).toEqual(
        new TextEncoder().encode(restored),
      );
      await store.appendText(LOG, `${records[50]}\n`);
      expect(recordsIn(await store.readText(LOG))).toEqual(records.slice(0, 51));
      await store.remove(LOG);
      expect((await store.allFiles()).map((f) => f.path)).toEqual(['sessions/s1/session.json']);
      for (const line of records) await store.appendText(LOG, `${line}\n`);
      await store.remove('sessions/s1');
      expect([await store.allFiles(), await store.list('sessions'), await store.exists(LOG)]).toEqual([
        [],
        [],
        false,
      ]);
    });
  });
});
