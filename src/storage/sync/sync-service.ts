import type { Cipher } from '../../platform/cipher';
import type { DavHttp } from '../../platform/dav-http';
import type { SecureKeyStore } from '../../platform/secure-store';
import type { Timers } from '../../platform/timers';
import type { Diag } from '../diag';
import type { FileStore } from '../file-store';
import { type DavAccount, davClient } from './dav-client';
import { SyncError } from './sync-errors';
import type { KeyCache } from './sync-manifest';
import {
  isComplete,
  loadSyncSettings,
  loadSyncState,
  type SyncSettings,
  type SyncState,
  saveSyncSettings,
  saveSyncState,
} from './sync-settings';

// The sync as the app uses it: settings, the state line, "立即同步", and the automatic sync
// (after changes, at most once a minute while the app is open, and when it goes to the background).
// The engine's code (and the compression and cipher code under it) loads only when it is used.
const loadEngine = () => import('./sync-engine');
const loadManifest = () => import('./sync-manifest');

export const AUTO_INTERVAL_MS = 60_000;
/** Changes made close together go in one sync. */
const SETTLE_MS = 5_000;

export interface SyncView extends SyncState {
  running: boolean;
}

export interface SyncService {
  settings(): Promise<SyncSettings>;
  saveSettings(settings: SyncSettings): Promise<void>;
  view(): SyncView;
  /** Calls back on each change of the view; returns its remover. */
  onView(listener: (view: SyncView) => void): () => void;
  /** Checks the server, the account, the folder and (when there is data) the passphrase. */
  test(settings: SyncSettings): Promise<string>;
  /** True when files here changed: the app is about to reload onto them. */
  syncNow(): Promise<boolean>;
  /** A new device: takes everything the server holds (the caller then reloads the app). */
  restore(settings: SyncSettings): Promise<void>;
  /** The data changed: an automatic sync follows. */
  changed(): void;
  /** The app goes to the background: a pending automatic sync runs now. */
  background(): Promise<void>;
  stop(): void;
}

export interface SyncServiceDeps {
  files: FileStore;
  http: DavHttp;
  cipher: Cipher;
  secureStore?: SecureKeyStore;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  newId: () => string;
  diag: Pick<Diag, 'log'>;
  holdWrites: () => () => void;
  /** Files here changed under the app: it must reload what it holds. */
  onLocalChange: (paths: string[]) => void;
  /** Key strength for a new folder (tests lower it). */
  iterations?: number;
}

const account = (s: SyncSettings): DavAccount => ({
  url: s.url,
  user: s.user,
  password: s.password,
  folder: s.folder,
});

export async function createSyncService(deps: SyncServiceDeps): Promise<SyncService> {
  const { files, timers } = deps;
  // Derived keys live as long as the service, so a passphrase is stretched once per salt.
  let keys: KeyCache | undefined;
  const keysFor: KeyCache = async (...args) => {
    keys ??= (await loadManifest()).keyCache(deps.cipher);
    return keys(...args);
  };
  let state = await loadSyncState(files);
  let running: Promise<boolean> | undefined;
  let timer: unknown;
  let pending = false;
  let lastRunAt = 0;
  let stopped = false;
  const listeners = new Set<(view: SyncView) => void>();
  const view = (): SyncView => ({ ...state, running: running !== undefined });
  const tell = () => {
    for (const l of [...listeners]) l(view());
  };

  const run = async (restore: boolean, given?: SyncSettings): Promise<boolean> => {
    const settings = given ?? (await loadSyncSettings(files, deps.secureStore));
    if (!isComplete(settings))
      throw new SyncError('not-set-up', '请先填写服务器、账号、应用密码、文件夹和同步密码');
    const { runSync } = await loadEngine();
    lastRunAt = timers.now();
    pending = false;
    try {
      const outcome = await runSync({
        files,
        dav: davClient(deps.http, account(settings)),
        cipher: deps.cipher,
        keysFor,
        passphrase: settings.passphrase,
        now: () => timers.now(),
        newId: deps.newId,
        iterations: deps.iterations,
        restore,
        holdWrites: deps.holdWrites,
        wait: (ms) => new Promise((r) => timers.setTimeout(r, ms)),
        onConflict: (path, conflicts) => {
          for (const c of conflicts)
            void deps.diag.log('warn', 'sync', 'changed on both devices; the newer kept', {
              path,
              field: c.field,
              dropped: JSON.stringify(c.dropped ?? null).slice(0, 200),
            });
        },
      });
      state = { lastOkAt: timers.now(), lastError: null };
      await saveSyncState(files, state).catch(() => undefined);
      const changed = outcome.changedLocal.length > 0;
      if (!restore && changed) deps.onLocalChange(outcome.changedLocal);
      return changed;
    } catch (error) {
      const message =
        error instanceof SyncError
          ? error.message
          : `同步失败：${String((error as Error)?.message ?? error)}`;
      state = { ...state, lastError: message };
      await saveSyncState(files, state).catch(() => undefined);
      if (!(error instanceof SyncError)) void deps.diag.log('error', 'sync', error);
      throw error instanceof SyncError ? error : new SyncError('server', message);
    }
  };

  // One sync at a time; a second request waits for the first and then runs.
  const exclusive = async (restore: boolean, given?: SyncSettings) => {
    while (running) await running.catch(() => undefined);
    const current = run(restore, given).finally(() => {
      running = undefined;
      tell();
    });
    running = current;
    tell();
    return current;
  };

  const autoOn = async () => {
    const settings = await loadSyncSettings(files, deps.secureStore);
    return settings.auto && isComplete(settings);
  };

  const schedule = () => {
    if (stopped || timer !== undefined) return;
    const wait = Math.max(SETTLE_MS, lastRunAt + AUTO_INTERVAL_MS - timers.now());
    timer = timers.setTimeout(() => {
      timer = undefined;
      void (async () => {
        if (!(await autoOn())) return;
        await exclusive(false).catch(() => undefined);
        if (pending) schedule();
      })();
    }, wait);
  };

  return {
    settings: () => loadSyncSettings(files, deps.secureStore),
    async saveSettings(settings) {
      await saveSyncSettings(files, settings, deps.secureStore);
    },
    view,
    onView(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async test(settings) {
      const { MANIFEST_NAME, openManifest } = await loadManifest();
      const dav = davClient(deps.http, account(settings));
      const manifest = await dav.get(MANIFEST_NAME);
      if (manifest) {
        await openManifest(deps.cipher, keysFor, settings.passphrase, manifest.body, manifest.etag);
        return '连接成功，同步密码正确';
      }
      // No data yet: a small file written and removed proves the folder and the right to write.
      await dav.put('kestrune-test', 'ok');
      await dav.remove('kestrune-test');
      return '连接成功，文件夹里还没有同步数据';
    },
    syncNow: () => exclusive(false),
    async restore(settings) {
      await exclusive(true, settings);
      await saveSyncSettings(files, settings, deps.secureStore);
    },
    changed() {
      pending = true;
      schedule();
    },
    async background() {
      if (!pending || running || !(await autoOn())) return;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      await exclusive(false).catch(() => undefined);
    },
    stop() {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
