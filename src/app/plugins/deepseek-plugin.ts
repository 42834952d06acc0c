import { createDeepSeek } from '../../model/deepseek-client';
import { beijingYear, holidaysListed } from '../../model/price-schedule';
import type { Platform } from '../../platform/platform';
import type { Plugin } from '../service-context';

export const NO_HOLIDAYS_LOG = 'no holiday list for this year: its holidays are priced as working days';

export function deepseekPlugin(
  platform: Pick<Platform, 'kind' | 'http' | 'streamHttp' | 'timers'>,
): Plugin<'store' | 'diag'> {
  return {
    name: 'model-client',
    needs: ['store', 'diag'],
    start: (ctx) => {
      // Said once a run: prices of this year's holidays are then those of working days (too high).
      const now = platform.timers.now();
      if (!holidaysListed(now)) {
        void ctx.get('diag').log('warn', 'prices', NO_HOLIDAYS_LOG, { year: beijingYear(now) });
      }
      ctx.provide(
        'deepseek',
        createDeepSeek({
          store: ctx.get('store'),
          diag: ctx.get('diag'),
          http: platform.http,
          streamHttp: platform.streamHttp,
          timers: platform.timers,
          native: platform.kind === 'phone',
        }),
      );
    },
  };
}
