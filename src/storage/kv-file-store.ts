import type {
  KeyValueConnection,
  KeyValueDatabase,
  KeyValueRequest,
  KeyValueTable,
  ObjectUrls,
} from '../platform/key-value';
import type { FileEntry, FileStore } from './file-store';
import { CORRUPT_INFIX, checkFolder, checkPath, isReservedName, isTempName } from './file-store-names';
import { readJSONFile, toJSONText } from './json-files';
import { quarantineNotices } from './quarantine-notices';
import {
  cutPieces,
  isPiecedPath,
  isPieceKey,
  PIECE_CHARS,
  pieceKey,
  pieceLengths,
  piecePrefix,
} from './text-pieces';
import { WriteQueue } from './write-queue';

export const KV_DATABASE = 'kestrune';
export const KV_VERSION = 1;
export const KV_TABLE = 'files';

interface FileRecord {
  path: string;
  data: string | Uint8Array;
  /** Of a long JSON Lines file (see text-pieces.ts): the lengths of its earlier pieces; `data` is its last. */
  pieces?: number[];
}

/** A file's record as read, and the text of its earlier pieces from `first` on. */
interface FileRead {
  record: FileRecord;
  first: number;
  earlier: string[];
}

export interface KeyValueFileStoreOptions {
  db: KeyValueDatabase;
  objectUrls: ObjectUrls;
  now: () => number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The browser build's backend: one record {path, data} per file in the "files" table; a long JSON
 * Lines file keeps its earlier pieces under keys of their own, written with it in one transaction.
 */
export function createKeyValueFileStore({
  db: factory,
  objectUrls,
  now,
}: KeyValueFileStoreOptions): FileStore {
  const queue = new WriteQueue();
  const notices = quarantineNotices();
  const urls = new Map<string, string>();
  let db: KeyValueConnection | undefined;

  const table = (mode: 'readonly' | 'readwrite') => {
    if (!db) throw new Error('file store used before init');
    return db.transaction(KV_TABLE, mode).objectStore(KV_TABLE);
  };
  const read = async <T>(op: (files: KeyValueTable) => KeyValueRequest<T>): Promise<T> =>
    request(op(table('readonly')));
  /**
   * Resolves once the transaction has committed, so a finished write is on disk. A failure thrown
   * inside a request's handler (wrapped with `guard`) aborts it and is what the caller gets, rather
   * than the browser's "Uncaught exception in event handler".
   */
  const write = (op: (files: KeyValueTable, guard: (fn: () => void) => () => void) => void): Promise<void> =>
    new Promise((resolve, reject) => {
      const files = table('readwrite');
      const tx = files.transaction;
      let thrown: unknown;
      const guard = (fn: () => void) => () => {
        try {
          fn();
        } catch (e) {
          thrown = e;
          tx.abort();
        }
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(thrown ?? tx.error ?? new Error('write to the files table failed'));
      tx.onabort = () => reject(thrown ?? tx.error ?? new Error('write to the files table was aborted'));
      op(files, guard);
    });
  /**
   * A file's record and, in the same transaction, its earlier pieces from the newest back until
   * `minChars` characters are read (all of them for Infinity). What the table holds is read as
   * records; textOf and bytesOf check each one's data.
   */
  const readFile = (path: string, minChars: number) =>
    new Promise<FileRead | undefined>((resolve, reject) => {
      const files = table('readonly');
      const failed = (req: KeyValueRequest<unknown>) => () =>
        reject(req.error ?? new Error('key-value request failed'));
      const get = files.get(path);
      get.onerror = failed(get);
      get.onsuccess = () => {
        const record = get.result as FileRecord | undefined;
        if (!record) return resolve(undefined);
        const lengths = pieceLengths(record);
        let first = lengths.length;
        let have = typeof record.data === 'string' ? record.data.length : 0;
        while (first > 0 && have < minChars) have += lengths[--first];
        const earlier = new Array<string>(lengths.length - first);
        let left = earlier.length;
        if (left === 0) return resolve({ record, first, earlier });
        for (let i = first; i < lengths.length; i++) {
          const piece = files.get(pieceKey(path, i));
          piece.onerror = failed(piece);
          piece.onsuccess = () => {
            const data = (piece.result as FileRecord | undefined)?.data;
            // A piece gone or damaged reads as empty: its neighbours still hold whole lines.
            earlier[i - first] = typeof data === 'string' ? data : '';
            if (--left === 0) resolve({ record, first, earlier });
          };
        }
      };
    });
  /** The whole text of a file, or undefined when it is missing or its record is not text. */
  const fileText = async (path: string, file: FileRead | undefined): Promise<string | undefined> => {
    const last = await recordText(path, file?.record);
    return last === undefined || !file ? last : file.earlier.join('') + last;
  };
  /**
   * The text of a record. A record whose data is neither text nor bytes (a number, an object,
   * null) reads like an unreadable file: it is copied aside once per content and reads as missing,
   * so only that file falls back to its default.
   */
  const recordText = async (path: string, record: FileRecord | undefined): Promise<string | undefined> => {
    if (!record) return undefined;
    const text = await textOf(record.data);
    if (text !== undefined) return text;
    await quarantine(path, record.data);
    return undefined;
  };
  const quarantined = new Map<string, unknown>();
  const quarantine = async (path: string, data: unknown) => {
    if (quarantined.has(path) && sameData(quarantined.get(path), data)) return;
    quarantined.set(path, data);
    try {
      const copy = `${path}${CORRUPT_INFIX}${now()}`;
      await queue.enqueue(copy, () => write((f) => f.put({ path: copy, data })));
      notices.tell(path, copy);
    } catch {
      // The copy is a courtesy; the caller still gets its default.
    }
  };
  /**
   * Replaces a file in one transaction with the one `put` writes, told the lengths of the pieces
   * the old file had (read first only where a file can have pieces), so that none is left behind.
   */
  const replace = (path: string, put: (files: KeyValueTable, had: number[]) => void): Promise<void> =>
    write((files, guard) => {
      if (!isPiecedPath(path)) return put(files, []);
      const get = files.get(path);
      get.onsuccess = guard(() => put(files, pieceLengths(get.result)));
    });
  const allKeys = async () => (await read((f) => f.getAllKeys())).map(String);
  const drop = (path: string, below: boolean) => {
    for (const [key, url] of [...urls]) {
      if (key === path || (below && key.startsWith(`${path}/`))) {
        urls.delete(key);
        objectUrls.revoke(url);
      }
    }
  };

  const store: FileStore = {
    onQuarantine: notices.on,
    async init() {
      db = await openDatabase(factory);
    },
    async readText(path) {
      checkPath(path);
      // With no write pending the read starts now rather than a turn later.
      if (queue.size > 0) await queue.drain(path);
      return fileText(path, await readFile(path, Number.POSITIVE_INFINITY));
    },
    async readTextTail(path, minChars) {
      checkPath(path);
      if (queue.size > 0) await queue.drain(path);
      const file = await readFile(path, minChars);
      const text = await fileText(path, file);
      if (text === undefined || !file) return undefined;
      const lengths = pieceLengths(file.record);
      let from = 0;
      for (let i = 0; i < file.first; i++) from += lengths[i];
      return { text, from };
    },
    async writeText(path, text) {
      checkPath(path);
      return queue.enqueue(path, () => replace(path, (files, had) => putText(files, path, text, [], had)));
    },
    async appendText(path, text) {
      checkPath(path);
      return queue.enqueue(path, () =>
        // Read and put in one transaction: nothing can come between them, and a write cut short
        // leaves the file as it was.
        write((files, guard) => {
          const get = files.get(path);
          get.onsuccess = guard(() => {
            const old = get.result as FileRecord | undefined;
            const lengths = pieceLengths(old);
            // A damaged record (not text) is replaced rather than failing every later append.
            const before =
              typeof old?.data === 'string' ? old.data : isBytes(old?.data) ? decode(old.data) : '';
            // Only the last piece is written again, and cut when it has grown long.
            putText(files, path, before + text, lengths, lengths);
          });
        }),
      );
    },
    readJSON: (path) => readJSONFile(store, now, path, notices.tell),
    async writeJSON(path, value) {
      await store.writeText(path, toJSONText(value));
    },
    async list(folder) {
      const dir = checkFolder(folder);
      const prefix = dir === '' ? '' : `${dir}/`;
      const names: string[] = [];
      const seen = new Set<string>();
      for (const key of await allKeys()) {
        if (!key.startsWith(prefix) || isPieceKey(key)) continue;
        const name = key.slice(prefix.length).split('/')[0];
        if (name === '' || isReservedName(name) || seen.has(name)) continue;
        seen.add(name);
        names.push(name);
      }
      return names;
    },
    async exists(path) {
      checkPath(path);
      await queue.drain(path);
      // A failed count is no answer: taken for "absent", it would have defaults written over data.
      return (await read((f) => f.count(path))) > 0;
    },
    async remove(path) {
      checkPath(path);
      // A folder job: nothing written below the path can come between the listing and the delete.
      await queue.enqueueTree(path, async () => {
        const below = `${path}/`;
        const pieces = piecePrefix(path);
        const doomed = (await allKeys()).filter(
          (key) => key === path || key.startsWith(below) || key.startsWith(pieces),
        );
        if (doomed.length > 0) {
          await write((files) => {
            for (const key of doomed) files.delete(key);
          });
        }
      });
      drop(path, true);
    },
    async readBlob(path) {
      checkPath(path);
      const file = await readFile(path, Number.POSITIVE_INFINITY);
      if (!file) return undefined;
      if (pieceLengths(file.record).length === 0) return bytesOf(file.record.data);
      const text = await fileText(path, file);
      return text === undefined ? undefined : encoder.encode(text);
    },
    async writeBlob(path, bytes) {
      checkPath(path);
      await queue.enqueue(path, () =>
        replace(path, (files, had) => {
          for (let i = 0; i < had.length; i++) files.delete(pieceKey(path, i));
          files.put({ path, data: bytes } satisfies FileRecord);
        }),
      );
      drop(path, false);
    },
    async getUrl(path) {
      const cached = urls.get(path);
      if (cached !== undefined) return cached;
      let bytes: Uint8Array | undefined;
      try {
        bytes = await store.readBlob(path);
      } catch {
        return '';
      }
      if (!bytes) return '';
      // Another call may have cached an address while this one was reading.
      const raced = urls.get(path);
      if (raced !== undefined) return raced;
      const url = objectUrls.create(bytes, mimeType(path));
      urls.set(path, url);
      return url;
    },
    async allFiles(opts) {
      // Writes already issued belong in the copy.
      await queue.flush();
      const except = opts?.except === undefined ? [] : [opts.except].flat();
      let records: FileRecord[];
      if (except.length === 0) records = (await read((f) => f.getAll())) as FileRecord[];
      else {
        // The folders left out are never read: their keys are skipped, the rest read in one transaction.
        const keys = (await allKeys()).filter((k) => !except.some((dir) => k.startsWith(`${dir}/`)));
        const t = table('readonly');
        records = (await Promise.all(keys.map((k) => request(t.get(k))))).filter(Boolean) as FileRecord[];
      }
      const pieces = new Map<string, unknown>();
      for (const record of records) if (isPieceKey(record.path)) pieces.set(record.path, record.data);
      const files: FileEntry[] = [];
      for (const record of records) {
        // Quarantined copies go into backups too: they may hold the only readable old content.
        if (isTempName(record.path) || isPieceKey(record.path)) continue;
        const lengths = pieceLengths(record);
        // A record of the wrong shape is left out; every other file still goes into the backup.
        const earlier = lengths.map((_, i) => textOr(pieces.get(pieceKey(record.path, i))));
        const blob =
          lengths.length === 0 || typeof record.data !== 'string'
            ? await bytesOf(record.data)
            : encoder.encode(earlier.join('') + record.data);
        if (blob) files.push({ path: record.path, blob });
      }
      return files;
    },
    flush: () => queue.flush(),
  };
  return store;
}

function openDatabase(factory: KeyValueDatabase): Promise<KeyValueConnection> {
  return new Promise((resolve, reject) => {
    const req = factory.open(KV_DATABASE, KV_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KV_TABLE)) db.createObjectStore(KV_TABLE, { keyPath: 'path' });
    };
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KV_TABLE)) {
        db.close();
        reject(new Error(`database ${KV_DATABASE} has no table "${KV_TABLE}"`));
        return;
      }
      // Another page asking for a newer version gets the database instead of waiting on this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open database ${KV_DATABASE}`));
  });
}

function request<T>(req: KeyValueRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('key-value request failed'));
  });
}

/**
 * Puts `text` as the end of a file after the earlier pieces `kept` (of lengths given), cut into
 * pieces of its own when long; the pieces the old file had (`had`) beyond these are deleted.
 */
function putText(files: KeyValueTable, path: string, text: string, kept: number[], had: number[]): void {
  const pieces = isPiecedPath(path) && text.length > PIECE_CHARS ? cutPieces(text) : [text];
  const last = pieces.pop() ?? '';
  const lengths = [...kept, ...pieces.map((p) => p.length)];
  for (const [i, piece] of pieces.entries())
    files.put({ path: pieceKey(path, kept.length + i), data: piece });
  for (let i = lengths.length; i < had.length; i++) files.delete(pieceKey(path, i));
  files.put(lengths.length > 0 ? { path, data: last, pieces: lengths } : { path, data: last });
}

function textOr(data: unknown): string {
  return typeof data === 'string' ? data : '';
}

function isBytes(data: unknown): data is ArrayBuffer | ArrayBufferView {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

function decode(data: ArrayBuffer | ArrayBufferView): string {
  return decoder.decode(data);
}

function isBlob(data: unknown): data is Blob {
  return typeof Blob !== 'undefined' && data instanceof Blob;
}

/** Text as it is, bytes (or a Blob some tool stored) decoded; undefined for anything else. */
async function textOf(data: unknown): Promise<string | undefined> {
  if (typeof data === 'string') return data;
  if (isBytes(data)) return decode(data);
  if (isBlob(data)) return data.text();
  return undefined;
}

async function bytesOf(data: unknown): Promise<Uint8Array | undefined> {
  if (typeof data === 'string') return encoder.encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (isBlob(data)) return new Uint8Array(await data.arrayBuffer());
  return undefined;
}

function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function mimeType(path: string): string | undefined {
  return MIME_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];
}
