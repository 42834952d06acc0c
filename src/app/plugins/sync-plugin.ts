import { newIdFrom } from '../../platform/ids';
import type { Platform } from '../../platform/platform';
import { toast } from '../../screens/kit/toast';
import { AUTO_INTERVAL_MS, createSyncService } from '../../storage/sync/sync-service';
import type { Plugin } from '../service-context';

export const SYNC_RELOAD_DELAY_MS = 800;
const SNAPSHOT_DELAY_MS = 60_000;

/**
 * Provides the sync; its automatic runs follow the store's changes and the app's going to the
 * background. Changes that arrive from another device reach files the app holds in memory, so the
 * app reloads after them.
 */
export function syncPlugin(
  platform: Pick<Platform, 'dav' | 'cipher' | 'secureStore' | 'timers' | 'randomUUID' | 'appState' | 'nav'>,
): Plugin<'krs' | 'store' | 'diag'> {
  return {
    name: 'sync',
    needs: ['krs', 'store', 'diag'],
    start: async (ctx) => {
      const store = ctx.get('store');
      const sync = await createSyncService({
        files: ctx.get('krs'),
        http: platform.dav,
        cipher: platform.cipher,
        secureStore: platform.secureStore,
        timers: platform.timers,
        newId: () => newIdFrom(platform),
        diag: ctx.get('diag'),
        holdWrites: () => store.holdWrites(),
        onLocalChange: () => {
          toast('已同步其他设备的更改，正在刷新…', 'ok');
          platform.timers.setTimeout(() => platform.nav.reload(), SYNC_RELOAD_DELAY_MS);
        },
      });
      const changed = () => sync.changed();
      for (const name of [
        'store/settings',
        'store/character',
        'store/session',
        'store/memory',
        'store/diary',
      ] as const)
        ctx.on(name, changed);
      // Sending a message raises no event; it moves its session's activity time, looked at here.
      const activity = () => {
        let latest = 0;
        for (const s of store.sessions.values()) latest = Math.max(latest, s.lastActiveAt, s.updatedAt);
        return latest;
      };
      let seen = activity();
      platform.timers.setInterval(() => {
        const now = activity();
        if (now !== seen) changed();
        seen = now;
      }, AUTO_INTERVAL_MS / 4);
      // Once a day a local snapshot; not at once, so the start and its first screen go first.
      const snapshot = () =>
        void import('../../storage/sync/snapshots')
          .then((m) => m.takeDailySnapshot(ctx.get('krs'), platform.timers.now()))
          .catch((error) => ctx.get('diag').log('warn', 'snapshot', error));
      platform.timers.setTimeout(snapshot, SNAPSHOT_DELAY_MS);
      const background = () => {
        void sync.background();
        snapshot();
      };
      platform.appState.onVisibilityChange((visible) => {
        if (!visible) background();
      });
      platform.appState.onNativeStateChange?.((active) => {
        if (!active) background();
      });
      // Whatever another device wrote meanwhile, soon after the start.
      sync.changed();
      ctx.provide('sync', sync);
    },
  };
}
