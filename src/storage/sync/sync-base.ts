import type { FileStore } from '../file-store';
import { SYNC_LOCAL_DIR } from './sync-kinds';
import type { FileRef } from './sync-manifest';

// What this device and the server last agreed on: the manifest's id, and per file what is needed
// to tell what changed here since (the ids of a list, the fields of a record).

export const BASE_PATH = `${SYNC_LOCAL_DIR}/base.json`;

export interface BaseFile {
  ref: FileRef;
  keys?: string[];
  value?: Record<string, unknown>;
}

export interface SyncBase {
  manifestId: string;
  files: Record<string, BaseFile>;
}

export async function readBase(files: Pick<FileStore, 'readJSON'>): Promise<SyncBase | undefined> {
  try {
    const base = await files.readJSON<SyncBase>(BASE_PATH);
    return base && typeof base.manifestId === 'string' && base.files && typeof base.files === 'object'
      ? base
      : undefined;
  } catch {
    return undefined;
  }
}

export async function writeBase(files: Pick<FileStore, 'writeText'>, base: SyncBase): Promise<void> {
  await files.writeText(BASE_PATH, JSON.stringify(base));
}
