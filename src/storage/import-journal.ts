// An import replaces many files one by one. Before the first is written, each file it will replace
// is copied aside under IMPORT_STAGING, as bytes, and the journal (written whole, like every file)
// lists what each path held: a staged copy, or nothing. It goes once the last file is written. A
// journal found at start means an import was cut short: its files are put back as they were.
// Copies, not one string of everything: an import costs in proportion to what it writes.
import { base64ToBytes } from '../core/base64';
import type { FileStore } from './file-store';
import { IMPORT_JOURNAL, IMPORT_STAGING } from './file-store-names';

export const IMPORT_UNDONE_TEXT = '上次导入没有完成，已恢复导入前的数据';

type ImportFiles = Pick<FileStore, 'writeText' | 'readBlob' | 'writeBlob' | 'remove'>;
type Files = ImportFiles & Pick<FileStore, 'readText'>;

/**
 * "staging": copies being made, nothing replaced yet. "writing": per path, whether the import found
 * a file there (copied aside) or added it. "done": every file was written; only clearing is left.
 * A journal of an earlier build holds the old content itself (text, or bytes as base64).
 */
type Journal =
  | { state: 'staging' }
  | { state: 'writing'; files: Record<string, boolean> }
  | { state: 'done' }
  | { state?: undefined; files: Record<string, { text: string } | { bytes: string } | null> };

/** Where the copy of a replaced file waits while an import runs. */
export const stagedPath = (path: string) => `${IMPORT_STAGING}/${path}`;

const writeJournal = (files: ImportFiles, journal: Journal) =>
  files.writeText(IMPORT_JOURNAL, JSON.stringify(journal));

/** What an import in progress needs: where its copies are, and how a file goes back. */
export interface ImportJournal {
  /** Per path, whether a file was there before (and so has a copy). */
  readonly existed: ReadonlyMap<string, boolean>;
  /** Puts back the file of `path` as it was; removes it when the import added it. */
  putBack(path: string): Promise<void>;
  /** Every file is written: the journal and the copies go. */
  finish(): Promise<void>;
}

/**
 * Copies aside every existing file of `paths`, one at a time, then writes the journal that lists
 * them. `isText` says how a file is written back, as text or as bytes.
 */
export async function beginImport(
  files: ImportFiles,
  paths: Iterable<string>,
  isText: (path: string) => boolean,
): Promise<ImportJournal> {
  await writeJournal(files, { state: 'staging' });
  // Copies of an import that died before its journal was written are left from then.
  await files.remove(IMPORT_STAGING);
  const existed = new Map<string, boolean>();
  for (const path of paths) {
    if (existed.has(path)) continue;
    const old = await files.readBlob(path);
    existed.set(path, old !== undefined);
    if (old !== undefined) await files.writeBlob(stagedPath(path), old);
  }
  await writeJournal(files, { state: 'writing', files: Object.fromEntries(existed) });
  return {
    existed,
    putBack: (path) => putBack(files, path, existed.get(path) === true, isText),
    async finish() {
      await writeJournal(files, { state: 'done' });
      await clear(files);
    },
  };
}

async function putBack(files: ImportFiles, path: string, existed: boolean, isText: (p: string) => boolean) {
  if (!existed) {
    await files.remove(path);
    return;
  }
  const old = await files.readBlob(stagedPath(path));
  // No copy: it was put back and its copy cleared already (an undo cut short itself).
  if (old === undefined) return;
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  if (isText(path)) await files.writeText(path, utf8.decode(old));
  else await files.writeBlob(path, old);
}

/** The copies first: a journal without them is one the next start only clears. */
async function clear(files: ImportFiles): Promise<void> {
  await files.remove(IMPORT_STAGING);
  await files.remove(IMPORT_JOURNAL);
}

/** Puts back every file an unfinished import touched; true when there was one to undo. */
export async function undoUnfinishedImport(
  files: Files,
  isText: (path: string) => boolean,
): Promise<boolean> {
  const text = await files.readText(IMPORT_JOURNAL);
  if (text === undefined) return false;
  let journal: Journal | undefined;
  try {
    journal = JSON.parse(text) as Journal;
  } catch {
    // Cut short itself: the import had not written anything yet.
  }
  if (journal?.state === 'done') {
    await clear(files);
    return false;
  }
  if (journal?.state === 'writing') {
    for (const [path, existed] of Object.entries(journal.files)) await putBack(files, path, existed, isText);
  } else if (journal && journal.state === undefined) {
    for (const [path, old] of Object.entries(journal.files ?? {})) {
      if (old === null) await files.remove(path);
      else if ('text' in old) await files.writeText(path, old.text);
      else await files.writeBlob(path, base64ToBytes(old.bytes));
    }
  }
  await clear(files);
  return true;
}
