import type { Platform } from '../../platform/platform';
import { openFileStore } from '../../storage/open-file-store';
import type { Plugin } from '../service-context';

/** First plugin of start-up: opens the file store (recovering interrupted writes) and provides `krs`. */
export function fileStorePlugin(platform: Platform): Plugin<never> {
  return {
    name: 'file-store',
    needs: [],
    async start(ctx) {
      ctx.provide('krs', await openFileStore(platform));
    },
  };
}
