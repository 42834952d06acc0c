import type { SecureKeyStore } from '../../platform/secure-store';
import type { FileEntry, FileStore } from '../file-store';

// Test doubles for the store's tests: a plain in-memory file store, a wrapper that records
// calls and fails chosen ones, and a secure key store that can fail.

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Files in a Map; folders implied by paths, appends joined with nothing between them. */
export function memoryFileStore(data = new Map<string, string | Uint8Array>()): FileStore {
  const text = (v: string | Uint8Array) => (typeof v === 'string' ? v : decoder.decode(v));
  const store: FileStore = {
    async init() {},
    async readText(path) {
      const v = data.get(path);
      return v === undefined ? undefined : text(v);
    },
    async writeText(path, t) {
      data.set(path, t);
    },
    async appendText(path, t) {
      const v = data.get(path);
      data.set(path, (v === undefined ? '' : text(v)) + t);
    },
    async readJSON<T>(path: string) {
      const t = await store.readText(path);
      if (t === undefined) return undefined;
      try {
        return JSON.parse(t) as T;
      } catch {
        return undefined;
      }
    },
    async writeJSON(path, value) {
      data.set(path, JSON.stringify(value, null, 2));
    },
    async list(folder = '') {
      const prefix = folder === '' ? '' : `${folder.replace(/\/$/, '')}/`;
      const names = new Set<string>();
      for (const key of [...data.keys()].sort()) {
        if (!key.startsWith(prefix)) continue;
        const part = key.slice(prefix.length).split('/')[0];
        if (part) names.add(part);
      }
      return [...names];
    },
    async exists(path) {
      return data.has(path);
    },
    async remove(path) {
      for (const key of [...data.keys()]) if (key === path || key.startsWith(`${path}/`)) data.delete(key);
    },
    async readBlob(path) {
      const v = data.get(path);
      return v === undefined ? undefined : typeof v === 'string' ? encoder.encode(v) : v;
    },
    async writeBlob(path, bytes) {
      data.set(path, bytes);
    },
    async getUrl(path) {
      return data.has(path) ? `mem:${path}` : '';
    },
    async allFiles() {
      const out: FileEntry[] = [];
      for (const key of [...data.keys()].sort()) out.push({ path: key, blob: (await store.readBlob(key))! });
      return out;
    },
    async flush() {},
  };
  return store;
}

export type FileOp = Exclude<keyof FileStore, 'init' | 'flush' | 'allFiles'>;
export interface FileCall {
  op: FileOp;
  path: string;
}

/**
 * Wraps a file store: every call is recorded in `calls`; a call for which `failWhen` returns
 * true fails with "disk full" before it reaches the store.
 */
export function recordingFiles(inner: FileStore) {
  const calls: FileCall[] = [];
  let failWhen: (call: FileCall) => boolean = () => false;
  const wrap =
    (op: FileOp) =>
    async (...args: unknown[]) => {
      const call = { op, path: String(args[0] ?? '') };
      calls.push(call);
      if (failWhen(call)) throw new Error('disk full');
      return (inner[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  const files = {
    ...inner,
    readText: wrap('readText'),
    writeText: wrap('writeText'),
    appendText: wrap('appendText'),
    readJSON: wrap('readJSON'),
    writeJSON: wrap('writeJSON'),
    list: wrap('list'),
    exists: wrap('exists'),
    remove: wrap('remove'),
    readBlob: wrap('readBlob'),
    writeBlob: wrap('writeBlob'),
    getUrl: wrap('getUrl'),
  } as FileStore;
  return {
    files,
    calls,
    fail(rule: (call: FileCall) => boolean) {
      failWhen = rule;
    },
    /** Writes that changed something, in call order. */
    writes: () =>
      calls.filter((c) => ['writeText', 'appendText', 'writeJSON', 'writeBlob', 'remove'].includes(c.op)),
  };
}

export function fakeSecureStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const state = { failGet: false, failSet: false, sets: 0 };
  const secure: SecureKeyStore = {
    async get(key) {
      if (state.failGet) throw new Error('keystore locked');
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      state.sets++;
      if (state.failSet) throw new Error('keystore locked');
      entries.set(key, value);
    },
  };
  return { secure, entries, state };
}
