import type { Plugin } from '../app/service-context';
import type { Platform } from '../platform/platform';
import { createDeepSeek } from './deepseek-client';

export function deepseekPlugin(platform: Platform): Plugin<'store' | 'diag'> {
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
