import { createDeepSeek } from '../../model/deepseek-client';
import type { Platform } from '../../platform/platform';
import type { Plugin } from '../service-context';

export function deepseekPlugin(
  platform: Pick<Platform, 'kind' | 'http' | 'streamHttp' | 'timers'>,
): Plugin<'store' | 'diag'> {
  return {
    name: 'model-client',
    needs: ['store', 'diag'],
    start: (ctx) => {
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
