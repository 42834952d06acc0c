import type { Plugin } from '../app/service-context';
import type { Platform } from '../platform/platform';

// Placeholder until the service is built: registers, and never provides.
export function fileStorePlugin(_platform: Platform): Plugin<'krs'> {
  return {
    name: 'file-store',
    needs: ['krs'],
    start: () => {
      throw new Error('file-store plugin is not built yet');
    },
  };
}
