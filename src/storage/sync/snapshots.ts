import { dayKey } from '../../core/time-separator';
import type { FileStore } from '../file-store';
import { SYNC_LOCAL_DIR } from './sync-kinds';
import { UNCOPIED_DIRS } from './sync-paths';

// Local snapshots: once a day a backup archive of the data root, kept in the device's own storage
// (beside the sync's state, so never in a backup, a sync or another snapshot), the last 7. They
// bring back a damaged file or a mistaken delete without any server. The ZIP code loads only here.
const loadArchive = () => import('../backup-archive');

export const SNAPSHOTS_DIR = `${SYNC_LOCAL_DIR}/snapshots`;
export const SNAPSHOTS_KEPT = 7;
const NAME = /^snapshot-(\d{8})\.zip$/;

export interface Snapshot {
  name: string;
  /** The day it was taken, as yyyymmdd. */
  day: number;
  size: number;
}

type Files = Pick<FileStore, 'list' | 'readBlob' | 'writeBlob' | 'remove' | 'allFiles' | 'flush'>;

export async function listSnapshots(files: Pick<FileStore, 'list' | 'readBlob'>): Promise<Snapshot[]> {
  const names = (await files.list(SNAPSHOTS_DIR))
    .filter((n) => NAME.test(n))
    .sort()
    .reverse();
  const out: Snapshot[] = [];
  for (const name of names) {
    const bytes = await files.readBlob(`${SNAPSHOTS_DIR}/${name}`);
    if (bytes) out.push({ name, day: Number(NAME.exec(name)?.[1]), size: bytes.length });
  }
  return out;
}

/** Takes today's snapshot unless there is one; drops all but the newest 7. True when one was taken. */
export async function takeDailySnapshot(files: Files, now: number): Promise<boolean> {
  const today = dayKey(now);
  const names = (await files.list(SNAPSHOTS_DIR)).filter((n) => NAME.test(n)).sort();
  let taken = false;
  if (!names.includes(`snapshot-${today}.zip`)) {
    const { buildBackupArchive } = await loadArchive();
    await files.flush();
    const archive = buildBackupArchive(await files.allFiles({ except: UNCOPIED_DIRS }), false);
    await files.writeBlob(`${SNAPSHOTS_DIR}/snapshot-${today}.zip`, archive);
    names.push(`snapshot-${today}.zip`);
    names.sort();
    taken = true;
  }
  for (const old of names.slice(0, Math.max(0, names.length - SNAPSHOTS_KEPT)))
    await files.remove(`${SNAPSHOTS_DIR}/${old}`);
  return taken;
}

/** Writes a snapshot's files back, all or nothing (the key stays as it is now). */
export async function restoreSnapshot(
  files: Pick<FileStore, 'readBlob' | 'writeText' | 'writeBlob' | 'remove' | 'flush'>,
  name: string,
): Promise<number> {
  if (!NAME.test(name)) throw new Error('没有这个快照');
  const bytes = await files.readBlob(`${SNAPSHOTS_DIR}/${name}`);
  if (!bytes) throw new Error('没有这个快照');
  const { readBackupArchive, restoreEntries } = await loadArchive();
  const entries = readBackupArchive(bytes);
  await files.flush();
  return restoreEntries(entries, { files, setApiKey: async () => undefined });
}
