import type { Plugin } from '../app/service-context';
import type { Platform } from '../platform/platform';

// Placeholder until the service is built: registers, and never provides.
export function memoryPlugin(_platform: Platform): Plugin<'krs' | 'store' | 'deepseek' | 'diag'> {
  return {
    name: 'memory',
    needs: ['krs', 'store', 'deepseek', 'diag'],
    start: () => {
      throw new Error('memory plugin is not built yet');
    },
  };
}
