import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../file-system';
import { createNodeFileSystem } from './file-system';

let dir: string;
let fs: FileSystem;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kr-nodefs-'));
  fs = createNodeFileSystem(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('node file system', () => {
  it('keeps the error code of a missing entry for every reading operation', async () => {
    const ops: [string, () => Promise<unknown>][] = [
      ['readText', () => fs.readText('nope.txt')],
      ['readBytes', () => fs.readBytes('nope.bin')],
      ['stat', () => fs.stat('nope')],
      ['readdir', () => fs.readdir('nope')],
      ['deleteFile', () => fs.deleteFile('nope')],
      ['rename', () => fs.rename('nope', 'other')],
      ['rmdir recursive', () => fs.rmdir('nope', { recursive: true })],
      ['appendText into a missing folder', () => fs.appendText('no/dir.txt', 'x')],
      ['writeText without recursive', () => fs.writeText('no/dir.txt', 'x')],
    ];
    for (const [name, op] of ops) {
      await expect(op(), name).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });

  it('round-trips text as UTF-8 and bytes as they are, creating parents on request', async () => {
    await fs.writeText('a/b/c.txt', '你好 ✓', { recursive: true });
    expect(await fs.readText('a/b/c.txt')).toBe('你好 ✓');
    const bytes = new Uint8Array([0, 255, 1, 128]);
    await fs.writeBytes('img/x.jpg', bytes, { recursive: true });
    expect(await fs.readBytes('img/x.jpg')).toEqual(bytes);
    expect(await fs.stat('a/b')).toMatchObject({ type: 'directory' });
    expect(await fs.stat('a/b/c.txt')).toEqual({ type: 'file', size: Buffer.byteLength('你好 ✓') });
    expect((await fs.readdir('')).sort()).toEqual(['a', 'img']);
    expect(await fs.getUri('a/b/c.txt')).toMatch(/^file:\/\/.*\/a\/b\/c\.txt$/);
  });

  it('removes a folder tree only when asked recursively', async () => {
    await fs.writeText('s/1/m.jsonl', 'x', { recursive: true });
    await expect(fs.rmdir('s')).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await fs.rmdir('s', { recursive: true });
    await expect(fs.stat('s')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses paths that leave the root', async () => {
    for (const path of ['../x', 'a/../../x', '/etc/passwd']) {
      await expect(fs.readText(path), path).rejects.toThrow(/leaves the file-system root/);
    }
  });
});
