import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileStat, FileSystem } from '../../file-system';

/**
 * The file-system contract over real files below `rootDir`, so the phone's backend runs on disk in
 * tests and tools. Node's errors pass through unchanged, `code` (ENOENT, ...) included.
 */
export function createNodeFileSystem(rootDir: string): FileSystem {
  const root = resolve(rootDir);
  // A path that climbs out of the root is refused rather than followed.
  const at = (path: string): string => {
    const full = resolve(root, path);
    const rel = relative(root, full);
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw Object.assign(new Error(`path leaves the file-system root: ${path}`), { code: 'EPERM' });
    }
    return full;
  };
  const ensureParent = async (full: string, recursive?: boolean) => {
    if (recursive) await fsp.mkdir(dirname(full), { recursive: true });
  };

  return {
    readText: async (path) => fsp.readFile(at(path), 'utf8'),
    readBytes: async (path) => new Uint8Array(await fsp.readFile(at(path))),
    async writeText(path, text, opts) {
      const full = at(path);
      await ensureParent(full, opts?.recursive);
      await fsp.writeFile(full, text, 'utf8');
    },
    async writeBytes(path, bytes, opts) {
      const full = at(path);
      await ensureParent(full, opts?.recursive);
      await fsp.writeFile(full, bytes);
    },
    appendText: async (path, text) => fsp.appendFile(at(path), text, 'utf8'),
    async deleteFile(path) {
      const full = at(path);
      // Like the phone's interface: deleting a folder through deleteFile is an error, not a removal.
      await fsp.unlink(full);
    },
    rename: async (from, to) => fsp.rename(at(from), at(to)),
    async stat(path): Promise<FileStat> {
      const s = await fsp.stat(at(path));
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size };
    },
    readdir: async (path) => fsp.readdir(at(path)),
    async mkdir(path, opts) {
      await fsp.mkdir(at(path), { recursive: opts?.recursive ?? false });
    },
    async rmdir(path, opts) {
      const full = at(path);
      if (opts?.recursive) {
        // rm with force would hide a missing folder; the contract reports it like any other entry.
        await fsp.access(full, constants.F_OK);
        await fsp.rm(full, { recursive: true });
      } else await fsp.rmdir(full);
    },
    getUri: async (path) => pathToFileURL(at(path)).href,
  };
}
