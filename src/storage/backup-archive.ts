import { unzipSync, type Zippable, zipSync } from 'fflate';
import { SECRETS_PATH } from '../core/constants';
import { SPEECH_CACHE_DIR } from '../core/message-voice';
import type { DiagRecord } from '../core/records';
import { checkDeclared, checkNames, declaredEntries, decodeEntryName } from './backup-entries-check';
import type { FileEntry, FileStore } from './file-store';
import { SYNC_LOCAL_DIR } from './sync/sync-paths';

export { BackupRefusal } from './backup-entries-check';

import { isTextPath } from './file-store-names';
import { beginImport } from './import-journal';
import { centralCrcs, crc32 } from './zip-checksums';

// The backup archive: every file of the data root as one ZIP entry named by its path.
// Loaded lazily (with the ZIP code) only when the user exports or imports.

export interface ArchiveEntry {
  path: string;
  bytes: Uint8Array;
}

function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

export function backupFileName(now: number): string {
  return `kestrune-backup-${utcDate(now)}.zip`;
}

export function logsFileName(now: number): string {
  return `kestrune-logs-${utcDate(now)}.jsonl`;
}

export { isTextPath };

function isJpeg(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.jpg') || lower.endsWith('.jpeg');
}

/** JPEGs are stored as they are (they do not shrink); everything else is deflated. */
export function buildBackupArchive(files: FileEntry[], includeKey: boolean): Uint8Array {
  const zippable: Zippable = {};
  for (const file of files) {
    if (file.path === SECRETS_PATH && !includeKey) continue;
    // Synthesized speech is a cache: made again on demand, not the user's data.
    if (file.path.startsWith(`${SPEECH_CACHE_DIR}/`)) continue;
    // The sync's own state and its passwords belong to this device only.
    if (file.path.startsWith(`${SYNC_LOCAL_DIR}/`)) continue;
    zippable[file.path] = [file.blob, { level: isJpeg(file.path) ? 0 : 6 }];
  }
  return zipSync(zippable);
}

export const NOT_A_ZIP_TEXT = '文件不是有效的 ZIP 归档';

// The reader's failures in the user's language, by its error codes.
function unzipFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 13) return new Error(NOT_A_ZIP_TEXT);
  if (code === 14) return new Error('使用了不支持的压缩方式');
  if (code === 0) return new Error('文件不完整');
  return new Error('文件已损坏，无法解压');
}

/**
 * Unpacks an archive into its entries in archive order, each checked against the checksum the
 * archive records for it (the reader itself does not check). Before anything is inflated, the sizes,
 * compression and encryption the archive declares are checked, and after it every name. Names that
 * are valid UTF-8 are read as UTF-8 whatever their flag says; others as GBK.
 */
export function readBackupArchive(bytes: Uint8Array): ArchiveEntry[] {
  const declared = declaredEntries(bytes);
  if (declared) checkDeclared(declared);
  const order: string[] = [];
  let files: Record<string, Uint8Array>;
  let crcs: number[];
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        order.push(file.name);
        return true;
      },
      filenameDecoder: decodeEntryName,
    });
    crcs = centralCrcs(bytes);
  } catch (error) {
    throw unzipFailure(error);
  }
  // A name that occurs twice keeps its last content (and that entry's checksum), once.
  const last = new Map<string, number>();
  for (const [i, name] of order.entries()) last.set(name, i);
  const seen = new Set<string>();
  const entries: ArchiveEntry[] = [];
  for (const name of order) {
    if (seen.has(name) || !(name in files)) continue;
    seen.add(name);
    // A damaged entry must not be restored over a sound file.
    if (crc32(files[name]) !== crcs[last.get(name) as number])
      throw new Error(`${name} 已损坏（校验和不符）`);
    entries.push({ path: name, bytes: files[name] });
  }
  checkNames(entries.map((e) => e.path).filter((path) => !isSkippedPath(path)));
  return entries;
}

/** A path that would leave the data root, or a folder entry. */
export function isSkippedPath(path: string): boolean {
  if (path.endsWith('/') || path.startsWith('/')) return true;
  return path.split('/').some((segment) => segment === '..');
}

export interface RestoreDeps {
  files: Pick<FileStore, 'writeText' | 'writeBlob' | 'readBlob' | 'remove'>;
  setApiKey(key: string): Promise<void>;
}

// A byte-order mark stays part of the text, so a restored file is byte-identical.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeText(entry: ArchiveEntry): string {
  return utf8.decode(entry.bytes);
}

function keyOf(entry: ArchiveEntry): string | undefined {
  let secrets: unknown;
  try {
    secrets = JSON.parse(decodeText(entry));
  } catch {
    throw new Error(`${SECRETS_PATH} 不是有效的 JSON`);
  }
  const key = (secrets as { apiKey?: unknown } | null)?.apiKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * Writes the entries back into the data root, all or nothing: every file it will replace is copied
 * aside first, and when a write fails the files written so far get their old content back (or are
 * removed when they were new) before the failure reaches the caller. The key is set last.
 */
export async function restoreEntries(entries: ArchiveEntry[], deps: RestoreDeps): Promise<number> {
  const files = entries.filter((e) => !isSkippedPath(e.path) && e.path !== SECRETS_PATH);
  const secrets = entries.find((e) => e.path === SECRETS_PATH && !isSkippedPath(e.path));
  const key = secrets ? keyOf(secrets) : undefined;
  // Kept on disk: an import cut short by the end of the app is undone at the next start.
  const journal = await beginImport(
    deps.files,
    files.map((e) => e.path),
    isTextPath,
  );
  const written: string[] = [];
  try {
    for (const entry of files) {
      written.push(entry.path);
      if (isTextPath(entry.path)) await deps.files.writeText(entry.path, decodeText(entry));
      else await deps.files.writeBlob(entry.path, entry.bytes);
    }
    if (key !== undefined) await deps.setApiKey(key);
  } catch (error) {
    for (const path of new Set(written)) {
      // Each file is put back on its own; one that cannot be does not stop the others.
      await journal.putBack(path).catch(() => undefined);
    }
    await journal.finish().catch(() => undefined);
    throw error;
  }
  await journal.finish();
  return files.length;
}

/** Diagnostics records as JSON Lines, each line ended by a line feed. */
export function logsText(records: DiagRecord[]): string {
  return `${records.map((r) => JSON.stringify(r)).join('\n')}\n`;
}
