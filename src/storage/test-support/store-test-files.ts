import type { SecureKeyStore } from '../../platform/secure-store';
import type { FileStore } from '../file-store';

// Test doubles for the store's tests: a file-store wrapper that records calls and fails chosen
// ones, and a secure key store that can fail.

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
  let failure = () => new Error('disk full');
  const wrap =
    (op: FileOp) =>
    async (...args: unknown[]) => {
      const call = { op, path: String(args[0] ?? '') };
      calls.push(call);
      if (failWhen(call)) throw failure();
      return (inner[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  const files = {
    ...inner,
    readText: wrap('readText'),
    readTextTail: wrap('readTextTail'),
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
    /** Fails the calls `rule` picks, with "disk full" or the error `make` gives. */
    fail(rule: (call: FileCall) => boolean, make?: () => Error) {
      failWhen = rule;
      if (make) failure = make;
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
