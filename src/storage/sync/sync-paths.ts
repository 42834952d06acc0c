/** This device's own folder of the data root: the sync's state and passwords, the local snapshots. */
export const SYNC_LOCAL_DIR = 'sync';
