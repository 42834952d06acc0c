// Removing the files of messages that are gone, without ever removing one that a stored record
// still names. A log is searched as text, not as records: a line of any shape (one the app cannot
// read, one a newer build wrote) keeps the files it names.
import { MESSAGE_ASSET_DIRS } from '../core/message-assets';
import type { FileStore } from './file-store';
import { messagesPath, SESSIONS_DIR } from './store-paths';

export type AssetFiles = Pick<FileStore, 'list' | 'readText' | 'remove'>;

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Each path under a folder of message files that the text names, in JSON or not. */
export function assetPathsInText(text: string): string[] {
  const dirs = MESSAGE_ASSET_DIRS.map(escaped).join('|');
  return text.match(new RegExp(`(?:${dirs})/[^"\\\\\\s]+`, 'g')) ?? [];
}

const isMessageAsset = (path: string) => MESSAGE_ASSET_DIRS.some((dir) => path.startsWith(`${dir}/`));

/** The message files named by any session's log on disk (every session folder, readable or not). */
export async function referencedAssets(files: AssetFiles): Promise<Set<string>> {
  const refs = new Set<string>();
  for (const id of await files.list(SESSIONS_DIR)) {
    // A log that cannot be read fails the whole search: what it names is unknown.
    const text = await files.readText(messagesPath(id));
    if (text) for (const path of assetPathsInText(text)) refs.add(path);
  }
  return refs;
}

/**
 * Removes each of `candidates` that is a message file and that no log names, except those in
 * `keep` (files of this run whose message may not be stored yet). Returns the paths removed.
 */
export async function removeUnreferenced(
  files: AssetFiles,
  candidates: Iterable<string>,
  keep: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const wanted = [...new Set(candidates)].filter((p) => isMessageAsset(p) && !keep.has(p));
  if (wanted.length === 0) return [];
  const refs = await referencedAssets(files);
  const removed: string[] = [];
  for (const path of wanted) {
    if (refs.has(path)) continue;
    await files.remove(path);
    removed.push(path);
  }
  return removed;
}

/** Every message file on disk that no log names (but those in `keep`) is removed. */
export async function sweepAssets(files: AssetFiles, keep: ReadonlySet<string>): Promise<string[]> {
  const onDisk: string[] = [];
  for (const dir of MESSAGE_ASSET_DIRS) {
    // Files only, as the app names them: a folder someone put there is no message's.
    for (const name of await files.list(dir)) if (/^[\w-]+\.\w+$/.test(name)) onDisk.push(`${dir}/${name}`);
  }
  return removeUnreferenced(files, onDisk, keep);
}
