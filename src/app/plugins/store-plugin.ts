import { newIdFrom } from '../../platform/ids';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import { createStore } from '../../storage/store';
import type { Plugin } from '../service-context';

/** Loads every record over the file store, then provides the store. A failed load fails the start. */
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
    },
  };
}
