import { createMemoryService } from '../../memory/memory-service-impl';
import { newIdFrom } from '../../platform/ids';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import type { Plugin } from '../service-context';

/** Provides the `memory` service once the file store, the store, the model client and the log exist. */
export function memoryPlugin(
  platform: Pick<Platform, 'randomUUID'> & { timers: Pick<Timers, 'now'> },
): Plugin<'krs' | 'store' | 'deepseek' | 'diag'> {
  return {
    name: 'memory',
    needs: ['krs', 'store', 'deepseek', 'diag'],
    start: (ctx) => {
      ctx.provide(
        'memory',
        createMemoryService({
          store: ctx.get('store'),
          deepseek: ctx.get('deepseek'),
          diag: ctx.get('diag'),
          now: () => platform.timers.now(),
          emit: ctx.emit,
          newId: () => newIdFrom(platform),
        }),
      );
    },
  };
}
