import { unzipSync, type Zippable, zipSync } from 'fflate';
import { SECRETS_PATH } from '../core/constants';
import type { DiagRecord } from '../core/records';
import type { FileEntry, FileStore } from './file-store';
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

/** Files restored as text; everything else is written back as bytes. */
export function isTextPath(path: string): boolean {
  return path.endsWith('.json') || path.endsWith('.jsonl') || path.endsWith('.md');
}

function isJpeg(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.jpg') || lower.endsWith('.jpeg');
}

/** JPEGs are stored as they are (they do not shrink); everything else is deflated. */
export function buildBackupArchive(files: FileEntry[], includeKey: boolean): Uint8Array {
  const zippable: Zippable = {};
  for (const file of files) {
    if (file.path === SECRETS_PATH && !includeKey) continue;
    zippable[file.path] = [file.blob, { level: isJpeg(file.path) ? 0 : 6 }];
  }
  return zipSync(zippable);
}

const utf8Names = new TextDecoder('utf-8');

/**
 * Unpacks an archive into its entries in archive order, each checked against the checksum the
 * archive records for it (the reader itself does not check). Names written without the UTF-8 flag
 * are still read as UTF-8, since tools on phones and desktops write UTF-8 names either way.
 */
export function readBackupArchive(bytes: Uint8Array): ArchiveEntry[] {
  const order: string[] = [];
  const files = unzipSync(bytes, {
    filter: (file) => {
      order.push(file.name);
      return true;
    },
    filenameDecoder: (encoded) => utf8Names.decode(encoded),
  });
  // A name that occurs twice keeps its last content (and that entry's checksum), once.
  const crcs = centralCrcs(bytes);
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
  return entries;
}

/** A path that would leave the data root, or a folder entry. */
export function isSkippedPath(path: string): boolean {
  if (path.endsWith('/') || path.startsWith('/')) return true;
  return path.split('/').some((segment) => segment === '..');
}

export interface RestoreDeps {
  files: Pick<FileStore, 'writeText' | 'writeBlob'>;
  setApiKey(key: string): Promise<void>;
}

// A byte-order mark stays part of the text, so a restored file is byte-identical.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeText(entry: ArchiveEntry): string {
  return utf8.decode(entry.bytes);
}

/** Writes each entry back into the data root, in order; the first failure stops the restore. */
export async function restoreEntries(entries: ArchiveEntry[], deps: RestoreDeps): Promise<number> {
  let written = 0;
  for (const entry of entries) {
    if (isSkippedPath(entry.path)) continue;
    if (entry.path === SECRETS_PATH) {
      let secrets: unknown;
      try {
        secrets = JSON.parse(decodeText(entry));
      } catch {
        throw new Error(`${SECRETS_PATH} 不是有效的 JSON`);
      }
      const key = (secrets as { apiKey?: unknown } | null)?.apiKey;
      if (typeof key === 'string' && key !== '') await deps.setApiKey(key);
      continue;
    }
    if (isTextPath(entry.path)) await deps.files.writeText(entry.path, decodeText(entry));
    else await deps.files.writeBlob(entry.path, entry.bytes);
    written++;
  }
  return written;
}

/** Diagnostics records as JSON Lines, each line ended by a line feed. */
export function logsText(records: DiagRecord[]): string {
  return `${records.map((r) => JSON.stringify(r)).join('\n')}\n`;
}
