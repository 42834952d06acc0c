import type { Plugin } from '../app/service-context';
import type { Platform } from '../platform/platform';

// Placeholder until the service is built: registers, and never provides.
export function diagPlugin(_platform: Platform): Plugin<'krs'> {
  return {
    name: 'diagnostics',
    needs: ['krs'],
    start: () => {
      throw new Error('diagnostics plugin is not built yet');
    },
  };
}
