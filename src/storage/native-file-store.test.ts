import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/file-system';
import { createNodeFileSystem } from '../platform/test-support/node/file-system';
import { createNativeFileStore } from './native-file-store';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-native-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const put = async (path: string, text: string) => {
  const full = join(root, 'krdata', path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, text);
};
const get = (path: string) => readFile(join(root, 'krdata', path), 'utf8').catch(() => undefined);
const open = async (fs: FileSystem = createNodeFileSystem(root)) => {
  const store = createNativeFileStore({ fs, now: () => 42 });
  await store.init();
  return store;
};

describe('native file store: interrupted replacements', () => {
  it.each([
    // [case, files before, path read, text read, files after]
    [
      'cut during the temp write: old file wins',
      { 'state.json': '{"v":1}', 'state.json.tmp': '{"v":' },
      'state.json',
      '{"v":1}',
      { 'state.json': '{"v":1}' },
    ],
    [
      'cut after the delete: complete copy wins',
      { 'settings.json.tmp': '{"v":2}' },
      'settings.json',
      '{"v":2}',
      { 'settings.json': '{"v":2}' },
    ],
    [
      'cut after the delete: unparsable JSON copy is dropped',
      { 'settings.json.tmp': '{"v":' },
      'settings.json',
      undefined,
      {},
    ],
    [
      'cut after the delete: a JSON Lines copy is taken as it is',
      { 's/1/messages.jsonl.tmp': '{"a":1}\n{"b"' },
      's/1/messages.jsonl',
      '{"a":1}\n{"b"',
      { 's/1/messages.jsonl': '{"a":1}\n{"b"' },
    ],
    [
      'nested folders are walked',
      { 'characters/c1/memory.json.tmp': '[]' },
      'characters/c1/memory.json',
      '[]',
      { 'characters/c1/memory.json': '[]' },
    ],
  ])('at start, %s', async (_case, before, path, expected, after) => {
    for (const [p, t] of Object.entries(before)) await put(p, t);
    const store = await open();
    expect(await store.readText(path)).toBe(expected);
    for (const p of Object.keys(before)) {
      expect(await get(p), p).toBe((after as Record<string, string>)[p]);
    }
  });

  it.each([
    ['readText', async (s: Awaited<ReturnType<typeof open>>) => s.readText('settings.json'), '{"v":2}'],
    ['exists', async (s: Awaited<ReturnType<typeof open>>) => s.exists('settings.json'), true],
  ])('%s completes a replacement left after start', async (_name, op, result) => {
    const store = await open();
    await put('settings.json.tmp', '{"v":2}');
    expect(await op(store)).toBe(result);
    expect(await get('settings.json')).toBe('{"v":2}');
    expect(await get('settings.json.tmp')).toBeUndefined();
  });

  it('readText drops an unparsable JSON copy and reports the file missing', async () => {
    const store = await open();
    await put('settings.json.tmp', 'garbage');
    expect(await store.readText('settings.json')).toBeUndefined();
    expect(await get('settings.json.tmp')).toBeUndefined();
    expect(await store.exists('settings.json')).toBe(false);
  });

  it('appendText completes a replacement first, then appends behind it', async () => {
    const store = await open();
    await put('logs/app.jsonl.tmp', '{"a":1}\n');
    await store.appendText('logs/app.jsonl', '{"b":2}\n');
    expect(await get('logs/app.jsonl')).toBe('{"a":1}\n\n{"b":2}\n');
  });

  it('puts a line break before an append to an existing JSON Lines file only', async () => {
    const store = await open();
    await store.appendText('logs/usage.jsonl', '{"n":1}\n');
    await store.appendText('logs/usage.jsonl', '{"n":2}\n');
    await store.appendText('notes.md', 'a');
    await store.appendText('notes.md', 'b');
    expect(await get('logs/usage.jsonl')).toBe('{"n":1}\n\n{"n":2}\n');
    expect(await get('notes.md')).toBe('ab');
  });

  it('never leaves a temporary copy behind after a write, and keeps data in krdata', async () => {
    const store = await open();
    await store.writeJSON('characters/c1/card.json', { name: '阿澄' });
    expect(await readdir(join(root, 'krdata', 'characters', 'c1'))).toEqual(['card.json']);
    expect(await readdir(root)).toEqual(['krdata']);
  });

  it('a folder exists', async () => {
    const store = await open();
    await store.writeJSON('sessions/s1/session.json', {});
    expect(await store.exists('sessions/s1')).toBe(true);
    expect(await store.exists('sessions')).toBe(true);
  });
});

/** The Node file system with chosen operations failing or counted. */
function faultyFs(
  overrides: Partial<Record<keyof FileSystem, (...args: any[]) => Promise<any>>>,
): FileSystem {
  const real = createNodeFileSystem(root);
  return { ...real, ...overrides } as FileSystem;
}
const denied = () =>
  Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));

describe('native file store: platform failures', () => {
  it('init never fails, even when the file system does', async () => {
    const store = createNativeFileStore({ fs: faultyFs({ mkdir: denied, readdir: denied }), now: () => 0 });
    await expect(store.init()).resolves.toBeUndefined();
  });

  it('passes real failures of reads, lists, removals and existence checks to the caller; getUrl softens them', async () => {
    const store = await open(
      faultyFs({ readText: denied, readdir: denied, stat: denied, readBytes: denied, getUri: denied }),
    );
    await expect(store.readText('a.json')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(store.readJSON('a.json')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(store.list('')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(store.remove('a.json')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(store.readBlob('a.jpg')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(store.exists('a.json')).rejects.toMatchObject({ code: 'EACCES' });
    expect(await store.getUrl('a.jpg')).toBe('');
  });

  it('a failed append fails its caller only; the next append still runs and loses nothing before it', async () => {
    let fail = true;
    const real = createNodeFileSystem(root);
    const store = await open(
      faultyFs({
        appendText: (path: string, text: string) => {
          if (fail) {
            fail = false;
            return denied();
          }
          return real.appendText(path, text);
        },
      }),
    );
    await store.appendText('notes.md', 'one');
    const second = store.appendText('notes.md', 'two');
    const third = store.appendText('notes.md', 'three');
    await expect(second).rejects.toMatchObject({ code: 'EACCES' });
    await expect(third).resolves.toBeUndefined();
    expect(await get('notes.md')).toBe('onethree');
  });

  it('a replacement that fails after the old file is gone is completed at the next start', async () => {
    const real = createNodeFileSystem(root);
    let failRename = false;
    const store = await open(
      faultyFs({ rename: (a: string, b: string) => (failRename ? denied() : real.rename(a, b)) }),
    );
    await store.writeJSON('state.json', { v: 1 });
    failRename = true;
    await expect(store.writeJSON('state.json', { v: 2 })).rejects.toMatchObject({ code: 'EACCES' });
    // What the failed write left is a complete copy, and it is the content the caller asked for.
    failRename = false;
    expect(await (await open()).readJSON('state.json')).toEqual({ v: 2 });
  });
});

describe('native file store: reads beside a write in progress', () => {
  it('a read that finds the file missing does not take the temporary copy of a running write', async () => {
    const real = createNodeFileSystem(root);
    const gate = <T>() => {
      let open!: (v: T) => void;
      return { wait: new Promise<T>((r) => (open = r)), open };
    };
    const readGate = gate<void>();
    const renameGate = gate<void>();
    let firstRead = true;
    const store = await open(
      faultyFs({
        readText: async (p: string) => {
          if (firstRead && p.endsWith('card.json')) {
            firstRead = false;
            await readGate.wait;
          }
          return real.readText(p);
        },
        rename: async (a: string, b: string) => {
          await renameGate.wait;
          return real.rename(a, b);
        },
      }),
    );
    const read = store.readText('card.json');
    const write = store.writeJSON('card.json', { v: 1 });
    await new Promise((r) => setTimeout(r, 20));
    readGate.open();
    await new Promise((r) => setTimeout(r, 20));
    renameGate.open();
    await expect(write).resolves.toBeUndefined();
    expect(await read).toBe('{\n  "v": 1\n}');
    expect(await get('card.json')).toBe('{\n  "v": 1\n}');
  });
});

describe('native file store: a backup beside a write in progress', () => {
  it('allFiles waits for a replacement under way, so the file is in the list with its new content', async () => {
    const real = createNodeFileSystem(root);
    let renamePending = false;
    let listedDuringRename = false;
    let openRename!: () => void;
    const renameGate = new Promise<void>((r) => (openRename = r));
    const store = await open(
      faultyFs({
        rename: async (a: string, b: string) => {
          renamePending = true;
          await renameGate;
          renamePending = false;
          return real.rename(a, b);
        },
        readdir: async (p: string) => {
          if (renamePending) listedDuringRename = true;
          return real.readdir(p);
        },
      }),
    );
    await put('characters/c1/memory.json', '[1]');
    const write = store.writeText('characters/c1/memory.json', '[2]');
    const all = store.allFiles();
    await new Promise((r) => setTimeout(r, 0));
    openRename();
    await write;
    const files = await all;
    expect(listedDuringRename).toBe(false);
    const entry = files.find((f) => f.path === 'characters/c1/memory.json');
    expect(entry && new TextDecoder().decode(entry.blob)).toBe('[2]');
  });
});

describe('native file store: addresses', () => {
  it('hands out an address without testing the file, caches it, and drops it on writeBlob and remove', async () => {
    const real = createNodeFileSystem(root);
    let asked = 0;
    const store = await open(
      faultyFs({
        getUri: (p: string) => {
          asked++;
          return real.getUri(p);
        },
      }),
    );
    const url = await store.getUrl('characters/c1/avatar.jpg');
    expect(url).toMatch(/^file:.*\/krdata\/characters\/c1\/avatar\.jpg$/);
    expect(await store.getUrl('characters/c1/avatar.jpg')).toBe(url);
    expect(asked).toBe(1);
    await store.writeBlob('characters/c1/avatar.jpg', new Uint8Array([1]));
    await store.getUrl('characters/c1/avatar.jpg');
    expect(asked).toBe(2);
    await store.remove('characters/c1');
    await store.getUrl('characters/c1/avatar.jpg');
    expect(asked).toBe(3);
  });

  it('gives a rewritten photo a new address, so a view that showed the old one loads the new', async () => {
    const store = await open();
    const path = 'characters/c1/avatar.jpg';
    await store.writeBlob(path, new Uint8Array([1]));
    const first = await store.getUrl(path);
    await store.writeBlob(path, new Uint8Array([2]));
    const second = await store.getUrl(path);
    await store.writeBlob(path, new Uint8Array([3]));
    const third = await store.getUrl(path);
    expect(new Set([first, second, third]).size).toBe(3);
    // Still the file's own address, which the web view's file server reads without the query.
    for (const url of [second, third]) expect(new URL(url).pathname).toBe(new URL(first).pathname);
    expect(await store.getUrl(path)).toBe(third);
    // Other photos keep their address.
    const other = await store.getUrl('characters/c2/avatar.jpg');
    expect(other).not.toContain('?');
  });
});
