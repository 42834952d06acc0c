import { SPEECH_CACHE_DIR } from '../../core/message-voice';

/** This device's own folder of the data root: the sync's state and passwords, the local snapshots. */
export const SYNC_LOCAL_DIR = 'sync';

/**
 * The folders a sync, a snapshot and a backup export never read: this device's own one, and the
 * synthesized speech (a cache made again on demand, often the largest files of the data root).
 */
export const UNCOPIED_DIRS: readonly string[] = [SYNC_LOCAL_DIR, SPEECH_CACHE_DIR];
