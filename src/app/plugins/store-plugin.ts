import { newIdFrom } from '../../platform/ids';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import { createStore } from '../../storage/store';
import type { Plugin } from '../service-context';

/** How long after the start the files of messages that are gone are swept: after the first screen. */
export const ASSET_SWEEP_DELAY_MS = 15_000;

/**
 * Loads every record over the file store, then provides the store, and later sweeps the message
 * files no log names (the app killed inside an undo window, a build before they were removed).
 * A failed load fails the start.
 */
export function storePlugin(
  platform: Pick<Platform, 'secureStore' | 'randomUUID'> & { timers: Pick<Timers, 'now' | 'setTimeout'> },
): Plugin<'krs'> {
  return {
    name: 'store',
    needs: ['krs'],
    start: async (ctx) => {
      const store = await createStore({
        files: ctx.get('krs'),
        now: () => platform.timers.now(),
        newId: () => newIdFrom(platform),
        emit: ctx.emit,
        secureStore: platform.secureStore,
        // A long message log is read in parts, each in a task of its own.
        pause: () =>
          new Promise<void>((resolve) => {
            platform.timers.setTimeout(resolve, 0);
          }),
      });
      ctx.provide('store', store);
      // A sweep that fails leaves files behind, nothing more; the next start tries again.
      platform.timers.setTimeout(() => void store.sweepAssets().catch(() => undefined), ASSET_SWEEP_DELAY_MS);
    },
  };
}
