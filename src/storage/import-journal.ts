// An import replaces many files one by one. Before the first is written, what each will replace is
// kept in one journal file (written whole, like every file); it goes once the last is written. A
// journal found at start means an import was cut short: its files are put back as they were.
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import type { FileStore } from './file-store';
import { IMPORT_JOURNAL } from './file-store-names';

export const IMPORT_UNDONE_TEXT = '上次导入没有完成，已恢复导入前的数据';

type Files = Pick<FileStore, 'readText' | 'writeText' | 'writeBlob' | 'remove'>;
type JournalFiles = Pick<FileStore, 'writeText' | 'remove'>;

/** Per path: its old text, its old bytes as base64, or null for a file the import adds. */
type Journal = { files: Record<string, { text: string } | { bytes: string } | null> };

export async function writeImportJournal(
  files: JournalFiles,
  before: Map<string, Uint8Array | undefined>,
  isText: (path: string) => boolean,
): Promise<void> {
  const journal: Journal = { files: {} };
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  for (const [path, old] of before) {
    if (old === undefined) journal.files[path] = null;
    else journal.files[path] = isText(path) ? { text: utf8.decode(old) } : { bytes: bytesToBase64(old) };
  }
  await files.writeText(IMPORT_JOURNAL, JSON.stringify(journal));
}

export async function clearImportJournal(files: JournalFiles): Promise<void> {
  await files.remove(IMPORT_JOURNAL);
}

/** Puts back every file an unfinished import touched; true when there was one to undo. */
export async function undoUnfinishedImport(files: Files): Promise<boolean> {
  const text = await files.readText(IMPORT_JOURNAL);
  if (text === undefined) return false;
  let journal: Journal | undefined;
  try {
    journal = JSON.parse(text) as Journal;
  } catch {
    // Cut short itself: the import had not written anything yet.
  }
  for (const [path, old] of Object.entries(journal?.files ?? {})) {
    if (old === null) await files.remove(path);
    else if ('text' in old) await files.writeText(path, old.text);
    else await files.writeBlob(path, base64ToBytes(old.bytes));
  }
  await clearImportJournal(files);
  return true;
}
