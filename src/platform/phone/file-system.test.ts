import type { Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { isNotFound } from '../../storage/is-not-found';
import { createNativeFileStore } from '../../storage/native-file-store';
import { createCapacitorFileSystem } from './file-system';
import { createFakeFilesystem, DATA, pluginError } from './test-support/fake-filesystem';

const setup = () => {
  const plugin = createFakeFilesystem();
  const fs = createCapacitorFileSystem({
    plugin,
    directory: DATA,
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  });
  return { plugin, fs };
};

describe('file system over the bridge plugin', () => {
  it('keeps text as UTF-8 and binary as base64, in the data directory', async () => {
    const { plugin, fs } = setup();
    await fs.writeText('krdata/a/note.md', '日记 😀\n', { recursive: true });
    await fs.appendText('krdata/a/note.md', '第二行');
    expect(new TextDecoder().decode(plugin.bytesOf('DATA', 'krdata/a/note.md'))).toBe('日记 😀\n第二行');
    await fs.writeBytes('krdata/a/avatar.jpg', new Uint8Array([0xff, 0xd8, 0, 1]), { recursive: true });
    expect(plugin.bytesOf('DATA', 'krdata/a/avatar.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 0, 1]));
    expect(await fs.readBytes('krdata/a/note.md')).toEqual(new TextEncoder().encode('日记 😀\n第二行'));
    expect(await fs.readText('krdata/a/note.md')).toBe('日记 😀\n第二行');
    expect(plugin.listAll()).toEqual([
      'DATA/krdata/',
      'DATA/krdata/a/',
      'DATA/krdata/a/avatar.jpg',
      'DATA/krdata/a/note.md',
    ]);
  });

  it('lists names, tells files from folders and gives addresses the web view can load', async () => {
    const { fs } = setup();
    await fs.writeText('krdata/s/1/messages.jsonl', '{}', { recursive: true });
    await fs.writeText('krdata/s/meta.json', '{}', { recursive: true });
    expect((await fs.readdir('krdata/s')).sort()).toEqual(['1', 'meta.json']);
    expect(await fs.stat('krdata/s/1')).toEqual({ type: 'directory', size: 0 });
    expect(await fs.stat('krdata/s/meta.json')).toEqual({ type: 'file', size: 2 });
    expect(await fs.getUri('krdata/s/meta.json')).toBe(
      'https://localhost/_capacitor_file_/data/user/0/app.kestrune/DATA/krdata/s/meta.json',
    );
  });

  it('makes folders like mkdir -p only when asked to', async () => {
    const { fs } = setup();
    await fs.mkdir('krdata/x/y', { recursive: true });
    await expect(fs.mkdir('krdata/x/y', { recursive: true })).resolves.toBeUndefined();
    await expect(fs.mkdir('krdata/x/y')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0010' });
    await fs.writeText('krdata/file', 'f', { recursive: true });
    // A file in the way is not a folder that is already there.
    await expect(fs.mkdir('krdata/file', { recursive: true })).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0010',
    });
    await expect(fs.writeText('krdata/none/z.json', '{}')).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0011',
    });
  });

  it('reports missing entries so the store can tell absence from failure', async () => {
    const { fs, plugin } = setup();
    const missing = [
      () => fs.readText('krdata/nope.json'),
      () => fs.readBytes('krdata/nope.jpg'),
      () => fs.stat('krdata/nope'),
      () => fs.readdir('krdata/nope'),
      () => fs.deleteFile('krdata/nope.json'),
      () => fs.rmdir('krdata/nope', { recursive: true }),
      () => fs.rename('krdata/nope.tmp', 'krdata/nope'),
    ];
    for (const call of missing) {
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isNotFound(error)).toBe(true);
    }
    plugin.failNext('readFile', pluginError(13, "'readFile' failed with: I/O error"));
    const real = await fs.readText('krdata/x').catch((e: unknown) => e);
    expect(isNotFound(real)).toBe(false);
  });

  it('carries the file store through a replacement cut short and a restart', async () => {
    const { plugin, fs } = setup();
    const store = createNativeFileStore({ fs, now: () => 5 });
    await store.init();
    await store.writeJSON('settings.json', { theme: 'dark' });
    // The process ends after the old file was deleted, before the rename.
    await plugin.writeFile({
      path: 'krdata/settings.json.tmp',
      data: '{"theme":"light"}',
      directory: DATA,
      encoding: 'utf8' as Encoding,
    });
    await plugin.deleteFile({ path: 'krdata/settings.json', directory: DATA });
    const restarted = createNativeFileStore({ fs, now: () => 6 });
    await restarted.init();
    expect(await restarted.readJSON('settings.json')).toEqual({ theme: 'light' });
    expect(plugin.listAll()).toEqual(['DATA/krdata/', 'DATA/krdata/settings.json']);
    expect(await restarted.getUrl('settings.json')).toMatch(/^https:\/\/localhost\/_capacitor_file_/);
  });
});
