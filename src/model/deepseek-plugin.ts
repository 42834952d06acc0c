import type { Plugin } from '../app/service-context';
import type { Platform } from '../platform/platform';

// Placeholder until the service is built: registers, and never provides.
export function deepseekPlugin(_platform: Platform): Plugin<'store' | 'diag'> {
  return {
    name: 'model-client',
    needs: ['store', 'diag'],
    start: () => {
      throw new Error('model-client plugin is not built yet');
    },
  };
}
