import type { FileSystem } from '../platform/file-system';
import type { FileEntry, FileStore } from './file-store';
import {
  checkFolder,
  checkPath,
  DATA_FOLDER,
  isReservedName,
  isTempName,
  TEMP_SUFFIX,
} from './file-store-names';
import { isNotFound } from './is-not-found';
import { readJSONFile, toJSONText } from './json-files';
import { quarantineNotices } from './quarantine-notices';
import { WriteQueue } from './write-queue';

/** Files read at once for a backup. */
const READS_IN_FLIGHT = 4;

export interface NativeFileStoreOptions {
  /** The file system rooted in the app's data directory. */
  fs: FileSystem;
  now: () => number;
  /** Turns a file's own address into one the web view can load (identity by default). */
  toWebUrl?: (uri: string) => string;
}

/**
 * The phone's backend: real files below "krdata". Text files are replaced through "<path>.tmp",
 * and a replacement cut short by the end of the process is completed or discarded at start and on
 * read, so a JSON file is always its old content, its new content or missing, never half written.
 */
export function createNativeFileStore({ fs, now, toWebUrl = (u) => u }: NativeFileStoreOptions): FileStore {
  const queue = new WriteQueue();
  const urls = new Map<string, string>();
  // A file's own address stays the same when its content is replaced, and the web view keeps
  // showing an image it already loaded from an address; so a rewritten photo gets a new one.
  const revisions = new Map<string, number>();
  const at = (path: string) => `${DATA_FOLDER}/${path}`;

  const rawRead = async (path: string): Promise<string | undefined> => {
    try {
      return await fs.readText(at(path));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  };
  const rawExists = async (path: string): Promise<boolean> => {
    try {
      await fs.stat(at(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  };
  const rawDelete = async (path: string): Promise<void> => {
    try {
      await fs.deleteFile(at(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  };
  const rawWrite = async (path: string, text: string): Promise<void> => {
    const tmp = path + TEMP_SUFFIX;
    await fs.writeText(at(tmp), text, { recursive: true });
    await rawDelete(path);
    await fs.rename(at(tmp), at(path));
  };
  /** Completes a replacement whose temporary copy is all that is left; true when it did. */
  const rawRecover = async (path: string): Promise<boolean> => {
    const tmp = path + TEMP_SUFFIX;
    let text: string;
    try {
      text = await fs.readText(at(tmp));
    } catch {
      return false;
    }
    if (path.endsWith('.json') && !parses(text)) {
      await fs.deleteFile(at(tmp)).catch(() => undefined);
      return false;
    }
    await fs.rename(at(tmp), at(path));
    return true;
  };
  // Recovery on read runs as a job of the path, so it never takes the temporary copy of a write
  // that is still in progress.
  const recoverAndRead = (path: string) =>
    queue.enqueue(path, async () => {
      const text = await rawRead(path);
      if (text !== undefined) return text;
      return (await rawRecover(path)) ? rawRead(path) : undefined;
    });
  const recoverAndTest = (path: string) =>
    queue.enqueue(path, async () => (await rawExists(path)) || rawRecover(path));

  const walk = async (folder: string, visit: (path: string) => void): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(folder === '' ? DATA_FOLDER : at(folder));
    } catch {
      return;
    }
    for (const name of names) {
      const path = folder === '' ? name : `${folder}/${name}`;
      let isDir = false;
      try {
        isDir = (await fs.stat(at(path))).type === 'directory';
      } catch {
        // Unreadable details: treat as a file.
      }
      if (isDir) await walk(path, visit);
      else visit(path);
    }
  };
  const recoverAll = async (): Promise<void> => {
    const temps: string[] = [];
    await walk('', (path) => {
      if (path.endsWith(TEMP_SUFFIX)) temps.push(path);
    });
    for (const tmp of temps) {
      const target = tmp.slice(0, -TEMP_SUFFIX.length);
      const targetThere = await rawExists(target).catch(() => true);
      if (targetThere) await fs.deleteFile(at(tmp)).catch(() => undefined);
      else await rawRecover(target).catch(() => false);
    }
  };
  const forgetUrls = (path: string) => {
    for (const key of [...urls.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) urls.delete(key);
    }
  };

  const namesIn = async (folder: string | undefined): Promise<string[]> => {
    const dir = checkFolder(folder);
    try {
      return await fs.readdir(dir === '' ? DATA_FOLDER : at(dir));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  };

  const notices = quarantineNotices();
  const store: FileStore = {
    onQuarantine: notices.on,
    async init() {
      await fs.mkdir(DATA_FOLDER, { recursive: true }).catch(() => undefined);
      await recoverAll().catch(() => undefined);
    },
    async readText(path) {
      checkPath(path);
      await queue.drain(path);
      const text = await rawRead(path);
      return text !== undefined ? text : recoverAndRead(path);
    },
    async readTextTail(path) {
      // The bridge reads whole files only.
      const text = await store.readText(path);
      return text === undefined ? undefined : { text, from: 0 };
    },
    async writeText(path, text) {
      checkPath(path);
      return queue.enqueue(path, () => rawWrite(path, text));
    },
    async appendText(path, text) {
      checkPath(path);
      return queue.enqueue(path, async () => {
        if (!(await rawExists(path)) && !(await rawRecover(path))) {
          await rawWrite(path, text);
          return;
        }
        // A leading line break keeps a record whole even when an earlier append was cut short.
        await fs.appendText(at(path), path.endsWith('.jsonl') ? `\n${text}` : text);
      });
    },
    readJSON: (path) => readJSONFile(store, now, path, notices.tell),
    async writeJSON(path, value) {
      await store.writeText(path, toJSONText(value));
    },
    async list(folder) {
      return (await namesIn(folder)).filter((name) => !isReservedName(name));
    },
    async exists(path) {
      checkPath(path);
      await queue.drain(path);
      // Only "not found" is absence: a caller that took any failure for it would write defaults
      // over the data it could not see.
      return (await rawExists(path)) || (await recoverAndTest(path));
    },
    async remove(path) {
      checkPath(path);
      // A folder job: an append below it can never land between the listing and the removal of
      // the folder, which would fail it with ENOTEMPTY and leave the folder to return.
      await queue.enqueueTree(path, async () => {
        try {
          const stat = await fs.stat(at(path));
          if (stat.type === 'directory') await fs.rmdir(at(path), { recursive: true });
          else await fs.deleteFile(at(path));
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        await fs.deleteFile(at(path + TEMP_SUFFIX)).catch(() => undefined);
      });
      forgetUrls(path);
    },
    async readBlob(path) {
      checkPath(path);
      try {
        return await fs.readBytes(at(path));
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    async writeBlob(path, bytes) {
      checkPath(path);
      // The bytes as they are now: the caller may reuse its buffer before the queued write runs.
      const copy = bytes.slice();
      await queue.enqueue(path, () => fs.writeBytes(at(path), copy, { recursive: true }));
      revisions.set(path, (revisions.get(path) ?? 0) + 1);
      forgetUrls(path);
    },
    async getUrl(path) {
      const cached = urls.get(path);
      if (cached !== undefined) return cached;
      try {
        checkPath(path);
        const base = toWebUrl(await fs.getUri(at(path)));
        const revision = revisions.get(path);
        const url = revision ? `${base}${base.includes('?') ? '&' : '?'}v=${revision}` : base;
        urls.set(path, url);
        return url;
      } catch {
        return '';
      }
    },
    async allFiles(opts) {
      // A file being replaced is missing for a moment; a backup must not be taken in that moment.
      await queue.flush();
      const paths: string[] = [];
      const except = opts?.except === undefined ? [] : [opts.except].flat();
      const visit = async (folder: string): Promise<void> => {
        // Quarantined copies go into backups too: they may hold the only readable old content.
        for (const name of (await namesIn(folder)).filter((n) => !isTempName(n))) {
          const path = folder === '' ? name : `${folder}/${name}`;
          if (except.includes(path)) continue;
          const isDir = await fs
            .stat(at(path))
            .then((s) => s.type === 'directory')
            .catch(() => false);
          if (isDir) await visit(path);
          else paths.push(path);
        }
      };
      await visit('');
      // A few reads in flight: the bridge reads the next file while this one's bytes are decoded.
      const blobs = new Array<Uint8Array | undefined>(paths.length);
      let next = 0;
      const reader = async () => {
        while (next < paths.length) {
          const i = next++;
          blobs[i] = await store.readBlob(paths[i]);
        }
      };
      await Promise.all(Array.from({ length: READS_IN_FLIGHT }, reader));
      const files: FileEntry[] = [];
      paths.forEach((path, i) => {
        const blob = blobs[i];
        if (blob) files.push({ path, blob });
      });
      return files;
    },
    flush: () => queue.flush(),
  };
  return store;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
