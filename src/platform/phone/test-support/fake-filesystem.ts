import type { Directory, FileInfo } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '../file-system';

// An in-memory stand-in for the bridge's Filesystem plugin, for tests. It follows the phone's
// answers: errors carry the plugin's "OS-PLUG-FILE-xxxx" codes and texts, text is UTF-8, content
// without an encoding is base64, writes need the parent folder unless asked to create it.

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

export interface FakeFilesystem extends FilesystemPlugin {
  /** Every entry as "<DIRECTORY>/<path>", sorted; folders end in "/". */
  listAll(): string[];
  /** The bytes of a file, or undefined. */
  bytesOf(directory: string, path: string): Uint8Array | undefined;
  /** Makes the next call of `method` fail with `error` (once). */
  failNext(method: keyof FilesystemPlugin, error: Error): void;
}

/** The bridge's directory values, typed as the plugin's enum without loading the plugin. */
export const DATA = 'DATA' as Directory;
export const CACHE = 'CACHE' as Directory;

export function pluginError(code: number, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}

const notFound = (method: string, path: string) =>
  pluginError(8, `'${method}' failed because file at '${path}' does not exist.`);

export function createFakeFilesystem(roots: string[] = ['DATA', 'CACHE']): FakeFilesystem {
  const entries = new Map<string, Entry>();
  for (const root of roots) entries.set(root, { kind: 'dir' });
  const failures = new Map<string, Error>();

  const key = (directory: Directory | string | undefined, path: string) => {
    if (directory === undefined) throw pluginError(5, "The input parameters aren't valid.");
    if (!entries.has(directory)) throw pluginError(6, `Invalid '${directory}' path.`);
    const parts = path.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.includes('..')) throw pluginError(6, `Invalid '${path}' path.`);
    return [directory, ...parts].join('/');
  };
  const parentOf = (k: string) => k.slice(0, k.lastIndexOf('/'));
  const children = (k: string) => [...entries.keys()].filter((e) => parentOf(e) === k);
  const below = (k: string) => [...entries.keys()].filter((e) => e === k || e.startsWith(`${k}/`));
  const mkdirs = (k: string) => {
    const parts = k.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      const e = entries.get(p);
      if (!e) entries.set(p, { kind: 'dir' });
      else if (e.kind === 'file') throw pluginError(13, `'mkdir' failed with: ${p} is a file`);
    }
  };
  const needParent = (k: string, recursive?: boolean) => {
    const parent = parentOf(k);
    const e = entries.get(parent);
    if (e?.kind === 'dir') return;
    if (e?.kind === 'file') throw pluginError(13, `'writeFile' failed with: ${parent} is a file`);
    if (!recursive) {
      throw pluginError(
        11,
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      );
    }
    mkdirs(parent);
  };
  const encode = (data: string | Blob, encoding?: string): Uint8Array => {
    // The phone's bridge carries text only; a Blob is the web stand-in's extra.
    if (typeof data !== 'string') throw pluginError(5, "The 'writeFile' input parameters aren't valid.");
    if (encoding === 'utf8') return new TextEncoder().encode(data);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) {
      throw pluginError(13, "'writeFile' failed with: bad base-64");
    }
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  };
  const decode = (bytes: Uint8Array, encoding?: string): string => {
    if (encoding === 'utf8') return new TextDecoder().decode(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const file = (method: string, k: string, path: string) => {
    const e = entries.get(k);
    if (!e) throw notFound(method, path);
    if (e.kind !== 'file') throw pluginError(9, `'${method}' not supported for directories.`);
    return e;
  };
  const guard = async <T>(method: keyof FilesystemPlugin, run: () => T): Promise<T> => {
    await Promise.resolve();
    const failure = failures.get(method);
    if (failure) {
      failures.delete(method);
      throw failure;
    }
    return run();
  };
  const uri = (k: string) => `file:///data/user/0/app.kestrune/${k}`;
  const info = (k: string, e: Entry): FileInfo => ({
    name: k.slice(k.lastIndexOf('/') + 1),
    type: e.kind === 'dir' ? 'directory' : 'file',
    size: e.kind === 'dir' ? 0 : e.bytes.length,
    mtime: 0,
    uri: uri(k),
  });

  return {
    readFile: (o) =>
      guard('readFile', () => ({
        data: decode(file('readFile', key(o.directory, o.path), o.path).bytes, o.encoding),
      })),
    writeFile: (o) =>
      guard('writeFile', () => {
        const k = key(o.directory, o.path);
        if (entries.get(k)?.kind === 'dir')
          throw pluginError(9, "'writeFile' not supported for directories.");
        needParent(k, o.recursive);
        entries.set(k, { kind: 'file', bytes: encode(o.data, o.encoding) });
        return { uri: uri(k) };
      }),
    appendFile: (o) =>
      guard('appendFile', () => {
        const k = key(o.directory, o.path);
        const e = entries.get(k);
        const add = encode(o.data, o.encoding);
        if (!e) {
          needParent(k, false);
          entries.set(k, { kind: 'file', bytes: add });
          return;
        }
        if (e.kind !== 'file') throw pluginError(9, "'appendFile' not supported for directories.");
        const joined = new Uint8Array(e.bytes.length + add.length);
        joined.set(e.bytes);
        joined.set(add, e.bytes.length);
        e.bytes = joined;
      }),
    deleteFile: (o) =>
      guard('deleteFile', () => {
        const k = key(o.directory, o.path);
        file('deleteFile', k, o.path);
        entries.delete(k);
      }),
    rename: (o) =>
      guard('rename', () => {
        const from = key(o.directory, o.from);
        const to = key(o.toDirectory ?? o.directory, o.to);
        const e = entries.get(from);
        if (!e) throw notFound('rename', o.from);
        const target = entries.get(to);
        if (target?.kind === 'dir')
          throw pluginError(10, `Directory at '${o.to}' already exists, cannot be overwritten.`);
        needParent(to, false);
        for (const k of below(from)) {
          const moved = entries.get(k)!;
          entries.delete(k);
          entries.set(to + k.slice(from.length), moved);
        }
      }),
    stat: (o) =>
      guard('stat', () => {
        const k = key(o.directory, o.path);
        const e = entries.get(k);
        if (!e) throw notFound('stat', o.path);
        return info(k, e);
      }),
    readdir: (o) =>
      guard('readdir', () => {
        const k = key(o.directory, o.path);
        const e = entries.get(k);
        if (!e) throw notFound('readdir', o.path);
        if (e.kind !== 'dir')
          throw pluginError(9, "'readdir' not supported for files, only directories are supported.");
        return {
          files: children(k).map((c) => info(c, entries.get(c)!)),
        };
      }),
    mkdir: (o) =>
      guard('mkdir', () => {
        const k = key(o.directory, o.path);
        if (entries.has(k))
          throw pluginError(10, `Directory at '${o.path}' already exists, cannot be overwritten.`);
        needParent(k, o.recursive);
        entries.set(k, { kind: 'dir' });
      }),
    rmdir: (o) =>
      guard('rmdir', () => {
        const k = key(o.directory, o.path);
        const e = entries.get(k);
        if (!e) throw notFound('rmdir', o.path);
        if (e.kind !== 'dir')
          throw pluginError(9, "'rmdir' not supported for files, only directories are supported.");
        if (children(k).length > 0 && !o.recursive) {
          throw pluginError(
            12,
            'Cannot delete directory with children; received recursive=false but directory has contents.',
          );
        }
        for (const b of below(k)) entries.delete(b);
      }),
    getUri: (o) => guard('getUri', () => ({ uri: uri(key(o.directory, o.path)) })),
    listAll: () =>
      [...entries.entries()]
        .filter(([k]) => !roots.includes(k))
        .map(([k, e]) => (e.kind === 'dir' ? `${k}/` : k))
        .sort(),
    bytesOf(directory, path) {
      const e = entries.get(key(directory, path));
      return e?.kind === 'file' ? e.bytes.slice() : undefined;
    },
    failNext(method, error) {
      failures.set(method, error);
    },
  };
}
