import type { Platform } from '../platform/platform';
import type { Plugin } from './service-context';

// Placeholder until the shell is built.
export function shellPlugin(
  _platform: Platform,
  _root: HTMLElement,
): Plugin<'krs' | 'store' | 'deepseek' | 'memory' | 'diag'> {
  return {
    name: 'shell',
    needs: ['krs', 'store', 'deepseek', 'memory', 'diag'],
    start: () => {
      throw new Error('shell is not built yet');
    },
  };
}
