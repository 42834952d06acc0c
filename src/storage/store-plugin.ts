import type { Plugin } from '../app/service-context';
import type { Platform } from '../platform/platform';

// Placeholder until the service is built: registers, and never provides.
export function storePlugin(_platform: Platform): Plugin<'krs'> {
  return {
    name: 'store',
    needs: ['krs'],
    start: () => {
      throw new Error('store plugin is not built yet');
    },
  };
}
